// The app as `npm start` runs it: a process with the local backend, the host
// and Chromium; driven from outside over the DevTools port it offers.
import { spawn, type ChildProcess } from 'node:child_process';
import { createServer } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { chromium, type Browser, type Page } from 'playwright-core';
import { repoRoot } from '../../host/paths';
import { tempDir } from './harness';

interface Running {
  child: ChildProcess;
  stdout: string[];
  stderr: string[];
  exit: Promise<number | null>;
}

let running: Running | null = null;
let browser: Browser | null = null;

afterEach(async () => {
  await browser?.close().catch(() => {});
  browser = null;
  if (running && running.child.exitCode === null) {
    running.child.kill('SIGKILL');
    await running.exit;
  }
  running = null;
});

function freePort(): Promise<number> {
  return new Promise((resolve) => {
    const s = createServer().listen(0, '127.0.0.1', () => {
      const { port } = s.address() as { port: number };
      s.close(() => resolve(port));
    });
  });
}

function start(args: string[]): Running {
  const child = spawn(process.execPath, ['--import', 'tsx', 'scripts/start.ts', ...args], {
    cwd: repoRoot,
    env: { ...process.env, APP_DEVSERVER_DIR: tempDir('cli-devserver-'), DISPLAY: '' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const r: Running = {
    child,
    stdout: [],
    stderr: [],
    exit: new Promise((resolve) => child.on('exit', (code) => resolve(code))),
  };
  const collect = (into: string[]) => {
    let partial = '';
    return (chunk: Buffer) => {
      const parts = (partial + chunk.toString('utf8')).split('\n');
      partial = parts.pop() ?? '';
      into.push(...parts);
    };
  };
  child.stdout?.on('data', collect(r.stdout));
  child.stderr?.on('data', collect(r.stderr));
  return r;
}

async function until<T>(probe: () => T | undefined, what: string, timeout = 30_000): Promise<T> {
  const deadline = Date.now() + timeout;
  for (;;) {
    const value = probe();
    if (value !== undefined) return value;
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

async function phone(cdpPort: number): Promise<Page> {
  browser = await chromium.connectOverCDP(`http://127.0.0.1:${cdpPort}`);
  return until(
    () =>
      browser!
        .contexts()
        .flatMap((c) => c.pages())
        .find((p) => p.url().startsWith('http://localhost:')),
    'the app page',
  );
}

describe('npm start', () => {
  it('runs headless with a live view, and "不同意" ends the process with status 0', async () => {
    const cdpPort = await freePort();
    running = start(['--headless', '--data-dir', tempDir('cli-data-'), '--cdp-port', String(cdpPort)]);
    const live = await until(() => running!.stderr.find((l) => l.startsWith('Live view: ')), 'the live view line');
    expect(live).toMatch(/^Live view: http:\/\/127\.0\.0\.1:\d+\/\?token=[0-9a-f]+$/);
    const page = await phone(cdpPort);
    await page.locator('.dialog-route').getByText('不同意', { exact: true }).click();
    expect(await running.exit).toBe(0);
    // Nothing of the start-up ran without consent.
    expect(running.stdout.filter((l) => l.includes('初始化'))).toEqual([]);
  });

  it('answers SIGTERM by tearing the app down and exiting cleanly', async () => {
    const cdpPort = await freePort();
    running = start(['--headless', '--data-dir', tempDir('cli-data-'), '--cdp-port', String(cdpPort)]);
    await until(() => running!.stderr.find((l) => l.startsWith('Live view: ')), 'the live view line');
    running.child.kill('SIGTERM');
    expect(await running.exit).toBe(0);
  });

  it('refuses an unknown option with the usage text', async () => {
    running = start(['--bogus']);
    expect(await running.exit).toBe(1);
    expect(running.stderr.join('\n')).toContain('unknown option --bogus');
    expect(running.stderr.join('\n')).toContain('--data-dir DIR');
  });
});
