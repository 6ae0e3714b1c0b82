// Start-up as the user has it: `npm start`'s own command from a new process,
// to the first frame of the consent dialog (a first start) and to the loaded
// content page (a returning, signed-in user), against a new Node process that
// launches the same Chromium with the same flags to a blank page's first frame.
// Each is read from the page's own clock through the DevTools endpoint, so
// how quickly the bench notices does not count.
import { spawn, type ChildProcess } from 'node:child_process';
import { cpSync, mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Browser, type Frame } from 'playwright-core';
import { chromiumArgs, findChromium } from '../host/chromium';
import { loadDeviceProfile } from '../host/deviceProfile';
import { repoRoot } from '../host/paths';
import { CONSENT_DRAWN_MARK } from '../src/app/ConsentDialog';
import { launchApp, signInToContent, tempDir } from '../test/support/e2eHarness';
import { alternate, atMost, median, row, type Bound, type Row } from './common';
import { freePort } from './tools';

const COLD = 'cold start: npm start → consent title drawn, vs Chromium to a blank page';
const RETURNING = 'returning user: npm start → content page loaded, vs Chromium to a blank page';
const COLD_BUDGET: Bound = atMost(1.3);
const RETURNING_BUDGET: Bound = atMost(2);
const START_LIMIT_MS = 15_000;

export const startupRowNames = [
  [COLD, 'ms', COLD_BUDGET],
  [RETURNING, 'ms', RETURNING_BUDGET],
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
        if (probe === 'consent' && frame === page.mainFrame() && /^http:\/\/localhost:\d+\/$/.test(url)) return frame;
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

async function timeTo(port: number, probe: Probe, startedAt: number, child: ChildProcess): Promise<number> {
  const deadline = Date.now() + START_LIMIT_MS;
  const exited = new Promise<never>((_, reject) =>
    child.once('exit', (code) => reject(new Error(`the process exited (${code}) before its first frame`))),
  );
  const browser = await Promise.race([connect(port, deadline), exited]);
  try {
    for (;;) {
      const frame = findFrame(browser, probe);
      if (frame) {
        try {
          const at = await Promise.race([frameTime(frame, probe), exited]);
          if (at !== null) return at - startedAt;
        } catch (e) {
          // The document was replaced while we asked; ask the new one.
          if (child.exitCode !== null) throw e;
        }
      }
      if (Date.now() > deadline) throw new Error(`no ${probe} frame within ${START_LIMIT_MS / 1000} s`);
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

async function run(cmd: string[], env: NodeJS.ProcessEnv, port: number, probe: Probe): Promise<number> {
  const startedAt = now();
  const child = spawn(cmd[0], cmd.slice(1), { cwd: repoRoot, env, detached: true, stdio: 'ignore' });
  try {
    return await timeTo(port, probe, startedAt, child);
  } finally {
    await stopGroup(child);
  }
}

export async function benchStartup(): Promise<Row[]> {
  const executable = findChromium(process.env.CHROMIUM_PATH);
  if (!executable) throw new Error('Chromium is not installed');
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

  const start = async (probe: 'consent' | 'content') => {
    const dir = tempDir('bench-start-');
    try {
      if (probe === 'content') cpSync(signedIn, dir, { recursive: true });
      const port = await freePort();
      const cmd = [
        process.execPath,
        path.join(repoRoot, 'scripts', 'run.mjs'),
        'start',
        '--headless',
        '--data-dir',
        path.join(dir, 'data'),
        '--cdp-port',
        String(port),
      ];
      return await run(cmd, { ...env, APP_DEVSERVER_DIR: path.join(dir, 'devserver') }, port, probe);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  };
  const blank = async () => {
    const dir = tempDir('bench-blank-');
    try {
      const port = await freePort();
      const cmd = [
        process.execPath,
        path.join(repoRoot, 'bench', 'blankStart.mjs'),
        path.join(dir, 'profile'),
        executable,
        JSON.stringify(chromiumArgs({ cdpPort: port })),
        JSON.stringify(viewport),
      ];
      return await run(cmd, env, port, 'blank');
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  };

  try {
    const runs = await alternate<number>([
      ['cold', () => start('consent')],
      ['returning', () => start('content')],
      ['blank', blank],
    ]);
    const alternative = median(runs.get('blank')!);
    const note = (name: string) =>
      `runs ${runs
        .get(name)!
        .map((t) => t.toFixed(0))
        .join(', ')} ms`;
    return [
      row(COLD, median(runs.get('cold')!), alternative, 'ms', COLD_BUDGET, note('cold')),
      row(RETURNING, median(runs.get('returning')!), alternative, 'ms', RETURNING_BUDGET, note('returning')),
    ];
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}
