// Start-up as the user has it: `npm start` as typed, the runner it calls, and
// the host alone (the built program the runner starts), from a new process to
// the first frame of the consent dialog (a first start), and the runner to the
// loaded content page (a returning, signed-in user). Against the raw floor:
// the same Chromium binary started directly with the same flags on a data:
// page, to its first frame. Then the same first start with 100,000 keys in the
// store against 10. Each time is read from the page's own clock through the
// DevTools endpoint, so how quickly the bench notices does not count.
import { spawn, type ChildProcess } from 'node:child_process';
import { cpSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { chromium, type Browser, type Frame } from 'playwright-core';
import { chromiumArgs, findChromium } from '../host/browser/chromium';
import { loadDeviceProfile } from '../host/browser/deviceProfile';
import { SqliteStore } from '../host/store/kvStore';
import { repoRoot } from '../host/config/paths';
import { onPath } from '../lib/which.mjs';
import { CONSENT_DRAWN_MARK } from '../src/app/ConsentDialog';
import { CommonName } from '../src/storage/CommonName';
import { launchApp, signInToContent, tempDir } from '../test/support/e2eHarness';
import { alternate, atMost, median, row, type Bound, type Row } from './common';

// The built host, as the runner starts it once the set-up has built it.
const hostEntry = path.join(repoRoot, 'build', 'host', 'start.cjs');
import { freePort } from './tools';

const NPM_COLD = 'cold start: npm start → consent title drawn, vs raw Chromium to a data: page’s first frame';
const RUNNER_COLD = 'cold start: scripts/run.mjs → consent title drawn, vs raw Chromium to a data: page’s first frame';
const HOST_COLD =
  'cold start: the host alone (build/host/start.cjs) → consent title drawn, vs raw Chromium to a data: page’s first frame';
const RETURNING =
  'returning user: scripts/run.mjs → content page loaded, vs raw Chromium to a data: page’s first frame';
const GROWN = 'cold start with 100,000 keys in the store, vs the same start with 10 keys';
const FRAMEWORK = 'start path: modules of the test framework the host has required once the consent is drawn';
const FRAMEWORK_BUDGET = 'none';
const NPM_COLD_BUDGET: Bound = atMost(2.6);
const RUNNER_COLD_BUDGET: Bound = atMost(2.2);
const HOST_COLD_BUDGET: Bound = atMost(2);
const RETURNING_BUDGET: Bound = atMost(2.5);
const GROWN_BUDGET: Bound = atMost(1.3);
const START_LIMIT_MS = 20_000;
const ROUNDS = Math.max(5, Number(process.env.BENCH_ROUNDS ?? 5));
const GROWN_KEYS = 100_000;
const FEW_KEYS = 10;

export const startupRowNames = [
  [NPM_COLD, 'ms', NPM_COLD_BUDGET],
  [RUNNER_COLD, 'ms', RUNNER_COLD_BUDGET],
  [HOST_COLD, 'ms', HOST_COLD_BUDGET],
  [RETURNING, 'ms', RETURNING_BUDGET],
  [GROWN, 'ms', GROWN_BUDGET],
  [FRAMEWORK, 'modules', FRAMEWORK_BUDGET],
] as const;

type Probe = 'consent' | 'content' | 'blank';

/** Epoch milliseconds, on the same clock as a page's timeOrigin. */
const now = () => performance.timeOrigin + performance.now();

async function connect(port: number, deadline: number): Promise<Browser> {
  for (;;) {
    try {
      const res = await fetch(`http://127.0.0.1:${port}/json/version`, { signal: AbortSignal.timeout(500) });
      if (res.ok) return await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
    } catch {
      // not up yet
    }
    if (Date.now() > deadline) throw new Error('no DevTools endpoint');
    await new Promise((r) => setTimeout(r, 20));
  }
}

function findFrame(browser: Browser, probe: Probe): Frame | undefined {
  for (const context of browser.contexts()) {
    for (const page of context.pages()) {
      for (const frame of page.frames()) {
        const url = frame.url();
        if (probe === 'blank' && url.startsWith('data:')) return frame;
        if (probe === 'content' && /^http:\/\/localhost:(62079|8080)\//.test(url)) return frame;
        if (probe === 'consent' && frame === page.mainFrame() && /^http:\/\/127\.0\.0\.2:\d+\/$/.test(url))
          return frame;
      }
    }
  }
  return undefined;
}

// Evaluated as text: the bench runs through a compiler that would wrap named functions in helpers the page lacks.
const probes: Record<Probe, string> = {
  // The app's own mark of the frame that first shows the consent.
  consent: `(() => { const m = performance.getEntriesByName(${JSON.stringify(CONSENT_DRAWN_MARK)})[0]; return m ? performance.timeOrigin + m.startTime : null; })()`,
  content: `(() => { const n = performance.getEntriesByType('navigation')[0]; return n && n.loadEventEnd > 0 ? performance.timeOrigin + n.loadEventEnd : null; })()`,
  blank: `(() => { const m = performance.getEntriesByName('drawn')[0]; return m ? performance.timeOrigin + m.startTime : null; })()`,
};

/** When the probed frame was drawn or loaded, on its own clock; null while it has not been. */
async function frameTime(frame: Frame, probe: Probe): Promise<number | null> {
  return (await frame.evaluate(probes[probe])) as number | null;
}

/** The time from startedAt to each probed event, all of one run. */
async function timeTo(port: number, wanted: Probe[], startedAt: number, child: ChildProcess): Promise<number[]> {
  const deadline = Date.now() + START_LIMIT_MS;
  const exited = new Promise<never>((_, reject) =>
    child.once('exit', (code) => reject(new Error(`the process exited (${code}) before its first frame`))),
  );
  const browser = await Promise.race([connect(port, deadline), exited]);
  const times = new Map<Probe, number>();
  try {
    for (;;) {
      for (const probe of wanted) {
        if (times.has(probe)) continue;
        const frame = findFrame(browser, probe);
        if (!frame) continue;
        try {
          const at = await Promise.race([frameTime(frame, probe), exited]);
          if (at !== null) times.set(probe, at - startedAt);
        } catch (e) {
          // The document was replaced while we asked; ask the new one.
          if (child.exitCode !== null) throw e;
        }
      }
      if (times.size === wanted.length) return wanted.map((p) => times.get(p)!);
      if (Date.now() > deadline) throw new Error(`no ${wanted.join(', ')} frame within ${START_LIMIT_MS / 1000} s`);
      await new Promise((r) => setTimeout(r, 20));
    }
  } finally {
    await browser.close().catch(() => {});
  }
}

/** Ends the whole process group (the host, its Chromium and their helpers). */
async function stopGroup(child: ChildProcess): Promise<void> {
  const pid = child.pid;
  if (pid === undefined) return;
  const gone = new Promise<void>((r) => (child.exitCode !== null ? r() : child.once('exit', () => r())));
  try {
    process.kill(-pid, 'SIGTERM');
  } catch {
    return;
  }
  const timer = setTimeout(() => {
    try {
      process.kill(-pid, 'SIGKILL');
    } catch {
      // already gone
    }
  }, 5000);
  await gone;
  clearTimeout(timer);
  try {
    process.kill(-pid, 'SIGKILL');
  } catch {
    // the group has ended
  }
}

async function run(cmd: string[], env: NodeJS.ProcessEnv, port: number, probes: Probe[]): Promise<number[]> {
  const startedAt = now();
  const child = spawn(cmd[0], cmd.slice(1), { cwd: repoRoot, env, detached: true, stdio: 'ignore' });
  try {
    return await timeTo(port, probes, startedAt, child);
  } finally {
    await stopGroup(child);
  }
}

/** A data folder whose store holds this many of the content's keys, and nothing else (so consent is asked). */
function storeWithKeys(dir: string, keys: number): string {
  const data = path.join(dir, 'data');
  mkdirSync(data, { recursive: true, mode: 0o700 });
  const store = SqliteStore.open(data);
  const ops = Array.from({ length: keys }, (_, i) => ({
    op: 'set' as const,
    key: `${CommonName.sharedStoragePrefix}key${i}`,
    value: `value ${i} ${'v'.repeat(40)}`,
  }));
  if (!store.apply(ops)) throw new Error('the store could not be filled');
  store.close();
  return dir;
}

const BLANK_PAGE =
  'data:text/html,<!doctype html><p>blank</p><script>requestAnimationFrame(() => performance.mark("drawn"))</script>';

export async function benchStartup(): Promise<Row[]> {
  const executable = findChromium(process.env.CHROMIUM_PATH);
  if (!executable) throw new Error('Chromium is not installed');
  const npm = onPath('npm');
  if (!npm) throw new Error('npm is not on PATH');
  const { screen } = loadDeviceProfile();
  const viewport = { width: screen.width, height: screen.height + screen.navigationBarHeight };
  const work = mkdtempSync(path.join(os.tmpdir(), 'bench-startup-'));
  const env = { ...process.env };
  delete env.APP_BASE_URL;
  delete env.APP_DOC_BASE_URL;
  delete env.APP_DATA_DIR;

  // A returning user: consent given and signed in once, kept as it was left.
  const signedIn = path.join(work, 'signed-in');
  const app = await launchApp({ dataDir: path.join(signedIn, 'data'), devserverDir: path.join(signedIn, 'devserver') });
  try {
    await signInToContent(app);
  } finally {
    await app.close({ keepData: true });
  }
  const grown = storeWithKeys(path.join(work, 'grown'), GROWN_KEYS);
  const few = storeWithKeys(path.join(work, 'few'), FEW_KEYS);

  const start = async (
    how: 'npm' | 'runner' | 'host',
    probe: 'consent' | 'content',
    from?: string,
    extraEnv: NodeJS.ProcessEnv = {},
  ) => {
    const dir = tempDir('bench-start-');
    try {
      if (from) cpSync(from, dir, { recursive: true });
      const port = await freePort();
      const options = ['--headless', '--data-dir', path.join(dir, 'data'), '--cdp-port', String(port)];
      const cmd =
        how === 'npm'
          ? [npm, 'start', '--', ...options]
          : how === 'runner'
            ? [process.execPath, path.join(repoRoot, 'scripts', 'run.mjs'), 'start', ...options]
            : [process.execPath, hostEntry, ...options];
      const [t] = await run(cmd, { ...env, ...extraEnv, APP_DEVSERVER_DIR: path.join(dir, 'devserver') }, port, [
        probe,
      ]);
      return t;
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  };
  // The floor: no Node at all, the binary with the host's flags and the phone's screen.
  const raw = async () => {
    const dir = tempDir('bench-raw-');
    try {
      const port = await freePort();
      const cmd = [
        executable,
        '--headless',
        `--user-data-dir=${path.join(dir, 'profile')}`,
        ...chromiumArgs({ cdpPort: port }),
        `--window-size=${viewport.width},${viewport.height}`,
        '--force-device-scale-factor=2',
        '--lang=en-US',
        BLANK_PAGE,
      ];
      const [t] = await run(cmd, env, port, ['blank']);
      return t;
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  };

  try {
    const runs = await alternate<number>(
      [
        ['npm cold', () => start('npm', 'consent')],
        ['runner cold', () => start('runner', 'consent')],
        ['host cold', () => start('host', 'consent')],
        ['returning', () => start('runner', 'content', signedIn)],
        ['raw', raw],
        ['grown', () => start('runner', 'consent', grown)],
        ['few', () => start('runner', 'consent', few)],
      ],
      ROUNDS,
    );
    const times = (name: string) => runs.get(name)!;
    const figure = (name: string) => median(times(name));
    const note = (values: number[]) => `runs ${values.map((t) => t.toFixed(0)).join(', ')} ms`;
    const rawFloor = figure('raw');
    // Once more, the host telling what it requires as it does.
    const loaded = path.join(work, 'loaded.txt');
    writeFileSync(loaded, '');
    await start('host', 'consent', undefined, {
      NODE_OPTIONS:
        `${env.NODE_OPTIONS ?? ''} --import ${pathToFileURL(path.join(import.meta.dirname, 'loadWatch.mjs')).href}`.trim(),
      BENCH_LOADED_FILE: loaded,
    });
    const framework = [...new Set(readFileSync(loaded, 'utf8').split('\n').filter(Boolean))];
    return [
      row(
        NPM_COLD,
        figure('npm cold'),
        rawFloor,
        'ms',
        NPM_COLD_BUDGET,
        `${note(times('npm cold'))}; floor ${note(times('raw'))}`,
      ),
      row(RUNNER_COLD, figure('runner cold'), rawFloor, 'ms', RUNNER_COLD_BUDGET, note(times('runner cold'))),
      row(HOST_COLD, figure('host cold'), rawFloor, 'ms', HOST_COLD_BUDGET, note(times('host cold'))),
      row(RETURNING, figure('returning'), rawFloor, 'ms', RETURNING_BUDGET, note(times('returning'))),
      row(
        GROWN,
        figure('grown'),
        figure('few'),
        'ms',
        GROWN_BUDGET,
        `${note(times('grown'))}; 10 keys ${note(times('few'))}`,
      ),
      {
        name: FRAMEWORK,
        ours: framework.length,
        alternative: 0,
        unit: 'modules',
        ratio: null,
        budget: FRAMEWORK_BUDGET,
        held: framework.length === 0,
        ...(framework.length ? { note: framework.join(', ') } : {}),
      },
    ];
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}
