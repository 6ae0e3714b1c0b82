// The content watcher under the faults of real builds and editors: folders swapped
// in by rename, a storm of mkdir/rename/rm, the system's limit of watches, and
// 20,000 files added at once. It must never go blind without a word.
import { spawn } from 'node:child_process';
import { spawnSync } from 'node:child_process';
import { cpSync, mkdirSync, mkdtempSync, readdirSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { createInterface } from 'node:readline';
import fc from 'fast-check';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { watchContent, type ContentWatcher } from '../../host/contentWatcher';
import { repoRoot } from '../../host/config/paths';
import { runs, timeLimit } from './fuzz';

let dir: string;
let watcher: ContentWatcher | null;
let bursts: string[][];
let changed: string[];

const start = async () => {
  watcher = watchContent({
    dir,
    onPaths: (p) => changed.push(...p),
    onBurst: (b) => bursts.push(b),
    onError: (m) => {
      throw new Error(`unexpected line: ${m}`);
    },
  });
  await watcher.ready;
  return watcher;
};
/** Every folder under the root, as the watcher names them ("" for the root). */
const folders = (rel = ''): string[] => [
  rel,
  ...readdirSync(path.join(dir, rel), { withFileTypes: true })
    .filter((e) => e.isDirectory())
    .flatMap((e) => folders(rel ? `${rel}/${e.name}` : e.name)),
];
const sorted = (list: string[]) => [...list].sort();
/** A write in this folder is seen: its watch is live (or a folder above it was named). */
const seenIn = async (folder: string) => {
  const rel = folder ? `${folder}/probe-${bursts.length}.txt` : `probe-${bursts.length}.txt`;
  writeFileSync(path.join(dir, rel), 'x');
  await expect.poll(() => changed.includes(rel), { timeout: 10_000 }).toBe(true);
};

beforeEach(() => {
  dir = mkdtempSync(path.join(tmpdir(), 'watch-faults-'));
  [watcher, bursts, changed] = [null, [], []];
});
afterEach(() => {
  watcher?.close();
  rmSync(dir, { recursive: true, force: true });
});

describe('content watcher under faults', () => {
  it(
    'keeps every folder watched through 29 atomic swaps of a subfolder (copy, rename away, rename in, delete)',
    async () => {
      for (const sub of ['app/js', 'app/css', 'app/img', 'lib', 'lib/vendor'])
        mkdirSync(path.join(dir, sub), { recursive: true });
      writeFileSync(path.join(dir, 'app/js/main.js'), '0');
      await start();
      const before = sorted(watcher!.watchedFolders());
      expect(before).toEqual(sorted(folders()));
      expect(before).toHaveLength(7);
      for (let i = 1; i <= 29; i++) {
        cpSync(path.join(dir, 'app'), path.join(dir, 'app.tmp'), { recursive: true });
        writeFileSync(path.join(dir, 'app.tmp/js/main.js'), String(i));
        renameSync(path.join(dir, 'app'), path.join(dir, 'app.old'));
        renameSync(path.join(dir, 'app.tmp'), path.join(dir, 'app'));
        rmSync(path.join(dir, 'app.old'), { recursive: true });
        // The swapped-in folder was named, so what the server held of the old one goes.
        await expect.poll(() => changed.includes('app'), { timeout: 10_000 }).toBe(true);
        changed = [];
      }
      await expect.poll(() => sorted(watcher!.watchedFolders()), { timeout: 10_000 }).toEqual(before);
      for (const folder of before) await seenIn(folder);
    },
    timeLimit,
  );

  it(
    'watches exactly the folders there are after a storm of mkdir, rename and rm',
    async () => {
      const names = ['a', 'b', 'c', 'd'];
      const op = fc.tuple(
        fc.constantFrom('mkdir', 'rename', 'rm', 'write'),
        fc.array(fc.constantFrom(...names), { minLength: 1, maxLength: 3 }),
        fc.array(fc.constantFrom(...names), { minLength: 1, maxLength: 3 }),
      );
      await fc.assert(
        fc.asyncProperty(fc.array(op, { minLength: 50, maxLength: 200 }), async (ops) => {
          rmSync(dir, { recursive: true, force: true });
          mkdirSync(dir);
          await start();
          for (const [kind, from, to] of ops) {
            const [a, b] = [path.join(dir, ...from), path.join(dir, ...to)];
            try {
              if (kind === 'mkdir') mkdirSync(a, { recursive: true });
              else if (kind === 'rm') rmSync(a, { recursive: true, force: true });
              else if (kind === 'write') writeFileSync(path.join(a, 'f.txt'), 'x');
              else renameSync(a, b);
            } catch {
              // The storm's own misses (no such folder, a folder into itself) are part of it.
            }
          }
          await expect.poll(() => sorted(watcher!.watchedFolders()), { timeout: 10_000 }).toEqual(sorted(folders()));
          for (const folder of folders()) await seenIn(folder);
          watcher!.close();
        }),
        { numRuns: runs(5, 50) },
      );
    },
    timeLimit,
  );

  it(
    'costs one watch and one read per folder when 20,000 files are added while it runs',
    async () => {
      await start();
      const [folderCount, perFolder] = [200, 100];
      for (let f = 0; f < folderCount; f++) {
        const sub = path.join(dir, 'out', `chunk${f}`);
        mkdirSync(sub, { recursive: true });
        for (let i = 0; i < perFolder; i++) writeFileSync(path.join(sub, `m${i}.js`), `// ${f}.${i}`);
      }
      await expect.poll(() => watcher!.counts().watched, { timeout: 60_000 }).toBe(folderCount + 2);
      await expect.poll(() => bursts.length, { timeout: 60_000 }).toBeGreaterThan(0);
      const counts = watcher!.counts();
      // Bounded by the folders, not the files: a rescan or two at most, no watch made twice.
      expect(counts.watchesMade).toBe(folderCount + 2);
      expect(counts.rescans).toBeLessThanOrEqual(2);
      expect(counts.foldersRead).toBeLessThanOrEqual((folderCount + 2) * (1 + counts.rescans));
      expect(counts.restarts).toBe(0);
      await seenIn('out/chunk199');
    },
    timeLimit,
  );
});

// A user namespace has its own limit of watches: the test lowers it there, for that process alone.
const namespaces = spawnSync('unshare', ['-U', '-r', 'true']).status === 0;

describe.skipIf(!namespaces)('content watcher at the system limit of watches', () => {
  it(
    'says so in one line and polls, and every change is still seen',
    async () => {
      for (let i = 0; i < 12; i++) mkdirSync(path.join(dir, `d${i}`));
      const script = `echo 8 > /proc/sys/user/max_inotify_watches && exec "${process.execPath}" --import tsx test/reliability/limitedWatcher.ts "${dir}"`;
      const child = spawn('unshare', ['-U', '-r', 'sh', '-c', script], { cwd: repoRoot });
      const lines: Array<{ line?: string; burst?: string[]; ready?: { mode: string } }> = [];
      createInterface({ input: child.stdout }).on('line', (l) => lines.push(JSON.parse(l)));
      try {
        await expect.poll(() => lines.some((l) => l.ready), { timeout: 30_000 }).toBe(true);
        const said = lines.filter((l) => l.line).map((l) => l.line);
        expect(said).toHaveLength(1);
        expect(said[0]).toMatch(
          new RegExp(`^cannot watch ${dir} for changes \\(.*\\): looking for changes every 0.2 s instead$`),
        );
        expect(lines.find((l) => l.ready)?.ready?.mode).toBe('polling');
        // Past the first walk, each write is seen by its own path or its folder's.
        const seen = (rel: string) =>
          lines.some((l) => l.burst?.some((p) => p === rel || (p !== '' && rel.startsWith(`${p}/`))));
        for (const rel of ['d11/late.js', 'top.js']) {
          writeFileSync(path.join(dir, rel), 'x');
          await expect.poll(() => seen(rel), { timeout: 10_000 }).toBe(true);
        }
        expect(lines.filter((l) => l.line)).toHaveLength(1);
      } finally {
        child.kill('SIGKILL');
      }
    },
    timeLimit,
  );
});
