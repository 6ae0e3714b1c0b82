/*
 * Tests the lock that keeps two hosts off one data folder: when it is granted, refused or taken
 * over from a holder that is gone. Each test gets a fresh folder and, where another holder is
 * needed, plants a lock file that names a real child process. The full record holds process id,
 * start time and boot id, and the stale cases each spoil one of these or leave them out. Children
 * are collected in a shared list and killed after the test.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { acquireInstanceLock, DataFolderInUseError, LOCK_FILE_NAME } from '../../host/store/instanceLock';
import { lockTextOf } from '../../lib/pidLock.mjs';

let root: string;
let dataDir: string;
const children: ChildProcess[] = [];

beforeEach(() => {
  root = mkdtempSync(path.join(tmpdir(), 'instance-lock-'));
  // Only named here, not created: acquiring the lock has to make the folder itself.
  dataDir = path.join(root, 'data');
});
afterEach(() => {
  // splice(0) empties the shared list while handing over its children, so the next test does not
  // kill them again.
  for (const child of children.splice(0)) child.kill('SIGKILL');
  rmSync(root, { recursive: true, force: true });
});

/** A process that stays alive until the test ends; resolves with its pid once it runs. */
async function running(command: string, args: string[]): Promise<number> {
  const child = spawn(command, args, { stdio: 'ignore' });
  children.push(child);
  await new Promise((r) => child.once('spawn', r));
  return child.pid!;
}

/** A process id that is certainly not in use: a child that has already ended. */
async function endedPid(): Promise<number> {
  const child = spawn(process.execPath, ['-e', '0'], { stdio: 'ignore' });
  // Waits for the exit event, so the process has been reaped before its id is used as that of a
  // dead holder.
  await new Promise((r) => child.once('exit', r));
  return child.pid!;
}

function writeLock(text: string): void {
  mkdirSync(dataDir, { recursive: true });
  writeFileSync(path.join(dataDir, LOCK_FILE_NAME), text);
}

const lockFile = () => path.join(dataDir, LOCK_FILE_NAME);

/** The same lock text with another boot id: only the boot tells it from a live holder. */
function inAnotherBoot(text: string): string {
  // The boot id has 36 characters: the first is captured alone so that it can be changed, the
  // other 35 are kept.
  const m = /^(\d+ \d+ )([0-9a-f])([0-9a-f-]{35})\n$/.exec(text);
  if (!m) throw new Error(`a lock text without a boot id: ${JSON.stringify(text)}`);
  // A leading 0 becomes 1 and any other digit becomes 0, so the result differs from the real boot
  // id in each case.
  return `${m[1]}${m[2] === '0' ? '1' : '0'}${m[3]}\n`;
}

describe('the instance lock', () => {
  it('writes this process id owner-only, gives the same lock again in this process, and removes it on release', () => {
    const lock = acquireInstanceLock(dataDir);
    // The id, then what tells this process from a later one given the same id: its start time and boot.
    expect(readFileSync(lockFile(), 'utf8')).toMatch(new RegExp(`^${process.pid} \\d+ [0-9a-f-]{36}\n$`));
    // The mask drops the file type bits that stat puts in the same number.
    expect(statSync(lockFile()).mode & 0o777).toBe(0o600);
    // The same object, not just an equal one: a second call in this process must not take its own
    // lock for a stranger's.
    expect(acquireInstanceLock(dataDir)).toBe(lock);
    lock.release();
    expect(existsSync(lockFile())).toBe(false);
  });

  // An id alone, without start time and boot, is still enough to refuse as long as a node process
  // runs under it; the table below has the same short form with another program, where the lock is
  // taken over.
  it.each<[string, (pid: number) => string]>([
    ['its full record', (pid) => lockTextOf(pid)],
    ['its id alone (a lock of an older run)', (pid) => `${pid}\n`],
  ])('refuses a folder held by a running host, by %s, naming the folder and its process id', async (_what, text) => {
    const pid = await running(process.execPath, ['-e', 'setInterval(() => {}, 1000)']);
    writeLock(text(pid));
    let error: unknown;
    try {
      acquireInstanceLock(dataDir);
    } catch (e) {
      error = e;
    }
    expect(error).toBeInstanceOf(DataFolderInUseError);
    const message = (error as Error).message;
    expect(message).toContain(dataDir);
    expect(message).toContain(String(pid));
    expect(message).not.toContain('\n');
    // A refused attempt must leave the holder's lock untouched. The text is worked out again here,
    // which gives the same result because start time and boot do not change while the process
    // lives.
    expect(readFileSync(lockFile(), 'utf8')).toBe(text(pid));
  });

  // The contents are functions because some have to start a process first. In the third case the
  // replace hits the start time and not the id, as only the former has a space before it: "4321
  // 987 boot" becomes "4321 1 boot".
  it.each<[string, () => Promise<string>]>([
    ['a process that has ended', async () => `${await endedPid()}\n`],
    ['a reused id now held by another program', async () => `${await running('sleep', ['30'])}\n`],
    [
      'an id now held by another node process, started later than the one recorded',
      async () =>
        lockTextOf(await running(process.execPath, ['-e', 'setInterval(() => {}, 1000)'])).replace(/ \d+ /, ' 1 '),
    ],
    [
      'a running node process recorded in another boot, its start time the same',
      async () => inAnotherBoot(lockTextOf(await running(process.execPath, ['-e', 'setInterval(() => {}, 1000)']))),
    ],
    ['no process id at all', async () => ''],
    ['text that is not a process id', async () => 'not a pid'],
  ])('takes over a stale lock left by %s', async (_what, content) => {
    writeLock(await content());
    const lock = acquireInstanceLock(dataDir);
    // Only the id is compared; start time and boot id follow it after a space.
    expect(readFileSync(lockFile(), 'utf8').split(' ')[0]).toBe(String(process.pid));
    lock.release();
  });
});
