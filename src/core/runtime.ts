import type { Platform } from '../platform/ports';

// The platform is installed once by the program entry (or by a test) before
// anything else runs.
let current: Platform | null = null;

export function setPlatform(platform: Platform): void {
  current = platform;
}

export function getPlatform(): Platform {
  if (!current) throw new Error('platform not installed');
  return current;
}

/** One line on the debug console. */
export function logDebug(line: string): void {
  getPlatform().log.debug(line);
}

/** One entry on the developer log channel. */
export function logDeveloper(message: string): void {
  getPlatform().log.developer(message);
}
