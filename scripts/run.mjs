// The project's two entry points, each doing its own set-up on a fresh machine:
//   node scripts/run.mjs start [host options]   (npm start)
//   node scripts/run.mjs test                   (npm test)
//   node scripts/run.mjs bench                  (npm run bench)
// Set-up: npm dependencies, Chromium and a CJK font (Debian packages when run
// as root), and a fresh build of the app when its sources changed.
import { spawn, spawnSync, execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, readFileSync, readdirSync, rmSync, statSync, writeFileSync, accessSync, constants } from 'node:fs';
import path from 'node:path';
import { createRequire } from 'node:module';
import { fileURLToPath } from 'node:url';
import { constants as osConstants } from 'node:os';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const isRoot = process.getuid?.() === 0;

function run(cmd, args, opts = {}) {
  const r = spawnSync(cmd, args, { stdio: 'inherit', cwd: root, ...opts });
  if (r.status !== 0) {
    if (opts.allowFail) return false;
    console.error(`failed: ${cmd} ${args.join(' ')}`);
    process.exit(r.status ?? 1);
  }
  return true;
}

function onPath(name) {
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    try {
      accessSync(path.join(dir, name), constants.X_OK);
      return path.join(dir, name);
    } catch {
      // not here
    }
  }
  return null;
}

let aptUpdated = false;
function aptInstall(packages) {
  if (!isRoot || !onPath('apt-get')) return false;
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  if (!aptUpdated) {
    run('apt-get', ['update', '-qq'], { env, allowFail: true });
    aptUpdated = true;
  }
  return run('apt-get', ['install', '-y', '-qq', '--no-install-recommends', ...packages], { env, allowFail: true });
}

function ensureNodeModules() {
  const lock = readFileSync(path.join(root, 'package-lock.json'));
  const hash = createHash('sha256').update(lock).digest('hex');
  const stamp = path.join(root, 'node_modules', '.installed-lock-hash');
  if (existsSync(stamp) && readFileSync(stamp, 'utf8') === hash) return;
  console.error('Installing npm dependencies…');
  run('npm', ['ci', '--no-audit', '--no-fund']);
  writeFileSync(stamp, hash);
}

// The host's own look-up, so both agree on which Chromium runs; from its build,
// so nothing here compiles TypeScript.
function hostChromiumLookup() {
  ensureHostBuild();
  const { findChromium } = createRequire(import.meta.url)(path.join(root, 'build', 'host', 'chromium.cjs'));
  return findChromium;
}

function ensureChromium() {
  const findChromium = hostChromiumLookup();
  const configured = process.env.CHROMIUM_PATH;
  if (configured) {
    if (findChromium(configured)) return;
    console.error(`CHROMIUM_PATH is set to ${configured}, which is not an executable file.`);
    process.exit(1);
  }
  if (findChromium()) return;
  console.error('Chromium is missing; installing Debian\u2019s chromium…');
  if (aptInstall(['chromium']) && findChromium()) return;
  console.error('Chromium not found: install it (Debian: apt-get install chromium) or set CHROMIUM_PATH.');
  process.exit(1);
}

function ensureCjkFont() {
  let fonts;
  try {
    fonts = execFileSync('fc-list', [':lang=zh', 'family'], { encoding: 'utf8' });
  } catch {
    fonts = '';
  }
  if (fonts.trim()) return;
  console.error('No Chinese font found; installing fonts-noto-cjk…');
  if (!aptInstall(['fonts-noto-cjk', 'fontconfig'])) {
    console.error('Warning: no CJK font; Chinese text will show as boxes (Debian: apt-get install fonts-noto-cjk).');
  }
}

function newestMtime(paths) {
  let newest = 0;
  const visit = (p) => {
    if (!existsSync(p)) return;
    const s = statSync(p);
    if (s.isDirectory()) for (const e of readdirSync(p)) visit(path.join(p, e));
    else newest = Math.max(newest, s.mtimeMs);
  };
  paths.forEach((p) => visit(path.join(root, p)));
  return newest;
}

function ensureBuild() {
  const built = path.join(root, 'build', 'app', 'index.html');
  const sources = newestMtime(['src', 'vite.config.ts', 'package-lock.json']);
  if (existsSync(built) && statSync(built).mtimeMs >= sources) return;
  console.error('Building the app…');
  run('npx', ['vite', 'build', '--logLevel', 'warn']);
}

// How long a stopped child and what it started may take to end before they are killed.
const STOP_GRACE_MS = 4000;
const FORWARDED_SIGNALS = ['SIGINT', 'SIGTERM', 'SIGHUP'];

/** pid → [parent pid, start time, process group] of every process, from /proc (empty where there is none). */
function processTable() {
  const table = new Map();
  let entries;
  try {
    entries = readdirSync('/proc');
  } catch {
    return table;
  }
  for (const entry of entries) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
      // Fields after the command name, which may itself hold blanks and parentheses.
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      table.set(Number(entry), [Number(fields[1]), fields[19], Number(fields[2])]);
    } catch {
      // gone meanwhile
    }
  }
  return table;
}

/** The process and all its descendants, each with its start time (to tell a reused pid) and its group. */
function processTree(pid) {
  const table = processTable();
  const tree = [];
  const queue = [pid];
  while (queue.length) {
    const next = queue.shift();
    tree.push([next, table.get(next)?.[1], table.get(next)?.[2]]);
    for (const [child, [parent]] of table) if (parent === next) queue.push(child);
  }
  return tree;
}

function killTree(tree) {
  const table = processTable();
  for (const [pid, started] of tree) {
    if (table.size && table.get(pid)?.[1] !== started) continue;
    try {
      process.kill(pid, 'SIGKILL');
    } catch {
      // already gone
    }
  }
  // The browser runs in a process group of its own; a helper of it whose parent
  // died meanwhile is no longer in the tree, but still in that group.
  const own = table.get(process.pid)?.[2];
  for (const group of new Set(tree.map(([, , g]) => g))) {
    if (!group || group === own || group === process.pid) continue;
    try {
      process.kill(-group, 'SIGKILL');
    } catch {
      // already gone
    }
  }
}

/**
 * Runs a child that may run for long, passing SIGINT, SIGTERM and SIGHUP on.
 * Once stopped, whatever of its process tree is left after the grace time is
 * killed. Resolves with its exit status, 128 + the signal's number when a
 * signal ended it or stopped this run.
 */
function runStoppable(cmd, args) {
  return new Promise((resolve) => {
    const child = spawn(cmd, args, { stdio: 'inherit', cwd: root });
    let stoppedBy = null;
    let tree = [];
    let deadline = null;
    const onSignal = (signal) => {
      if (stoppedBy) return;
      stoppedBy = signal;
      // Taken now: once the child is gone, what it started no longer shows as its own.
      tree = processTree(child.pid);
      child.kill(signal);
      deadline = setTimeout(() => killTree(tree), STOP_GRACE_MS);
    };
    for (const signal of FORWARDED_SIGNALS) process.on(signal, onSignal);
    child.on('exit', (code, signal) => {
      for (const s of FORWARDED_SIGNALS) process.off(s, onSignal);
      if (deadline) clearTimeout(deadline);
      if (stoppedBy) killTree(tree);
      // The signal that stopped this run, even when what was left had to be killed.
      const bySignal = stoppedBy ?? signal;
      resolve(code !== null && !stoppedBy ? code : 128 + (osConstants.signals[bySignal] ?? 0));
    });
    child.on('error', (error) => {
      console.error(`failed: ${cmd} ${args.join(' ')}: ${error.message}`);
      resolve(1);
    });
  });
}

// The host is built like the app, so that a start compiles no TypeScript.
const hostEntry = path.join(root, 'build', 'host', 'start.cjs');
function ensureHostBuild() {
  const sources = newestMtime([
    'host',
    'devserver',
    'scripts/start.ts',
    'src/platform',
    'vite.host.config.ts',
    'package-lock.json',
  ]);
  if (existsSync(hostEntry) && statSync(hostEntry).mtimeMs >= sources) return;
  console.error('Building the host…');
  run('npx', ['vite', 'build', '--config', 'vite.host.config.ts']);
}

const [command, ...rest] = process.argv.slice(2);
ensureNodeModules();
// Builds the host first, for its Chromium look-up; start and bench run that build.
ensureChromium();
ensureCjkFont();
ensureBuild();

if (command === 'start') {
  process.exit(await runStoppable(process.execPath, [hostEntry, ...rest]));
} else if (command === 'bench') {
  // The alternatives the benchmarks are measured against; a row says so when one is missing.
  for (const program of ['nginx', 'wrk']) {
    if (!onPath(program) && !aptInstall([program]))
      console.error(`${program} not available: its rows will be skipped.`);
  }
  const bench = ['--expose-gc', '--import', 'tsx', 'bench/index.ts', ...rest];
  // Alone on a loopback of its own when possible: the content server's port is fixed.
  if (isRoot && onPath('unshare') && onPath('ip') && !process.env.BENCH_ISOLATED) {
    process.env.BENCH_ISOLATED = '1';
    const script = 'ip link set lo up && exec "$@"';
    process.exit(await runStoppable('unshare', ['-n', 'sh', '-c', script, 'bench', process.execPath, ...bench]));
  }
  process.exit(await runStoppable(process.execPath, bench));
} else if (command === 'test') {
  // The window journey needs a virtual display; it is skipped where none can be had.
  if (!onPath('Xvfb') && !aptInstall(['xvfb'])) console.error('Xvfb not available: the window test will be skipped.');
  // On a loopback of its own when possible, so that another program holding a
  // port the tests need (62079, 8080) cannot fail them, and two runs can go side by side.
  if (isRoot && onPath('unshare') && onPath('ip') && !process.env.TEST_ISOLATED) {
    process.env.TEST_ISOLATED = '1';
    const script = 'ip link set lo up && exec "$@"';
    const self = [process.execPath, fileURLToPath(import.meta.url), 'test', ...rest];
    process.exit(await runStoppable('unshare', ['-n', 'sh', '-c', script, 'test', ...self]));
  }
  // A filter (`npm test -- <file or filter>`) runs only the tests it names; the
  // whole-tree checks run without one.
  const filtered = rest.length > 0;
  if (filtered) {
    console.error(`Only the tests that match: ${rest.join(' ')} (no type check, lint or format check).`);
  } else {
    run('npx', ['tsc', '--noEmit', '-p', 'tsconfig.json']);
    run('npx', ['eslint', '.']);
    run('npx', ['prettier', '--check', '--log-level', 'warn', '.']);
  }
  // The closing total is read from these files, so none may be left from an earlier run.
  const results = path.join(root, 'build', 'test-results');
  rmSync(results, { recursive: true, force: true });
  // Unit and host tests first; the end-to-end journeys share the content server's fixed port.
  const totals = { passed: 0, failed: 0, skipped: 0 };
  let ok = true;
  for (const [name, projects] of [
    ['fast', ['--project', 'unit', '--project', 'host', '--project', 'reliability']],
    ['e2e', ['--project', 'e2e']],
  ]) {
    const report = path.join(results, `${name}.json`);
    // A filter usually names tests of one stage only; the other stage then has nothing to run.
    const args = [...projects, '--reporter=default', '--reporter=json', `--outputFile.json=${report}`];
    const status = await runStoppable('npx', [
      'vitest',
      'run',
      ...args,
      ...(filtered ? ['--passWithNoTests'] : []),
      ...rest,
    ]);
    if (status > 128) process.exit(status);
    const passed = status === 0;
    ok &&= passed;
    if (existsSync(report)) {
      const r = JSON.parse(readFileSync(report, 'utf8'));
      totals.passed += r.numPassedTests;
      totals.failed += r.numFailedTests;
      totals.skipped += r.numPendingTests + r.numTodoTests;
    }
    if (!passed) break;
  }
  if (filtered && ok && totals.passed + totals.failed + totals.skipped === 0) {
    console.error(`No test matches: ${rest.join(' ')}`);
    ok = false;
  }
  console.log(`${totals.passed} passed, ${totals.failed} failed, ${totals.skipped} skipped`);
  process.exit(ok ? 0 : 1);
} else {
  console.error('usage: node scripts/run.mjs start|test|bench');
  process.exit(2);
}
