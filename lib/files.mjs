// Small file helpers the host and the scripts share.
import { readFileSync, unlinkSync } from 'node:fs';

/** The file's text, or null when there is no such file; any other failure is thrown. */
export function readOrNull(file) {
  try {
    return readFileSync(file, 'utf8');
  } catch (e) {
    if (e.code === 'ENOENT') return null;
    throw e;
  }
}

/** Removes the file if it is there. */
export function removeQuietly(file) {
  try {
    unlinkSync(file);
  } catch {
    // not there
  }
}
