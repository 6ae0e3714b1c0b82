import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { mkdtempSync } from 'node:fs';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { describeChanges, isIgnoredPath, watchContent, type ContentWatcher } from '../../host/contentWatcher';

describe('content watcher', () => {
  let dir: string;
  let watcher: ContentWatcher | null;
  let paths: string[];
  let bursts: string[][];
  let errors: string[];
  const nextBurst = async (count: number) => {
    const deadline = Date.now() + 10_000;
    while (bursts.length < count && Date.now() < deadline) await new Promise((r) => setTimeout(r, 20));
    expect(bursts).toHaveLength(count);
    return bursts[count - 1];
  };
  const start = () =>
    (watcher = watchContent({
      dir,
      quietMs: 250,
      onPath: (p) => paths.push(p),
      onBurst: (b) => bursts.push(b),
      onError: (m) => errors.push(m),
    }));

  beforeEach(() => {
    dir = mkdtempSync(path.join(tmpdir(), 'watch-'));
    [paths, bursts, errors, watcher] = [[], [], [], null];
  });
  afterEach(() => {
    watcher?.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it('reports each path at once and a burst of 200 writes once, with every path', async () => {
    start();
    mkdirSync(path.join(dir, 'js'));
    for (let i = 0; i < 200; i++) await writeFile(path.join(dir, 'js', `f${i}.js`), String(i));
    const burst = await nextBurst(1);
    for (let i = 0; i < 200; i++) expect(burst).toContain(`js/f${i}.js`);
    expect(new Set(paths)).toEqual(new Set(burst));
    await new Promise((r) => setTimeout(r, 300));
    expect(bursts).toHaveLength(1);
    expect(errors).toEqual([]);
  });

  it('says nothing of editor swap and backup files', async () => {
    start();
    writeFileSync(path.join(dir, '.index.html.swp'), 'x');
    writeFileSync(path.join(dir, 'index.html~'), 'x');
    writeFileSync(path.join(dir, 'index.html'), 'x');
    expect(await nextBurst(1)).toEqual(['index.html']);
  });

  it('watches a folder again that was removed and made anew', async () => {
    start();
    rmSync(dir, { recursive: true });
    expect(await nextBurst(1)).toEqual(['']);
    mkdirSync(dir);
    expect(await nextBurst(2)).toEqual(['']);
    writeFileSync(path.join(dir, 'index.html'), 'back');
    expect(await nextBurst(3)).toEqual(['index.html']);
  });

  it.each<[string, boolean]>([
    ['index.html', false],
    ['.well-known/x.json', false],
    ['a/.main.js.swp', true],
    ['main.js~', true],
    ['.#main.js', true],
    ['4913', true],
    ['.git/index', true],
    ['node_modules/a/b.js', true],
  ])('%s ignored: %s', (p, ignored) => {
    expect(isIgnoredPath(p)).toBe(ignored);
  });

  it('names a burst by its first paths and how many more', () => {
    expect(describeChanges(['a.js'])).toBe('a.js');
    expect(describeChanges(['a', 'b', 'c'])).toBe('a, b, c');
    expect(describeChanges(['a', 'b', 'c', 'd', 'e'])).toBe('a, b, c and 2 more');
    expect(describeChanges([''])).toBe('the whole folder');
  });
});
