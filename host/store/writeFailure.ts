/**
 * A file the host could not write, as one line naming it and the reason
 * (a full disk, a folder in the file's place), for a start that has to stop.
 */
export function writeFailure(file: string, error: unknown): Error {
  const code = (error as { code?: unknown } | null)?.code;
  const reasons: Record<string, string> = {
    ENOSPC: 'no space left on device',
    EDQUOT: 'disk quota exceeded',
    SQLITE_FULL: 'no space left on device',
    EISDIR: 'a folder is in its place',
    EACCES: 'permission denied',
    EROFS: 'read-only file system',
  };
  const reason =
    (typeof code === 'string' && reasons[code]) ||
    (error instanceof Error ? error.message.split('\n')[0] : String(error));
  return Object.assign(new Error(`Could not write ${file}: ${reason}${typeof code === 'string' ? ` (${code})` : ''}`), {
    code,
    cause: error,
  });
}
