/*
 * Runs the content watcher on a real temporary folder and checks what it reports. Its callbacks
 * fill arrays that are emptied before each case, and the cases poll these because file events
 * arrive in their own time. A case awaits start before it changes anything, then waits for a burst
 * or uses seen to prove that a folder is being watched. The last two tables check the ignore rule
 * and the wording of a burst without starting a watcher.
 */
import { mkdirSync, mkdtempSync, renameSync, rmSync, symlinkSync, writeFileSync, type FSWatcher } from 'node:fs';
import { writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { watchFolder, type WatchFolder } from '../../host/contentWatcher/folders';
import {
  describeChanges,
  isIgnoredPath,
  watchContent,
  type ContentWatcher,
  type ContentWatcherOptions,
} from '../../host/contentWatcher';

describe('content watcher', () => {
  let dir: string;
  let watcher: ContentWatcher | null;
  let paths: string[];
  let batches: string[][];
  let bursts: string[][];
  let errors: string[];
  // The count is the number of bursts since the case began, not of further ones; the burst at that
  // position is returned even if more have followed.
  const nextBurst = async (count: number) => {
    await expect.poll(() => bursts.length, { timeout: 10_000 }).toBeGreaterThanOrEqual(count);
    return bursts[count - 1];
  };
  /** Writes a file and waits for the burst that names it: the watch there is live. */
  const seen = async (rel: string) => {
    writeFileSync(path.join(dir, rel), String(Date.now()));
    await expect.poll(() => bursts.some((b) => b.includes(rel)), { timeout: 10_000 }).toBe(true);
  };
  // The folder is read when start is called, so a case may point dir elsewhere first. Options are
  // spread last and can replace the defaults, callbacks included.
  const start = (options: Partial<ContentWatcherOptions> = {}) => {
    watcher = watchContent({
      dir,
      quietMs: 100,
      onPaths: (p) => {
        batches.push(p);
        paths.push(...p);
      },
      onBurst: (b) => bursts.push(b),
      onError: (m) => errors.push(m),
      ...options,
    });
    return watcher.ready;
  };

  beforeEach(() => {
    dir = mkdtempSync(path.join(tmpdir(), 'watch-'));
    [paths, batches, bursts, errors, watcher] = [[], [], [], [], null];
  });
  afterEach(() => {
    // The watcher is closed before its folder goes, so it does not react to the clean-up.
    watcher?.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it('reports each path once as it comes and a burst of 200 writes once, with every path', async () => {
    await start();
    mkdirSync(path.join(dir, 'js'));
    // Awaiting each write lets events be handled while the folder is still filling, so paths come
    // in several batches but must end as one burst.
    for (let i = 0; i < 200; i++) await writeFile(path.join(dir, 'js', `f${i}.js`), String(i));
    const burst = await nextBurst(1);
    // A file written before its new folder was watched is named by that folder.
    const covered = (rel: string) => burst.some((p) => p === rel || rel.startsWith(`${p}/`));
    for (let i = 0; i < 200; i++) expect(covered(`js/f${i}.js`), `js/f${i}.js`).toBe(true);
    expect(burst).toContain('js/f199.js');
    expect(new Set(paths)).toEqual(new Set(burst));
    // A path may come again in a later batch, but not twice within one.
    for (const batch of batches) expect(new Set(batch).size).toBe(batch.length);
    // The new folder is watched before it is read: nothing in it goes unseen.
    expect(watcher!.watchedFolders().sort()).toEqual(['', 'js']);
    expect(bursts).toHaveLength(1);
    expect(errors).toEqual([]);
  });

  it('ends a burst with new nested folders once they are all watched: one burst, naming each', async () => {
    await start();
    // Both calls are synchronous, so the whole tree exists before the watcher can handle an event;
    // it must find the inner folders by reading.
    mkdirSync(path.join(dir, 'a', 'b', 'c'), { recursive: true });
    writeFileSync(path.join(dir, 'a', 'b', 'c', 'x.js'), 'x');
    const burst = await nextBurst(1);
    expect(burst).toEqual(expect.arrayContaining(['a', 'a/b', 'a/b/c']));
    expect(watcher!.watchedFolders().sort()).toEqual(['', 'a', 'a/b', 'a/b/c']);
    await seen('a/b/c/y.js');
    expect(bursts).toHaveLength(2);
  });

  it('says nothing of editor swap and backup files', async () => {
    await start();
    // The two editor files are written first, so a burst holding index.html alone shows that they
    // were dropped and not merely late.
    writeFileSync(path.join(dir, '.index.html.swp'), 'x');
    writeFileSync(path.join(dir, 'index.html~'), 'x');
    writeFileSync(path.join(dir, 'index.html'), 'x');
    expect(await nextBurst(1)).toEqual(['index.html']);
  });

  it('watches a folder again that was removed and made anew', async () => {
    await start();
    rmSync(dir, { recursive: true });
    // The empty path stands for the served folder itself, reported both when it disappears and
    // when it is back.
    expect(await nextBurst(1)).toEqual(['']);
    expect(watcher!.counts().mode).toBe('waiting');
    mkdirSync(dir);
    expect(await nextBurst(2)).toEqual(['']);
    await seen('index.html');
    expect(watcher!.counts().restarts).toBe(1);
  });

  it('watches the new folder when the served folder itself is swapped for another', async () => {
    mkdirSync(path.join(dir, 'site', 'css'), { recursive: true });
    const site = path.join(dir, 'site');
    const outer = dir;
    dir = site;
    await start();
    mkdirSync(path.join(outer, 'next', 'js'), { recursive: true });
    // The renames follow each other without a pause, so the path exists again by the time events
    // are handled, but leads to another folder. Seeing js in place of css proves that the watch
    // moved along.
    renameSync(site, path.join(outer, 'old'));
    renameSync(path.join(outer, 'next'), site);
    rmSync(path.join(outer, 'old'), { recursive: true });
    await expect.poll(() => watcher!.watchedFolders().sort(), { timeout: 10_000 }).toEqual(['', 'js']);
    expect(paths).toContain('');
    await seen('js/app.js');
    // dir goes back to the outer folder so that afterEach removes everything, not just the swapped
    // one.
    dir = outer;
  });

  it('watches the folder a link given as the folder leads to', async () => {
    mkdirSync(path.join(dir, 'real', 'js'), { recursive: true });
    symlinkSync(path.join(dir, 'real'), path.join(dir, 'link'));
    const outer = dir;
    dir = path.join(outer, 'link');
    await start();
    expect(watcher!.watchedFolders().sort()).toEqual(['', 'js']);
    await seen('js/app.js');
    expect(watcher!.counts()).toMatchObject({ mode: 'watching', restarts: 0 });
    dir = outer;
  });

  it('starts again from a fresh read when a watch fails, and polls after failing again and again', async () => {
    mkdirSync(path.join(dir, 'a'));
    const made: FSWatcher[] = [];
    // Real watches are made and also kept, so that a case can make the newest one fail.
    const spy: WatchFolder = (d, listener) => {
      const w = watchFolder(d, listener);
      made.push(w);
      return w;
    };
    await start({ watchFolder: spy, pollMs: 100 });
    // emit calls its listeners synchronously, which is why errors can be checked straight after a
    // failure.
    const fail = (n: number) => made.at(-1)!.emit('error', Object.assign(new Error(`EIO ${n}`), { code: 'EIO' }));

    fail(1);
    expect(errors).toEqual([`watching ${dir} failed (EIO 1): watching it again`]);
    // Changes may have been missed while nothing was watching, so the whole folder is reported as
    // changed.
    await expect.poll(() => paths.at(-1)).toBe('');
    await expect.poll(() => watcher!.watchedFolders().sort()).toEqual(['', 'a']);
    expect(watcher!.counts().restarts).toBe(1);
    await seen('a/one.js');

    // The first three failures each lead to a new watch and the fourth to polling. Waiting for 2
    // watched folders, the root and a, makes sure the next failure hits a watch of the current
    // round.
    for (let n = 2; n <= 4; n++) {
      await expect.poll(() => watcher!.counts().watched).toBe(2);
      fail(n);
    }
    expect(errors).toHaveLength(4);
    expect(errors[3]).toBe(`cannot watch ${dir} for changes (EIO 4): looking for changes every 0.1 s instead`);
    expect(watcher!.counts()).toMatchObject({ mode: 'polling', watched: 0 });
    await expect.poll(() => watcher!.counts().polls).toBeGreaterThan(0);
    // Polled: every change is still seen, a new folder's files among them.
    await seen('a/two.js');
    mkdirSync(path.join(dir, 'b'));
    await seen('b/three.js');
    expect(errors).toHaveLength(4);
  });

  // A leading dot is not enough to be ignored: .well-known is reported. A .git or node_modules
  // folder hides what lies beneath it.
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

  // At most three names are written out; five paths give three names and 5 - 3 = 2 more.
  it('names a burst by its first paths and how many more', () => {
    expect(describeChanges(['a.js'])).toBe('a.js');
    expect(describeChanges(['a', 'b', 'c'])).toBe('a, b, c');
    expect(describeChanges(['a', 'b', 'c', 'd', 'e'])).toBe('a, b, c and 2 more');
    expect(describeChanges([''])).toBe('the whole folder');
  });
});
