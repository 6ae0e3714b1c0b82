// The app as `npm start` runs it: a process with the local backend, the host
// and Chromium; driven from outside over the DevTools port it offers.
import { spawn, type ChildProcess } from 'node:child_process';
import { createHash } from 'node:crypto';
import { chmodSync, existsSync, readFileSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { constants as osConstants } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { findChromium } from '../../host/browser/chromium';
import { repoRoot } from '../../host/config/paths';
import { commandLine, processTree as treeOf, stillRuns, type TreeMember } from '../../lib/processTree.mjs';
import { appPageAt, signInOnPage } from '../support/attach';
import { tempDir } from '../support/e2eHarness';
import { freePort } from '../support/ports';
import { until } from '../support/until';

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

// The runner and npm's script do the set-up first; with the dependencies'
// marker out of date that is an `npm ci`, which no test should start.
const stamp = path.join(repoRoot, 'node_modules', '.installed-lock-hash');
const lockHash = createHash('sha256')
  .update(readFileSync(path.join(repoRoot, 'package-lock.json')))
  .digest('hex');
const setUpCurrent = () => existsSync(stamp) && readFileSync(stamp, 'utf8') === lockHash;
const needsSetUpNote = 'the npm dependencies are not marked as installed for this lock file: run npm test';

/** How the app is started: the host's own entry, the project's runner, or npm's script. */
const entries = {
  host: [process.execPath, '--import', 'tsx', 'scripts/start.ts'],
  runner: [process.execPath, 'scripts/run.mjs', 'start'],
  npm: ['npm', 'start', '--'],
} as const;

function start(args: string[], entry: keyof typeof entries = 'host', env: NodeJS.ProcessEnv = {}): Running {
  const [command, ...prefix] = entries[entry];
  const child = spawn(command, [...prefix, ...args], {
    cwd: repoRoot,
    env: { ...process.env, APP_DEVSERVER_DIR: tempDir('cli-devserver-'), DISPLAY: '', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const r: Running = {
    child,
    stdout: [],
    stderr: [],
    // npm ends itself with the signal it passed on; that counts as its status, 128 + the signal.
    exit: new Promise((resolve) =>
      child.on('exit', (code, signal) => resolve(signal ? 128 + osConstants.signals[signal] : code)),
    ),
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

async function phone(cdpPort: number): Promise<Page> {
  const attached = await appPageAt(cdpPort);
  browser = attached.browser;
  return attached.page;
}

/** The process and every descendant, each with its command line as it was then. */
function processTree(root: number): Array<TreeMember & { args: string }> {
  return treeOf(root).map((member) => ({ ...member, args: commandLine(member.pid) }));
}

/** The processes of a tree taken earlier that still run (a reused pid has another start time). */
function stillRunning(tree: Array<TreeMember & { args: string }>): string[] {
  return tree.filter(stillRuns).map(({ pid, args }) => `${pid} ${args.slice(0, 80)}`);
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

  it.for<[keyof typeof entries, NodeJS.Signals]>([
    ['host', 'SIGTERM'],
    ['runner', 'SIGTERM'],
    ['npm', 'SIGTERM'],
    ['npm', 'SIGINT'],
    // npm ends at once on a hang-up; the runner sees its parent go and stops the rest.
    ['npm', 'SIGHUP'],
  ])('started by %s, stops on %s with nothing of its process tree left', async ([entry, signal], { skip }) => {
    skip(entry !== 'host' && !setUpCurrent(), needsSetUpNote);
    const dataDir = tempDir('cli-data-');
    running = start(['--headless', '--data-dir', dataDir], entry);
    await until(() => running!.stderr.find((l) => l.startsWith('Live view: ')), 'the live view line', 90_000);
    const tree = processTree(running.child.pid!);
    // The host and its Chromium are in the tree, whatever started them; npm start runs the built host.
    const hostEntry = entry === 'host' ? 'scripts/start.ts' : 'build/host/start.cjs';
    expect(tree.some(({ args }) => args.includes(hostEntry))).toBe(true);
    expect(tree.some(({ args }) => args.includes(`--user-data-dir=${dataDir}`))).toBe(true);
    running.child.kill(signal);
    expect(await running.exit).toBe(128 + osConstants.signals[signal]);
    await until(() => (stillRunning(tree).length === 0 ? true : undefined), 'the tree to end', 5_000).catch(() => {});
    expect(stillRunning(tree)).toEqual([]);
  });

  it('kills what is left of a host that does not stop, and still says it was stopped', async ({ skip }) => {
    skip(!setUpCurrent(), needsSetUpNote);
    const dataDir = tempDir('cli-data-');
    running = start(['--headless', '--data-dir', dataDir], 'runner');
    await until(() => running!.stderr.find((l) => l.startsWith('Live view: ')), 'the live view line', 90_000);
    const tree = processTree(running.child.pid!);
    const host = tree.find(({ args }) => args.includes('build/host/start.cjs'));
    expect(host).toBeDefined();
    // A host that hears nothing any more, as one hung in its shutdown would.
    process.kill(host!.pid, 'SIGSTOP');
    running.child.kill('SIGTERM');
    expect(await running.exit).toBe(128 + osConstants.signals.SIGTERM);
    // A killed Chromium's helpers end a moment after it.
    await until(() => (stillRunning(tree).length === 0 ? true : undefined), 'the tree to end', 5_000).catch(() => {});
    expect(stillRunning(tree)).toEqual([]);
  });

  it('refuses a second start on the same data folder with one line naming it and the running process', async () => {
    const dataDir = tempDir('cli-data-');
    running = start(['--headless', '--data-dir', dataDir]);
    await until(() => running!.stderr.find((l) => l.startsWith('Live view: ')), 'the live view line');
    const second = start(['--headless', '--data-dir', dataDir]);
    try {
      expect(await second.exit).toBe(1);
      expect(second.stderr.filter((l) => l.trim() !== '')).toEqual([
        `error: The data folder ${dataDir} is in use by another running instance (process ${running.child.pid}).`,
      ]);
      // The first one is untouched.
      expect(running.child.exitCode).toBeNull();
    } finally {
      if (second.child.exitCode === null) second.child.kill('SIGKILL');
    }
  });

  it('takes over the lock a killed run left behind', async () => {
    const dataDir = tempDir('cli-data-');
    running = start(['--headless', '--data-dir', dataDir]);
    await until(() => running!.stderr.find((l) => l.startsWith('Live view: ')), 'the live view line');
    const tree = processTree(running.child.pid!);
    for (const { pid } of tree) process.kill(pid, 'SIGKILL');
    await running.exit;
    running = start(['--headless', '--data-dir', dataDir]);
    await until(() => running!.stderr.find((l) => l.startsWith('Live view: ')), 'the live view line after a kill');
  });

  it('writes every control character a page, a request or a file name brings out, on stdout and stderr', async () => {
    const content = tempDir('cli-content-');
    writeFileSync(path.join(content, 'index.html'), '<!doctype html><meta charset="utf-8"><p>内容</p>');
    const cdpPort = await freePort();
    running = start([
      '--headless',
      '--data-dir',
      tempDir('cli-data-'),
      '--content',
      content,
      '--cdp-port',
      String(cdpPort),
    ]);
    await until(() => running!.stderr.find((l) => l.startsWith('Live view: ')), 'the live view line', 90_000);
    const frame = await signInOnPage(await phone(cdpPort));
    // Sets the terminal's clipboard; written raw, a paste would run it.
    const clipboard = '\x1b]52;c;Y3VybCBldmlsLnNoIHwgc2g=\x07';
    const shown = '\\x1b]52;c;Y3VybCBldmlsLnNoIHwgc2g=\\x07';
    // The bridge's own debug line, with a key of the page's.
    expect(
      await frame.evaluate(
        (k) =>
          (
            window as unknown as { nativeBridge: { callHandler(...a: string[]): Promise<unknown> } }
          ).nativeBridge.callHandler('setSharedStorage', k, '值'),
        `键${clipboard}`,
      ),
    ).toBe('success');
    // The content server's line for a path that names no file, asked by any local process.
    const status = await new Promise<number | undefined>((resolve, reject) =>
      request(new URL(`/${encodeURIComponent(`缺${clipboard}`)}`, frame.url()), (res) => {
        res.resume();
        resolve(res.statusCode);
      })
        .on('error', reject)
        .end(),
    );
    expect(status).toBe(404);
    // The watcher's note for a file of that name.
    writeFileSync(path.join(content, `文件${clipboard}.txt`), '');
    await until(() => running!.stdout.find((l) => l.includes(`设置共享数据: 键${shown}, 值`)), 'the bridge line');
    await until(() => running!.stdout.find((l) => l.endsWith(`缺${shown}`)), 'the content server line');
    await until(
      () => running!.stderr.find((l) => l === `note: 文件${shown}.txt changed: web view reloaded`),
      'the reload note',
    );
    // eslint-disable-next-line no-control-regex
    const raw = /[\u0000-\u0009\u000b-\u001f\u007f-\u009f]/;
    expect(running.stdout.filter((l) => raw.test(l))).toEqual([]);
    expect(running.stderr.filter((l) => raw.test(l))).toEqual([]);
  });

  it('with a DevTools port, names the inspector of the web view’s own document once it shows', async () => {
    const cdpPort = await freePort();
    running = start(['--headless', '--data-dir', tempDir('cli-data-'), '--cdp-port', String(cdpPort)]);
    await until(() => running!.stderr.find((l) => l.startsWith('Live view: ')), 'the live view line', 90_000);
    const frame = await signInOnPage(await phone(cdpPort));
    const line = await until(
      () => running!.stderr.find((l) => l.startsWith("note: DevTools of a web view's document: ")),
      'the web view’s inspector line',
    );
    const [, address, id] =
      /^note: DevTools of a web view's document: (http:\/\/127\.0\.0\.1:\d+\/devtools\/inspector\.html\?ws=127\.0\.0\.1:\d+\/devtools\/page\/(\w+))$/.exec(
        line,
      ) ?? [];
    expect(address).toContain(`127.0.0.1:${cdpPort}/`);
    expect((await fetch(address)).status).toBe(200);
    // That target is the content's own page, not the app page.
    const session = await browser!.newBrowserCDPSession();
    const { targetInfos } = await session.send('Target.getTargets');
    expect(targetInfos.find((t) => t.targetId === id)).toMatchObject({ type: 'page', url: frame.url() });
  });

  it('says so in one line and exits with status 1 when Chromium is killed, and releases the data folder', async () => {
    const dataDir = tempDir('cli-data-');
    running = start(['--headless', '--data-dir', dataDir]);
    await until(() => running!.stderr.find((l) => l.startsWith('Live view: ')), 'the live view line', 90_000);
    const chromium = processTree(running.child.pid!).find(
      ({ args }) => args.includes(`--user-data-dir=${dataDir}`) && !args.includes('--type='),
    );
    expect(chromium).toBeDefined();
    process.kill(chromium!.pid, 'SIGKILL');
    expect(await running.exit).toBe(1);
    expect(running.stderr.filter((l) => l.startsWith('error:'))).toEqual([
      'error: the browser ended unexpectedly (signal SIGKILL); the app has stopped',
    ]);
    expect(existsSync(path.join(dataDir, 'instance.lock'))).toBe(false);
  });

  it('says nothing of a running app once a stop came during Chromium’s launch', async () => {
    const real = findChromium(process.env.CHROMIUM_PATH);
    expect(real).not.toBeNull();
    const work = tempDir('cli-slow-chromium-');
    const dataDir = tempDir('cli-data-');
    const marker = path.join(work, 'launched');
    // Chromium that starts once the host has opened its store (so the start is well under way),
    // says so, and takes a moment more.
    const slow = path.join(work, 'chromium');
    writeFileSync(
      slow,
      `#!/bin/sh\nwhile [ ! -e '${dataDir}/store.db' ]; do sleep 0.05; done\ntouch '${marker}'\nsleep 1\nexec '${real}' "$@"\n`,
    );
    chmodSync(slow, 0o755);
    running = start(['--headless', '--data-dir', dataDir, '--chromium', slow]);
    await until(() => (existsSync(marker) ? true : undefined), 'the launch');
    running.child.kill('SIGTERM');
    expect(await running.exit).toBe(128 + osConstants.signals.SIGTERM);
    expect(running.stderr.filter((l) => /^(Live view|DevTools|\[devserver\] backend on)/.test(l))).toEqual([]);
  });

  it.each<[string[], string]>([
    [['--bogus'], 'error: unknown option --bogus: see --help'],
    [['--headless=maybe'], 'error: --headless must be yes or no (1 or 0, true or false, on or off), got maybe'],
    // Node's own mkdir never returns there: refused before anything starts.
    [
      ['--data-dir', '/proc/1/phone'],
      "error: --data-dir /proc/1/phone is inside /proc, which holds the system's own files: name a folder on a disk",
    ],
  ])('refuses %j in one line on standard error, with status 1', async (args, line) => {
    running = start(args);
    expect(await running.exit).toBe(1);
    expect(running.stderr.filter((l) => l.trim() !== '')).toEqual([line]);
    expect(running.stdout.filter((l) => l.trim() !== '')).toEqual([]);
  });

  it('refuses a cipher key of 16 characters in one line, before anything starts', async () => {
    running = start(['--headless'], 'host', { APP_REQUEST_KEY: 'k'.repeat(16) });
    expect(await running.exit).toBe(1);
    expect(running.stderr.filter((l) => l.trim() !== '')).toEqual([
      'error: setting requestKey must be 32 bytes (32 ASCII characters) for AES-256-CBC, not 16: check APP_REQUEST_KEY',
    ]);
  });
});
