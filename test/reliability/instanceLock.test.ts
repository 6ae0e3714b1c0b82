// Starters racing for one data folder, each a process of its own with the
// host's lock: exactly one wins every round, on a fresh folder and on a lock
// left by a run that is gone, and the lock then names the winner.
import { spawn, type ChildProcessWithoutNullStreams } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { LOCK_FILE_NAME } from '../../host/store/instanceLock';
import { repoRoot } from '../../host/config/paths';
import { lockTextOf } from '../../lib/pidLock.mjs';
import { runs } from './fuzz';

interface Racer {
  child: ChildProcessWithoutNullStreams;
  next(): Promise<string>;
}

const STARTERS = 8;
let racers: Racer[] = [];
let root: string;

function racer(): Racer {
  const child = spawn(process.execPath, ['--import', 'tsx', 'test/reliability/lockRacer.ts'], { cwd: repoRoot });
  const lines = createInterface({ input: child.stdout })[Symbol.asyncIterator]();
  return {
    child,
    async next() {
      const { value, done } = await lines.next();
      if (done) throw new Error('a racer ended');
      return value as string;
    },
  };
}

beforeAll(async () => {
  root = mkdtempSync(path.join(tmpdir(), 'lock-race-'));
  racers = Array.from({ length: STARTERS }, racer);
  for (const r of racers) expect(await r.next()).toBe('ready');
});
afterAll(() => {
  for (const r of racers) r.child.kill('SIGKILL');
  rmSync(root, { recursive: true, force: true });
});

/** Every racer asks for the folder at once; their answers, in racer order. */
async function race(dataDir: string): Promise<string[]> {
  for (const r of racers) r.child.stdin.write(`${dataDir}\n`);
  return Promise.all(racers.map((r) => r.next()));
}

const stale: Array<[string, () => string]> = [
  ['a fresh folder', () => ''],
  // A process id that is not running (beyond the kernel's largest).
  ['a lock whose process is gone', () => '4194305 123 00000000-0000-0000-0000-000000000000\n'],
  // This test's own process id, but with another start time: a reused id.
  ['a lock whose id now belongs to another process', () => `${process.pid} 1 ${readBoot()}\n`],
  // This test's own process, its start time right, but recorded in another boot.
  [
    'a lock of another boot',
    () => lockTextOf(process.pid).replace(/ (\S)(\S+)\n$/, (_, c, rest) => ` ${c === '0' ? '1' : '0'}${rest}\n`),
  ],
  ['an empty lock file (a start that could not write it)', () => '\n'],
];

function readBoot(): string {
  try {
    return readFileSync('/proc/sys/kernel/random/boot_id', 'utf8').trim();
  } catch {
    return '00000000-0000-0000-0000-000000000000';
  }
}

describe.skipIf(process.platform !== 'linux')(`${STARTERS} starters racing for one data folder`, () => {
  it.each(stale)('on %s: exactly one wins every round, and the lock names it', async (_what, lockText) => {
    const rounds = runs(25, 250);
    for (let round = 0; round < rounds; round++) {
      const dataDir = path.join(root, `${_what.replace(/\W+/g, '-')}-${round}`);
      const text = lockText();
      if (text) {
        mkdirSync(dataDir, { recursive: true });
        writeFileSync(path.join(dataDir, LOCK_FILE_NAME), text === '\n' ? '' : text);
      }
      const answers = await race(dataDir);
      expect(answers.filter((a) => a !== 'won' && a !== 'lost')).toEqual([]);
      expect(answers.filter((a) => a === 'won')).toHaveLength(1);
      const winner = racers[answers.indexOf('won')];
      expect(readFileSync(path.join(dataDir, LOCK_FILE_NAME), 'utf8').split(' ')[0]).toBe(String(winner.child.pid));
      for (const r of racers) r.child.stdin.write('release\n');
      for (const r of racers) expect(await r.next()).toBe('released');
    }
  });
});
