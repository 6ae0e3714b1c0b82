// A stand-in for the system's opener of addresses (xdg-open), put first on PATH for a browser: it
// writes down every address the browser handed to the system, and opens nothing.
import { chmodSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { tempDir } from './e2eHarness';

export interface SystemOpener {
  /** PATH with the stand-in first. */
  path: string;
  /** What the browser handed to the system so far, one address a line. */
  opened(): string;
}

export function systemOpener(): SystemOpener {
  const bin = tempDir('app-opener-');
  const log = path.join(bin, 'opened.txt');
  writeFileSync(log, '');
  mkdirSync(bin, { recursive: true });
  writeFileSync(path.join(bin, 'xdg-open'), `#!/bin/sh\necho "$@" >> '${log}'\n`);
  chmodSync(path.join(bin, 'xdg-open'), 0o755);
  return { path: `${bin}:${process.env.PATH ?? ''}`, opened: () => readFileSync(log, 'utf8') };
}
