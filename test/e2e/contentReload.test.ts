// A content developer's loop: the host serves a folder of their own and reloads
// the web view, and only the web view, when its files change.
import { spawn } from 'node:child_process';
import { mkdirSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { writeFile } from 'node:fs/promises';
import path from 'node:path';
import type { Frame } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchApp, signInToContent, tempDir, type AppUnderTest } from '../support/e2eHarness';
import { until } from '../support/until';

const page = (title: string) =>
  `<!doctype html><meta charset="utf-8"><link rel="stylesheet" href="style.css"><h1 id="title">${title}</h1><p id="script"></p><script src="app.js"></script>`;
const style = (color: string) => `#title { color: ${color}; }`;
const script = (text: string) => `document.getElementById('script').textContent = ${JSON.stringify(text)};`;

describe('content folder with live reload', () => {
  let app: AppUnderTest;
  let dir: string;
  let frame: Frame;
  const notes: string[] = [];
  /** The host's warn: and error: lines. */
  const warnings: string[] = [];
  const text = (selector: string) => frame.textContent(selector);
  let barriers = 0;
  const loadStarts = () => app.lines.filter((l) => l.startsWith('📄 网页开始加载：')).length - barriers;
  /**
   * Writes one more file and waits for its own note and reload: a later note of what came before
   * would come first, or its paths would join this one. Its note and reload are left out of the counts.
   */
  const barrier = async () => {
    const name = `barrier${barriers + 1}.txt`;
    const [before, from] = [notes.length, app.lines.length];
    writeFileSync(path.join(dir, name), '');
    expect(await until(async () => notes[before], `the note of ${name}`)).toBe(
      `note: ${name} changed: web view reloaded`,
    );
    notes.splice(before, 1);
    // Its own reload's end: a reload before it may still end after the file was written.
    await app.waitForLine('📄 网页开始加载：', { from });
    const started = app.lines.findLastIndex((l) => l.startsWith('📄 网页开始加载：'));
    await app.waitForLine('✅ 网页加载完成：', { from: started + 1 });
    barriers++;
  };
  let settles = 0;
  /**
   * Waits until every change made so far has been seen and its reload is done: saves the script
   * anew, and again each time the save ends up in a burst of other changes, until one has a note
   * of its own and the page runs what it saved.
   */
  const settle = async () => {
    let [next, saved] = [notes.length, ''];
    const save = () => {
      saved = `settled ${++settles}`;
      writeFileSync(path.join(dir, 'app.js'), script(saved));
    };
    save();
    for (;;) {
      const note = await until(async () => notes[next], 'the next note');
      next++;
      if (note !== 'note: app.js changed: web view reloaded') save();
      else if (
        await until(async () => ((await text('#script')) === saved ? true : undefined), 'the save', 3000).catch(
          () => false,
        )
      )
        return;
    }
  };
  /** Waits for the next reload note and that reload, then shows that no second note follows. */
  const nextNote = async (before: number) => {
    const from = app.lines.length;
    const note = await until(async () => notes[before], 'the reload note');
    await app.waitForLine('✅ 网页加载完成：', { from });
    await barrier();
    return note;
  };

  beforeAll(async () => {
    dir = tempDir('content-dev-');
    writeFileSync(path.join(dir, 'index.html'), page('one'));
    writeFileSync(path.join(dir, 'app.js'), script('script one'));
    writeFileSync(path.join(dir, 'style.css'), style('rgb(1, 2, 3)'));
    app = await launchApp({
      host: {
        contentDir: dir,
        watch: true,
        hostSink: (message, level) => (level === 'note' ? notes : warnings).push(`${level}: ${message}`),
      },
    });
    frame = await signInToContent(app);
    expect(await text('#title')).toBe('one');
    expect(await text('#script')).toBe('script one');
    // Set on the app page: a reload of the app page would lose it.
    await app.page.evaluate(() => ((window as unknown as { __kept: number }).__kept = 42));
  }, 90_000);

  afterAll(async () => {
    await app?.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it('reloads the web view alone on a change, with the new bytes of the changed file', async () => {
    const [notesBefore, startsBefore, linesBefore] = [notes.length, loadStarts(), app.lines.length];
    writeFileSync(path.join(dir, 'app.js'), script('script two'));
    expect(await nextNote(notesBefore)).toBe('note: app.js changed: web view reloaded');
    await until(async () => ((await text('#script')) === 'script two' ? true : undefined), 'the new script');
    expect(notes.length - notesBefore).toBe(1);
    expect(loadStarts() - startsBefore).toBe(1);
    // The app page, and with it the sign-in, stayed.
    expect(await app.page.evaluate(() => (window as unknown as { __kept?: number }).__kept)).toBe(42);
    expect(await app.page.getByText('一键登录', { exact: true }).count()).toBe(0);
    // The host's reload is no navigation of the content: the gate neither asked nor logged it.
    expect(app.lines.slice(linesBefore).filter((l) => l.startsWith('点击了链接：'))).toEqual([]);
  });

  it('swaps a stylesheet changed alone in place: no reload, the page keeps its state', async () => {
    const [notesBefore, startsBefore] = [notes.length, loadStarts()];
    const color = () => frame.evaluate(() => getComputedStyle(document.getElementById('title')!).color);
    await frame.evaluate(() => ((window as unknown as { __state: number }).__state = 7));
    writeFileSync(path.join(dir, 'style.css'), style('rgb(4, 5, 6)'));
    await until(async () => ((await color()) === 'rgb(4, 5, 6)' ? true : undefined), 'the new style');
    expect(await until(async () => notes[notesBefore], 'the note')).toBe(
      'note: style.css changed: stylesheet swapped in place',
    );
    expect(await frame.evaluate(() => (window as unknown as { __state?: number }).__state)).toBe(7);
    await barrier();
    expect(loadStarts() - startsBefore).toBe(0);

    // A stylesheet the page does not link itself (one it imports) reloads the page.
    const reloadsBefore = [notes.length, loadStarts()] as const;
    writeFileSync(path.join(dir, 'imported.css'), '');
    expect(await nextNote(reloadsBefore[0])).toBe('note: imported.css changed: web view reloaded');
    expect(loadStarts() - reloadsBefore[1]).toBe(1);
    expect(await frame.evaluate(() => (window as unknown as { __state?: number }).__state)).toBeUndefined();
    expect(await color()).toBe('rgb(4, 5, 6)');
  });

  it('reloads once for a burst of 200 writes, and serves each file as last written', async () => {
    const [notesBefore, startsBefore] = [notes.length, loadStarts()];
    mkdirSync(path.join(dir, 'chunks'), { recursive: true });
    for (let i = 0; i < 199; i++) await writeFile(path.join(dir, 'chunks', `c${i}.js`), `// chunk ${i}`);
    await writeFile(path.join(dir, 'index.html'), page('two'));
    const note = await nextNote(notesBefore);
    expect(note).toMatch(/^note: chunks(\/c0\.js)?, .* and \d+ more changed: web view reloaded$/);
    await until(async () => ((await text('#title')) === 'two' ? true : undefined), 'the new page');
    expect(notes.length - notesBefore).toBe(1);
    expect(loadStarts() - startsBefore).toBe(1);
    const served = await frame.evaluate(async () => {
      const answers = await Promise.all([0, 77, 198].map((i) => fetch(`/chunks/c${i}.js`).then((r) => r.text())));
      return answers;
    });
    expect(served).toEqual(['// chunk 0', '// chunk 77', '// chunk 198']);
    expect(await app.page.evaluate(() => (window as unknown as { __kept?: number }).__kept)).toBe(42);
  });

  it('takes 20,000 files added at once by a build and serves the last of them as written', async () => {
    const [notesBefore, startsBefore] = [notes.length, loadStarts()];
    // Another process, as a build is: the host's own loop stays free to take the events as they come.
    const build = `const fs = require('fs'), path = require('path');
      for (let f = 0; f < 20; f++) {
        const d = path.join(process.argv[1], 'build', 'part' + f);
        fs.mkdirSync(d, { recursive: true });
        for (let i = 0; i < 1000; i++) fs.writeFileSync(path.join(d, 'm' + i + '.js'), '// ' + f + '.' + i);
      }
      fs.writeFileSync(path.join(process.argv[1], 'build', 'part19', 'm999.js'), '// last');`;
    await new Promise((resolve, reject) =>
      spawn(process.execPath, ['-e', build, dir], { stdio: 'inherit' }).on('exit', resolve).on('error', reject),
    );
    await settle();
    const built = notes.slice(notesBefore);
    expect(built.length).toBeGreaterThanOrEqual(1);
    for (const note of built) expect(note).toMatch(/changed: web view reloaded$/);
    expect(loadStarts() - startsBefore).toBeGreaterThanOrEqual(1);
    expect(await frame.evaluate(() => fetch('/build/part19/m999.js').then((r) => r.text()))).toBe('// last');
    // The app page answers as before, and the sign-in stayed.
    expect(await app.page.evaluate(() => (window as unknown as { __kept?: number }).__kept)).toBe(42);
    rmSync(path.join(dir, 'build'), { recursive: true });
    await settle();
    expect(await frame.evaluate(() => fetch('/build/part19/m999.js').then((r) => r.status))).toBe(404);
  });

  it('answers a file removed as missing, and a whole folder rebuilt in place anew', async () => {
    // Asked again when a reload still under way takes the document away mid-question.
    const status = () =>
      until(() => frame.evaluate(() => fetch('/gone/g0.js').then((r) => r.status)), 'the status of /gone/g0.js');
    // Made beside the folder and moved in whole: one change, one reload.
    const made = tempDir('content-gone-');
    writeFileSync(path.join(made, 'g0.js'), '// gone');
    const written = notes.length;
    renameSync(made, path.join(dir, 'gone'));
    await nextNote(written);
    expect(await status()).toBe(200);
    const notesBefore = notes.length;
    rmSync(path.join(dir, 'gone'), { recursive: true });
    await nextNote(notesBefore);
    expect(await status()).toBe(404);

    // A build tool that empties its output folder and writes it again.
    const again = notes.length;
    rmSync(path.join(dir, 'index.html'));
    rmSync(path.join(dir, 'app.js'));
    writeFileSync(path.join(dir, 'index.html'), page('three'));
    writeFileSync(path.join(dir, 'app.js'), script('script three'));
    await nextNote(again);
    await until(async () => ((await text('#title')) === 'three' ? true : undefined), 'the rebuilt page');
    expect(await text('#script')).toBe('script three');
  });

  type Fault = [what: string, files: Record<string, string>, message: string, place: string];
  it.each<Fault>([
    [
      'a syntax error',
      { 'app.js': 'document.title = (;' },
      "Uncaught SyntaxError: Unexpected token ';'",
      'app.js:1:19',
    ],
    [
      'an uncaught exception',
      { 'app.js': 'function draw(model) {\n  return model.title;\n}\ndraw(null);' },
      "Uncaught TypeError: Cannot read properties of null (reading 'title')",
      'app.js:2:16',
    ],
    [
      'a failed module import',
      {
        'index.html':
          '<!doctype html><meta charset="utf-8"><h1 id="title">m</h1><script type="module" src="main.mjs"></script>',
        'main.mjs': "import { missing } from './lib.mjs';\nmissing();",
        'lib.mjs': 'export const present = 1;',
      },
      "Uncaught SyntaxError: The requested module './lib.mjs' does not provide an export named 'missing'",
      'main.mjs:1:10',
    ],
    [
      'a module that cannot be fetched',
      { 'app.js': "import('./gone.mjs').then(() => {});" },
      'Uncaught (in promise) TypeError: Failed to fetch dynamically imported module: http://localhost:62079/gone.mjs',
      // The browser names no script for a promise nobody waited on: the page it happened in.
      'index.html:1:1',
    ],
  ])(
    'shows %s over the web view with its file, line and column, until a good reload',
    async (_, files, message, place) => {
      const [warningsBefore, from] = [warnings.length, app.lines.length];
      for (const [name, text] of Object.entries(files)) writeFileSync(path.join(dir, name), text);
      const overlay = app.page.getByRole('alert', { name: '网页内容出错' });
      await overlay.waitFor({ timeout: 10_000 });
      expect(await overlay.locator('pre').textContent()).toBe(message);
      expect(await overlay.locator('code').textContent()).toBe(place);
      await until(async () => (warnings.length > warningsBefore ? true : undefined), 'the warn line');
      expect(warnings.slice(warningsBefore)).toEqual([`warn: ${place}: ${message}`]);
      // The debug console's line is as it was.
      await app.waitForLine(`📝 控制台输出：${message}`, { from });

      writeFileSync(path.join(dir, 'index.html'), page('mended'));
      writeFileSync(path.join(dir, 'app.js'), script('script mended'));
      await until(async () => ((await text('#script')) === 'script mended' ? true : undefined), 'the mended page');
      expect(await overlay.count()).toBe(0);
      await barrier();
      expect(warnings.slice(warningsBefore)).toHaveLength(1);
    },
  );

  it("gives the content's warnings and errors a host line of their level, beside the debug console's", async () => {
    const [warningsBefore, from] = [warnings.length, app.lines.length];
    writeFileSync(
      path.join(dir, 'app.js'),
      "console.log('plain'); console.warn('careful', 1); console.error('broken', { at: 2 });",
    );
    await until(async () => (warnings.length >= warningsBefore + 2 ? true : undefined), 'the host lines');
    expect(warnings.slice(warningsBefore)).toEqual(['warn: careful 1', 'error: broken {"at":2}']);
    for (const line of ['plain', 'careful 1', 'broken {"at":2}'])
      await app.waitForLine(`📝 控制台输出：${line}`, { from });
    writeFileSync(path.join(dir, 'app.js'), script('script quiet'));
    await until(async () => ((await text('#script')) === 'script quiet' ? true : undefined), 'the quiet script');
  });

  it('ignores the swap and backup files of editors', async () => {
    const notesBefore = notes.length;
    writeFileSync(path.join(dir, '.index.html.swp'), 'x');
    writeFileSync(path.join(dir, 'index.html~'), 'x');
    await barrier();
    expect(notes.slice(notesBefore)).toEqual([]);
  });
});
