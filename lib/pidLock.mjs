// A lock file that names the process holding it, for one host per data folder
// and one set-up per checkout. Exactly one process wins it, even when several
// race for it or for a lock left by a killed run:
// - the file appears with its content in one step (a temporary file linked into place);
// - a stale lock is replaced (renamed over) only by the one process that first
//   creates the guard named after what that lock holds, and only while it still holds it;
// - a process removes the lock only while it holds its own content.
// The lock records the holder's start time and boot, so a process that later
// got the same id does not keep it.
import { createHash, randomBytes } from 'node:crypto';
import { linkSync, readFileSync, renameSync, unlinkSync, writeFileSync } from 'node:fs';
import { readOrNull, removeQuietly } from './files.mjs';
import { startTimeOf } from './processTree.mjs';

function bootId() {
  try {
    return readFileSync('/proc/sys/kernel/random/boot_id', 'utf8').trim();
  } catch {
    return null;
  }
}

/** The lock text of a process: its id, then (where known) its start time and the boot it runs in. */
export function lockTextOf(pid = process.pid) {
  const started = startTimeOf(pid);
  const boot = bootId();
  return started && boot ? `${pid} ${started} ${boot}\n` : `${pid}\n`;
}

/** The holder a lock text names, or null for text that names none (an empty or torn file). */
export function parseLockText(text) {
  const m = /^(\d+)(?: (\d+) ([0-9a-f-]+))?\n?$/.exec(text);
  if (!m) return null;
  const pid = Number(m[1]);
  if (!Number.isSafeInteger(pid) || pid <= 0) return null;
  return { pid, started: m[2] ?? null, boot: m[3] ?? null };
}

/** Whether the holder still runs: the same id, started at the same time, in the same boot. */
export function holderIsAlive(holder) {
  try {
    process.kill(holder.pid, 0);
  } catch (e) {
    if (e.code !== 'EPERM') return false;
  }
  if (holder.started === null) return true;
  const started = startTimeOf(holder.pid);
  // Without /proc nothing more can be asked: a live process counts.
  if (started === null) return true;
  const boot = bootId();
  return started === holder.started && (boot === null || boot === holder.boot);
}

const pause = new Int32Array(new SharedArrayBuffer(4));

/**
 * Puts the file `mine` (holding `text`) at dest, failing with EEXIST when
 * something is there. Where the file system has no hard links (some network
 * and FAT file systems) the file is created there exclusively instead.
 */
function place(mine, dest, text) {
  try {
    linkSync(mine, dest);
  } catch (e) {
    if (!['EPERM', 'ENOTSUP', 'EOPNOTSUPP', 'ENOSYS'].includes(e.code)) throw e;
    writeFileSync(dest, text, { flag: 'wx', mode: 0o600 });
  }
}

/**
 * Replaces the stale lock `file`, which held `staleText`, by this process's
 * (`mine`, a file with its text). True when this process holds it now.
 */
function takeOver(file, staleText, mine, text, isAlive, depth) {
  if (depth > 4) return false;
  const guard = `${file}.takeover-${createHash('sha256').update(staleText).digest('hex').slice(0, 16)}`;
  try {
    place(mine, guard, text);
  } catch (e) {
    if (e.code !== 'EEXIST') throw e;
    const guardText = readOrNull(guard);
    if (guardText === null) return false;
    const taker = parseLockText(guardText);
    if (taker && isAlive(taker)) {
      // Another process is replacing it right now; what it leaves is seen next time round.
      Atomics.wait(pause, 0, 0, 5);
      return false;
    }
    // That process died half-way: its guard is taken over the same way.
    if (!takeOver(guard, guardText, mine, text, isAlive, depth + 1)) return false;
  }
  try {
    if (readOrNull(file) !== staleText) return false;
    const copy = `${mine}.${depth}`;
    place(mine, copy, text);
    try {
      renameSync(copy, file);
    } catch (e) {
      removeQuietly(copy);
      throw e;
    }
    return true;
  } finally {
    removeQuietly(guard);
  }
}

/**
 * Takes the lock file for this process: { held: true, release } or
 * { held: false, holder } naming the live process that has it. Throws when
 * the lock cannot be written (the error names the file).
 */
export function tryLock(file, isAlive = holderIsAlive) {
  const text = lockTextOf();
  const mine = `${file}.${process.pid}-${randomBytes(6).toString('hex')}.tmp`;
  const held = () => ({
    held: true,
    release() {
      if (readOrNull(file) === text) unlinkSync(file);
    },
  });
  try {
    writeFileSync(mine, text, { flag: 'wx', mode: 0o600 });
    for (let attempt = 0; attempt < 50; attempt++) {
      try {
        place(mine, file, text);
        return held();
      } catch (e) {
        if (e.code !== 'EEXIST') throw e;
      }
      const current = readOrNull(file);
      if (current === null) continue;
      const holder = parseLockText(current);
      if (holder && holder.pid !== process.pid && isAlive(holder)) return { held: false, holder };
      if (takeOver(file, current, mine, text, isAlive, 0)) return held();
    }
    throw new Error(`could not take the lock ${file}`);
  } finally {
    removeQuietly(mine);
  }
}
