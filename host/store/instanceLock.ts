// One running host per data folder: a lock file naming the process that holds
// it (its id, start time and boot), so that exactly one of any number of
// racing starts wins, and a lock left by a killed run (or whose id now belongs
// to another process) is taken over.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { holderIsAlive, tryLock, type LockHolder } from '../../lib/pidLock.mjs';
import { ensureOwnFolder } from './files';
import { writeFailure } from './writeFailure';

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

/**
 * Whether a lock's holder still runs as a host. A lock of an older run names
 * only a process id; that counts while the process is a node program.
 */
function isLiveHost(holder: LockHolder): boolean {
  if (!holderIsAlive(holder)) return false;
  if (holder.started !== null) return true;
  try {
    const cmdline = readFileSync(`/proc/${holder.pid}/cmdline`, 'utf8');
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
 * process gives the same lock. A lock that cannot be written (a full disk)
 * fails with one line naming the file, and leaves nothing behind.
 */
export function acquireInstanceLock(dataDir: string): InstanceLock {
  const file = path.join(dataDir, LOCK_FILE_NAME);
  const mine = held.get(file);
  if (mine) return mine;
  let attempt: ReturnType<typeof tryLock>;
  try {
    ensureOwnFolder(dataDir);
    attempt = tryLock(file, isLiveHost);
  } catch (e) {
    throw writeFailure(file, e);
  }
  if (!attempt.held) throw new DataFolderInUseError(dataDir, attempt.holder.pid);
  const taken = attempt;
  const lock: InstanceLock = {
    file,
    release() {
      if (held.get(file) !== lock) return;
      held.delete(file);
      process.off('exit', lock.release);
      try {
        taken.release();
      } catch {
        // Gone already, or the folder with it.
      }
    },
  };
  held.set(file, lock);
  // Also when the process ends without a shutdown.
  process.on('exit', lock.release);
  return lock;
}
