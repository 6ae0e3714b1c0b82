// How a run is stopped: SIGINT, SIGTERM or SIGHUP, or its parent going away
// (npm killed, the terminal closed) stop whatever the run has started, set-up
// included; what has not ended within the grace time is killed.
import { spawn } from 'node:child_process';
import { constants as osConstants } from 'node:os';
import { fileURLToPath } from 'node:url';
import { killTree, processTree } from '../lib/processTree.mjs';

// How long a stopped child and what it started may take to end before they are killed.
export const STOP_GRACE_MS = 4000;
const SIGNALS = ['SIGINT', 'SIGTERM', 'SIGHUP'];
// How often the parent is looked at; a run whose parent is gone stops as on a hang-up.
const PARENT_POLL_MS = 250;

let stoppedBy = null;
const children = new Set();

/** The exit status of a run stopped by signal: 128 plus its number. */
export function signalStatus(signal) {
  return 128 + (osConstants.signals[signal] ?? 0);
}

export function stopSignal() {
  return stoppedBy;
}

function stop(signal) {
  if (stoppedBy) return;
  stoppedBy = signal;
  // Between two steps nothing is running (a held child has not begun, and ends with its pipe): the run ends here.
  if (![...children].some((child) => !child.held)) process.exit(signalStatus(signal));
  for (const child of children) child.stop(signal);
}

let watching = false;
/** From here on a signal or the parent's end stops the run. */
export function watchForStop() {
  if (watching) return;
  watching = true;
  for (const signal of SIGNALS) process.on(signal, () => stop(signal));
  const parent = process.ppid;
  setInterval(() => {
    if (process.ppid !== parent) stop('SIGHUP');
  }, PARENT_POLL_MS).unref();
}

/**
 * Runs a child with the terminal, passing a stop on to it. Once stopped,
 * whatever of its process tree is left after the grace time is killed.
 * Resolves with its exit status, 128 + the signal's number when a signal
 * ended it or stopped this run.
 */
export function runStoppable(cmd, args, options = {}) {
  return launch(cmd, args, options).status;
}

/**
 * Starts Node now on scripts/held.mjs, in the project's folder, to run the program `entry` once let
 * go; until then it loads nothing and does not count as running. `release()` lets it go and
 * resolves as runStoppable does.
 */
export function runHeld(entry, args) {
  const held = launch(process.execPath, [fileURLToPath(new URL('held.mjs', import.meta.url)), entry, ...args], {
    cwd: fileURLToPath(new URL('..', import.meta.url)),
    stdio: ['inherit', 'inherit', 'inherit', 'pipe'],
  });
  held.entry.held = true;
  const go = held.child.stdio[3];
  go?.on('error', () => {});
  return {
    release() {
      held.entry.held = false;
      // Stopped meanwhile: it never begins.
      if (stoppedBy) go?.destroy();
      else go?.end('go');
      return held.status;
    },
  };
}

function launch(cmd, args, options) {
  watchForStop();
  // Past `limitMs` the child is stopped as on SIGTERM and the run resolves with 124, as timeout(1) does.
  const { limitMs, ...spawnOptions } = options;
  const child = spawn(cmd, args, { stdio: 'inherit', ...spawnOptions });
  let entry;
  const status = new Promise((resolve) => {
    let tree = [];
    let deadline = null;
    let overran = false;
    const limit = limitMs
      ? setTimeout(() => {
          overran = true;
          entry.stop('SIGTERM');
        }, limitMs)
      : null;
    entry = {
      held: false,
      stop(signal) {
        // Taken now: once the child is gone, what it started no longer shows as its own.
        tree = processTree(child.pid);
        child.kill(signal);
        deadline = setTimeout(() => killTree(tree), STOP_GRACE_MS);
      },
    };
    children.add(entry);
    if (stoppedBy) entry.stop(stoppedBy);
    child.on('exit', (code, signal) => {
      children.delete(entry);
      if (deadline) clearTimeout(deadline);
      if (limit) clearTimeout(limit);
      if (stoppedBy || overran) killTree(tree);
      // The signal that stopped this run, even when what was left had to be killed.
      if (stoppedBy) resolve(signalStatus(stoppedBy));
      else if (overran) resolve(124);
      else resolve(code ?? signalStatus(signal));
    });
    child.on('error', (error) => {
      children.delete(entry);
      if (limit) clearTimeout(limit);
      console.error(`failed: ${cmd} ${args.join(' ')}: ${error.message}`);
      resolve(stoppedBy ? signalStatus(stoppedBy) : 1);
    });
  });
  return { status, child, entry };
}

/** Runs a set-up step; a failure ends the run with its status, a stop with the stop's. */
export async function runStep(cmd, args, options = {}) {
  const status = await runStoppable(cmd, args, options);
  if (stoppedBy) process.exit(signalStatus(stoppedBy));
  if (status === 0) return true;
  if (options.allowFail) return false;
  console.error(`failed: ${cmd} ${args.join(' ')}`);
  process.exit(status || 1);
}
