// One running host per data folder: a lock file holding the process id. A
// lock left by a run that was killed names a process that is gone (or that is
// no longer a node process), and is taken over.
import { closeSync, openSync, readFileSync, unlinkSync, writeSync } from 'node:fs';
import path from 'node:path';
import { ensureOwnFolder } from './kvStore';

export const LOCK_FILE_NAME = 'instance.lock';

export class DataFolderInUseError extends Error {
  constructor(
    readonly dataDir: string,
    readonly pid: number,
  ) {
    super(`The data folder ${dataDir} is in use by another running instance (process ${pid}).`);
    this.name = 'DataFolderInUseError';
  }
}

export interface InstanceLock {
  readonly file: string;
  /** Removes the lock file if it is still this process's. */
  release(): void;
}

function heldBy(file: string): number | null {
  let text: string;
  try {
    text = readFileSync(file, 'utf8');
  } catch {
    return null;
  }
  const pid = Number(text.trim());
  return Number.isSafeInteger(pid) && pid > 0 ? pid : null;
}

/** Whether pid is a live process that could be a host (a reused id of another program is not). */
export function isLiveHost(pid: number): boolean {
  try {
    process.kill(pid, 0);
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== 'EPERM') return false;
  }
  try {
    const cmdline = readFileSync(`/proc/${pid}/cmdline`, 'utf8');
    return cmdline.split('\0').some((arg) => /(^|\/)node[\d.]*$/.test(arg));
  } catch {
    // No /proc to ask: a live process counts.
    return true;
  }
}

const held = new Map<string, InstanceLock>();

/**
 * Takes the data folder for this process, or throws DataFolderInUseError
 * naming the folder and the running process. Taking it again from the same
 * process gives the same lock.
 */
export function acquireInstanceLock(dataDir: string): InstanceLock {
  const file = path.join(dataDir, LOCK_FILE_NAME);
  const mine = held.get(file);
  if (mine) return mine;
  ensureOwnFolder(dataDir);
  for (let attempt = 0; attempt < 3; attempt++) {
    let fd: number;
    try {
      fd = openSync(file, 'wx', 0o600);
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e;
      const pid = heldBy(file);
      if (pid !== null && pid !== process.pid && isLiveHost(pid)) throw new DataFolderInUseError(dataDir, pid);
      // Stale: its process is gone.
      try {
        unlinkSync(file);
      } catch {
        // Another starter took it over first; the next attempt sees its lock.
      }
      continue;
    }
    try {
      writeSync(fd, `${process.pid}\n`);
    } finally {
      closeSync(fd);
    }
    const lock: InstanceLock = {
      file,
      release() {
        if (held.get(file) !== lock) return;
        held.delete(file);
        process.off('exit', lock.release);
        if (heldBy(file) === process.pid) unlinkSync(file);
      },
    };
    held.set(file, lock);
    // Also when the process ends without a shutdown.
    process.on('exit', lock.release);
    return lock;
  }
  throw new Error(`could not take the lock ${file}`);
}
