// A command run on a loopback of its own (root with unshare and ip): nothing
// else on the machine holds the ports it needs, and runs can go side by side.
import { runStoppable } from './stop.mjs';
import { isRoot, root } from './setup.mjs';
import { onPath } from '../lib/which.mjs';

/**
 * Runs argv again inside a network namespace of its own when that can be had
 * and has not been done yet (marked by the variable `marker`); resolves with
 * its status, or null when the caller should go on in this one.
 */
export async function runIsolated(marker, argv) {
  if (!isRoot || !onPath('unshare') || !onPath('ip') || process.env[marker]) return null;
  process.env[marker] = '1';
  const script = 'ip link set lo up && exec "$@"';
  return runStoppable('unshare', ['-n', 'sh', '-c', script, 'isolated', ...argv], { cwd: root });
}
