/**
 * Lets one process hold a lock file, replacing a lock whose holder has died.
 */
export interface LockHolder {
  pid: number;
  started: string | null;
  boot: string | null;
}
/**
 * `release` deletes the file only while it still holds this process's text.
 */
export type LockAttempt = { held: true; release(): void } | { held: false; holder: LockHolder };
export function lockTextOf(pid?: number): string;
export function parseLockText(text: string): LockHolder | null;
export function holderIsAlive(holder: LockHolder): boolean;
export function tryLock(file: string, isAlive?: (holder: LockHolder) => boolean): LockAttempt;
