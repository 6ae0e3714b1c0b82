import { statSync } from 'node:fs';
import { findOnPath, isExecutable } from '../../lib/which.mjs';

const candidates = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable'];

/** Why this path cannot be run, in a few words; null when it can. */
export function whyNotExecutable(file: string): string | null {
  if (isExecutable(file)) return null;
  try {
    return statSync(file).isDirectory() ? 'it is a folder' : 'it is not an executable file';
  } catch {
    return 'there is no such file';
  }
}

/** The Chromium to drive: the configured path, else the first one on PATH. */
export function findChromium(configured?: string): string | null {
  if (configured) return isExecutable(configured) ? configured : null;
  return findOnPath(candidates);
}

export function chromiumArgs(options: { cdpPort?: number }): string[] {
  const args = [
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--no-first-run',
    '--no-default-browser-check',
    // No --disable-features here: Chromium keeps only the last one, and Playwright's own list
    // (among them storage partitioning, which would keep the content's data out of reach of a
    // wipe by origin) must stand. Translation is off in the profile's preferences.
    '--autoplay-policy=no-user-gesture-required',
    '--hide-scrollbars',
  ];
  // Chromium refuses to start as root with its sandbox on.
  // (--test-type keeps the window free of the warning bar about that flag.)
  if (process.getuid?.() === 0) args.push('--no-sandbox', '--test-type');
  if (options.cdpPort) args.push(`--remote-debugging-port=${options.cdpPort}`, '--remote-debugging-address=127.0.0.1');
  return args;
}
