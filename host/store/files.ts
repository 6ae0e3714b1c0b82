import { existsSync, mkdirSync } from 'node:fs';

/** Creates a folder of the app's own owner-only; a folder that exists keeps its mode. */
export function ensureOwnFolder(dir: string): void {
  if (!existsSync(dir)) mkdirSync(dir, { recursive: true, mode: 0o700 });
}
