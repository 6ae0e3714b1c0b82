// The set-up every command does first on a fresh machine: npm dependencies,
// Chromium and a CJK font (Debian packages when run as root), and fresh builds
// of the host and the app when their sources changed. One set-up at a time per
// checkout; each step is trusted only once it has finished (its stamp is
// written last), so a set-up cut short is done again.
import { createHash } from 'node:crypto';
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { readOrNull, removeQuietly } from '../lib/files.mjs';
import { tryLock } from '../lib/pidLock.mjs';
import { runStep, runStoppable, signalStatus, stopSignal, watchForStop } from './stop.mjs';
import { onPath } from '../lib/which.mjs';

export const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
export const isRoot = process.getuid?.() === 0;

const inRoot = { cwd: root };
// npm ci of this project takes a minute or two; far past that it is not coming.
const NPM_CI_LIMIT_S = 600;

let aptReady = false;
async function aptInstall(packages) {
  if (!isRoot || !onPath('apt-get')) return false;
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  if (!aptReady) {
    // An install that was cut short is finished first, or apt refuses every other.
    await runStep('dpkg', ['--configure', '-a'], { env, allowFail: true });
    await runStep('apt-get', ['update', '-qq'], { env, allowFail: true });
    aptReady = true;
  }
  return runStep('apt-get', ['install', '-y', '-qq', '--no-install-recommends', ...packages], { env, allowFail: true });
}

async function ensureNodeModules() {
  const hash = createHash('sha256')
    .update(readFileSync(path.join(root, 'package-lock.json')))
    .digest('hex');
  const stamp = path.join(root, 'node_modules', '.installed-lock-hash');
  if (readOrNull(stamp) === hash) return;
  console.error('Installing npm dependencies…');
  removeQuietly(stamp);
  // A registry that cannot be reached makes npm wait and retry without a word: a line every few
  // seconds says the install goes on, and past the limit it is given up with what to check.
  const limitS = Number(process.env.APP_NPM_CI_LIMIT_S) || NPM_CI_LIMIT_S;
  const started = Date.now();
  const progress = setInterval(
    () => {
      const s = Math.round((Date.now() - started) / 1000);
      // Past the limit npm is being stopped, not installing.
      if (s < limitS) console.error(`Still installing npm dependencies (${s} s)…`);
    },
    Math.min(10_000, (limitS * 1000) / 4),
  );
  const status = await runStoppable('npm', ['ci', '--no-audit', '--no-fund'], { ...inRoot, limitMs: limitS * 1000 });
  clearInterval(progress);
  const stop = stopSignal();
  if (stop) process.exit(signalStatus(stop));
  if (status !== 0) {
    const registry = process.env.npm_config_registry || 'the one `npm config get registry` names';
    const what = status === 124 ? `did not finish within ${limitS} s` : `failed (status ${status})`;
    console.error(
      `npm ci ${what}: check that the npm registry (${registry}) can be reached from here (the network, a proxy: npm config get proxy), then run again.`,
    );
    process.exit(1);
  }
  writeFileSync(stamp, hash);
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

/**
 * Builds into outDir when its sources are newer than its last finished build.
 * The stamp holds the sources' time as they were when that build began, so a
 * change made during a build is built again next time.
 */
async function ensureBuilt(label, outDir, sources, args) {
  const stamp = path.join(root, outDir, '.built');
  const newest = newestMtime(sources);
  if (Number(readOrNull(stamp)) >= newest) return;
  console.error(`Building ${label}…`);
  removeQuietly(stamp);
  await runStep('npx', args, inRoot);
  writeFileSync(stamp, String(newest));
}

// The host is built like the app, so that a start compiles no TypeScript.
function ensureHostBuild() {
  return ensureBuilt(
    'the host',
    'build/host',
    ['host', 'lib', 'devserver', 'scripts', 'src/platform', 'vite.host.config.ts', 'package-lock.json'],
    ['vite', 'build', '--config', 'vite.host.config.ts'],
  );
}

function ensureAppBuild() {
  return ensureBuilt(
    'the app',
    'build/app',
    ['src', 'vite.config.ts', 'package-lock.json'],
    ['vite', 'build', '--logLevel', 'warn'],
  );
}

// The host's own look-up, so both agree on which Chromium runs; from its build,
// so nothing here compiles TypeScript.
async function ensureChromium({ configured = process.env.CHROMIUM_PATH, hostJudges = false } = {}) {
  await ensureHostBuild();
  const { findChromium } = createRequire(import.meta.url)(path.join(root, 'build', 'host', 'chromium.cjs'));
  if (configured) {
    // The host says what is wrong with one the user named, in its own line.
    if (hostJudges || findChromium(configured)) return;
    console.error(`CHROMIUM_PATH is set to ${configured}, which is not an executable file.`);
    process.exit(1);
  }
  if (findChromium()) return;
  // Only where it can be installed here; elsewhere the line below says how.
  if (isRoot && onPath('apt-get')) {
    console.error('Chromium is missing; installing Debian\u2019s chromium…');
    if ((await aptInstall(['chromium'])) && findChromium()) return;
  }
  const install = onPath('apt-get') ? `${isRoot ? '' : 'sudo '}apt-get install chromium` : 'your system\u2019s package';
  console.error(`Chromium not found on PATH: install it (${install}) or set CHROMIUM_PATH.`);
  process.exit(1);
}

// The font file found last time: asking fontconfig takes longer than the rest of a start's set-up.
const cjkFontStamp = path.join(root, 'build', 'cjk-font');

async function ensureCjkFont() {
  const known = readOrNull(cjkFontStamp);
  if (known && path.isAbsolute(known) && existsSync(known)) return;
  let fonts;
  try {
    fonts = execFileSync('fc-list', [':lang=zh', '--format=%{file}\n'], { encoding: 'utf8' });
  } catch {
    fonts = '';
  }
  const found = fonts.split('\n').find((line) => line.trim());
  if (found) {
    writeFileSync(cjkFontStamp, found.trim());
    return;
  }
  console.error('No Chinese font found; installing fonts-noto-cjk…');
  if (!(await aptInstall(['fonts-noto-cjk', 'fontconfig']))) {
    console.error('Warning: no CJK font; Chinese text will show as boxes (Debian: apt-get install fonts-noto-cjk).');
  }
}

const LOCK_POLL_MS = 250;

/** Waits until no other run's set-up is under way in this checkout, then holds the lock. */
async function setUpLock() {
  const dir = path.join(root, 'build');
  const file = path.join(dir, 'setup.lock');
  let said = false;
  for (;;) {
    let attempt;
    try {
      mkdirSync(dir, { recursive: true });
      attempt = tryLock(file);
    } catch (error) {
      if (!['EACCES', 'EPERM', 'EROFS'].includes(error?.code)) throw error;
      console.error(
        `Cannot write ${dir} (${error.code}): the set-up keeps its builds in the checkout; run from one you can write to.`,
      );
      process.exit(1);
    }
    if (attempt.held) return attempt;
    if (!said) console.error(`Waiting for the set-up of another run (process ${attempt.holder.pid}) to finish…`);
    said = true;
    await new Promise((resolve) => setTimeout(resolve, LOCK_POLL_MS));
  }
}

/**
 * The whole set-up. `programs` are further programs a command uses, each
 * [name on PATH, Debian package, what is said when it cannot be had];
 * `hostOptions`, the host options of a start as lib/hostOptions.mjs reads them.
 */
export async function setUp(programs = [], hostOptions = null) {
  watchForStop();
  const lock = await setUpLock();
  // Also when a step ends the run.
  process.on('exit', lock.release);
  try {
    await ensureNodeModules();
    // Builds the host first, for its Chromium look-up; start and bench run that build.
    await ensureChromium(hostOptions ? { configured: hostOptions.chromium?.[0], hostJudges: true } : undefined);
    await ensureCjkFont();
    await ensureAppBuild();
    for (const [program, pkg, missing] of programs) {
      if (!onPath(program) && !(await aptInstall([pkg]))) console.error(missing);
    }
  } finally {
    process.off('exit', lock.release);
    lock.release();
  }
}
