// The one look-up of programs on PATH, for the runner, the host and the bench.
import { accessSync, constants, statSync } from 'node:fs';
import path from 'node:path';

/** Whether file is a regular file this process may run (a folder named like a program is not). */
export function isExecutable(file) {
  try {
    accessSync(file, constants.X_OK);
    return statSync(file).isFile();
  } catch {
    return false;
  }
}

/**
 * The first of these program names found on PATH, as a full path. An empty
 * entry of PATH is skipped: it would mean the current folder.
 */
export function findOnPath(names, searchPath = process.env.PATH ?? '') {
  for (const dir of searchPath.split(path.delimiter)) {
    if (!dir) continue;
    for (const name of names) {
      const file = path.join(dir, name);
      if (isExecutable(file)) return file;
    }
  }
  return null;
}

/** One program on PATH, as a full path, or null. */
export function onPath(name) {
  return findOnPath([name]);
}
