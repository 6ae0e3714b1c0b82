// What `npm start` says for each set-up it cannot start with, and what it prints
// when asked instead of started: one line each, exit status 1, never a wall of log.
import { spawn } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, readFileSync, symlinkSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowserFor } from '../../host/browser';
import { LAUNCH_LOG_NAME } from '../../host/config/setupErrors';
import { deviceNames, usage } from '../../host/config/options';
import { repoRoot } from '../../host/config/paths';
import { launchApp, tempDir, type AppUnderTest } from '../support/e2eHarness';

/**
 * What a finished process left behind. Both outputs are already split by `lines`, so an empty
 * array means nothing but white space was written.
 */
interface Ended {
  /**
   * Null when a signal ended the process, as it does after `kill()`.
   */
  status: number | null;
  stdout: string[];
  stderr: string[];
}

/**
 * Each entry is a command followed by its leading arguments, which `run` puts before the test's
 * own. Node is named by its absolute path, so the spawn still works where a test replaces PATH.
 */
const entries = {
  host: [process.execPath, '--import', 'tsx', 'scripts/start.ts'],
  runner: [process.execPath, 'scripts/run.mjs', 'start'],
} as const;

/**
 * Drops blank lines, including the empty piece after a final newline: 'a\n\nb\n' gives ['a', 'b'].
 * Tests can then compare whole outputs without caring about spacing.
 */
const lines = (text: string) => text.split('\n').filter((l) => l.trim() !== '');

interface Run {
  /**
   * Settles once the process has ended and both pipes are closed, so its text is complete.
   */
  ended: Promise<Ended>;
  /** Resolves with the first stderr line that matches, as it comes. */
  stderrLine(match: RegExp): Promise<string>;
  /**
   * SIGKILL cannot be caught, so the process ends without any clean-up of its own, and `ended`
   * then resolves with a null status.
   */
  kill(): void;
}

/**
 * Starts one entry and collects its output while it runs. A test either awaits `ended` for a
 * process that stops by itself, or uses `stderrLine` and then `kill` for one that keeps running.
 */
function run(args: string[], o: { env?: NodeJS.ProcessEnv; entry?: keyof typeof entries; uid?: number } = {}): Run {
  const [command, ...prefix] = entries[o.entry ?? 'host'];
  // `o.env` is spread last, so a test can override the defaults set here, DISPLAY among them. A
  // given uid serves as the group id too; without one both keys are left out and the child keeps
  // the caller's identity.
  const child = spawn(command, [...prefix, ...args], {
    cwd: repoRoot,
    env: { ...process.env, APP_DEVSERVER_DIR: tempDir('setup-devserver-'), DISPLAY: '', ...o.env },
    stdio: ['ignore', 'pipe', 'pipe'],
    ...(o.uid === undefined ? {} : { uid: o.uid, gid: o.uid }),
  });
  let out = '';
  let err = '';
  // The pending checks of `stderrLine` calls, run again on each piece of stderr. Being in this set
  // is what marks a call as not yet answered.
  const waiting = new Set<() => void>();
  child.stdout.on('data', (c: Buffer) => (out += c.toString('utf8')));
  child.stderr.on('data', (c: Buffer) => {
    err += c.toString('utf8');
    // Walks a copy, because a check that finds its line takes itself out of the set.
    for (const w of [...waiting]) w();
  });
  // Waits for 'close' and not 'exit': a process can exit while output is still in its pipes, and
  // `out` and `err` would then be cut short.
  const ended = new Promise<Ended>((resolve) =>
    child.on('close', (status) => resolve({ status, stdout: lines(out), stderr: lines(err) })),
  );
  return {
    ended,
    stderrLine: (match) =>
      new Promise((resolve, reject) => {
        // Searches all of stderr so far, not just the newest piece, so a line split over two
        // pieces is found, and two calls with the same pattern can both be answered.
        const check = () => {
          const found = lines(err).find((l) => match.test(l));
          if (found !== undefined) {
            waiting.delete(check);
            resolve(found);
          }
        };
        waiting.add(check);
        // Once the process has ended no more text can come. One last check runs, and `delete`
        // returns true only if that check left the call unanswered, so the promise is rejected
        // instead of hanging until the test times out.
        void ended.then(() => {
          check();
          if (waiting.delete(check)) reject(new Error(`ended without a line ${match}; stderr:\n${err}`));
        });
        // Answers at once when the line came before this call; otherwise a quiet process would
        // leave the caller waiting.
        check();
      }),
    kill: () => child.kill('SIGKILL'),
  };
}

/**
 * `getuid` does not exist on Windows, where the optional call gives undefined and this is false.
 */
const isRoot = process.getuid?.() === 0;
let tmp: string;
/**
 * The file `fakeChromium` creates when run; its absence shows that no browser was started.
 */
let marker: string;
/** A stand-in for Chromium that leaves a mark when anything runs it. */
let fakeChromium: string;

beforeAll(() => {
  tmp = tempDir('setup-');
  marker = path.join(tmp, 'chromium-ran');
  fakeChromium = path.join(tmp, 'fake-chromium');
  writeFileSync(fakeChromium, `#!/bin/sh\ntouch ${marker}\n`, { mode: 0o755 });
});

describe('asked instead of started', () => {
  it.each<[string, keyof typeof entries, string[]]>([
    ['--help', 'host', ['--help']],
    ['-h among other options', 'host', ['--headless', '-h']],
    ['--help through the runner', 'runner', ['--help']],
  ])('%s prints the option table on stdout and exits 0 without a browser', async (_name, entry, args) => {
    const ended = await run([...args, '--chromium', fakeChromium], { entry }).ended;
    expect(ended).toEqual({ status: 0, stdout: lines(usage()), stderr: [] });
    expect(existsSync(marker)).toBe(false);
  });

  it('--version prints the app name and version', async () => {
    expect(await run(['--version']).ended).toEqual({ status: 0, stdout: ['观潮集 1.0.0'], stderr: [] });
  });
});

describe('one line and status 1 for each wrong set-up', () => {
  // The arguments are functions because the table is built while tests are collected, before
  // `beforeAll` has set `tmp`. They are called inside the test, when the folder exists.
  it.each<[string, () => string[], RegExp]>([
    ['a content folder that is missing', () => ['--content', path.join(tmp, 'none')], /: there is no such folder$/],
    [
      'a content folder without index.html',
      () => ['--content', tmp],
      /has no index\.html: name the folder of your built web content$/,
    ],
    ['an unknown device', () => ['--device', 'sdk99'], new RegExp(`the names are ${deviceNames().join(', ')}$`)],
    [
      'a folder as Chromium',
      () => ['--chromium', tmp],
      /^error: --chromium \S+ must be a Chromium executable: it is a folder$/,
    ],
  ])('%s', async (_name, args, line) => {
    const ended = await run(['--headless', '--data-dir', tempDir('setup-data-'), ...args()]).ended;
    expect(ended.status).toBe(1);
    expect(ended.stderr).toHaveLength(1);
    // Checked apart from the row's own pattern, since some of those patterns match just the end of
    // the line.
    expect(ended.stderr[0]).toMatch(/^error: /);
    expect(ended.stderr[0]).toMatch(line);
    expect(ended.stdout).toEqual([]);
  });

  // `/bin/true` exits at once with status 0, so this covers a browser that reports success and yet
  // did not start.
  it('a program that is no Chromium: the line names the launch log, the log has the rest', async () => {
    const dataDir = tempDir('setup-data-');
    const ended = await run(['--headless', '--data-dir', dataDir, '--chromium', '/bin/true']).ended;
    const log = path.join(dataDir, LAUNCH_LOG_NAME);
    expect(ended.status).toBe(1);
    expect(ended.stderr).toEqual([
      `error: --chromium /bin/true must be a Chromium executable: it ended at once (status 0) without starting (browser log: ${log})`,
    ]);
    expect(readFileSync(log, 'utf8')).toContain('Chromium ended: exit status 0');
    // With --verbose the same log is on stderr as well.
    const verbose = await run(['--headless', '--data-dir', dataDir, '--chromium', '/bin/true', '--verbose']).ended;
    expect(verbose.status).toBe(1);
    // Without the option the same failure gave exactly one line, so more than three shows that the
    // log was added. The error must still come last, where a person looks first.
    expect(verbose.stderr.length).toBeGreaterThan(3);
    expect(verbose.stderr.join('\n')).toContain('Chromium ended: exit status 0');
    expect(verbose.stderr.at(-1)).toMatch(/^error: --chromium \/bin\/true must be a Chromium executable/);
  });

  // Leaves out `--headless` and replaces the blank DISPLAY that `run` sets. It relies on no X
  // server answering at :77.
  it('a window without a display', async () => {
    const dataDir = tempDir('setup-data-');
    const ended = await run(['--data-dir', dataDir], { env: { DISPLAY: ':77' } }).ended;
    expect(ended.status).toBe(1);
    expect(ended.stderr).toEqual([
      `error: no display at :77: add --headless or start an X server (browser log: ${path.join(dataDir, LAUNCH_LOG_NAME)})`,
    ]);
  });

  // Calls the launcher in this process instead of through `run`, so that the time-out can be
  // passed in. The message gives whole seconds: 1500 ms reads as 2 s. `exec` makes the sleep take
  // the shell's place, leaving a single process to end.
  it('a program that never answers as Chromium does, within the launch time-out', async () => {
    const mute = path.join(tmp, 'mute-chromium');
    writeFileSync(mute, '#!/bin/sh\nexec sleep 60\n', { mode: 0o755 });
    const dataDir = tempDir('setup-data-');
    const launching = launchBrowserFor({
      dataDir,
      chromiumPath: mute,
      chromiumNamedBy: '--chromium',
      launchTimeoutMs: 1500,
    });
    await expect(launching).rejects.toThrow(
      `--chromium ${mute} did not start as Chromium within 2 s: it must be a Chromium executable (browser log: ${path.join(dataDir, LAUNCH_LOG_NAME)})`,
    );
  });

  it('a data folder that cannot be written', async () => {
    const dataDir = tempDir('setup-data-');
    // Read and enter without write: the folder can be opened, but nothing can be created in it.
    chmodSync(dataDir, 0o555);
    // Root writes anywhere: the host runs as nobody then, as a user without the right would.
    const ended = await run(['--headless', '--data-dir', dataDir], {
      uid: isRoot ? 65534 : undefined,
      env: { HOME: tmp },
    }).ended;
    expect(ended).toEqual({
      status: 1,
      stdout: [],
      stderr: [
        `error: the data folder ${dataDir} cannot be written (EACCES): name another with --data-dir DIR, or make it writable`,
      ],
    });
  });

  it('a checkout that cannot be written, where the set-up keeps its builds', async ({ skip }) => {
    // Root writes anywhere: the runner runs as nobody, to whom this checkout is not writable.
    skip(!isRoot, 'needs root, to run as a user who cannot write the checkout');
    const ended = await run(['--headless', '--data-dir', tempDir('setup-data-')], {
      entry: 'runner',
      uid: 65534,
      env: { HOME: tmp },
    }).ended;
    expect(ended).toEqual({
      status: 1,
      stdout: [],
      stderr: [
        `Cannot write ${path.join(repoRoot, 'build')} (EACCES): the set-up keeps its builds in the checkout; run from one you can write to.`,
      ],
    });
  });

  it('no Chromium on PATH: what is missing and how to install it', async () => {
    const bin = path.join(tmp, 'bin');
    mkdirSync(bin);
    symlinkSync(process.execPath, path.join(bin, 'node'));
    // Root would install it where apt-get is: without one, the line says how.
    if (!isRoot) writeFileSync(path.join(bin, 'apt-get'), '#!/bin/sh\nexit 1\n', { mode: 0o755 });
    const ended = await run(['--headless'], { entry: 'runner', env: { PATH: bin, CHROMIUM_PATH: '' } }).ended;
    expect(ended.status).toBe(1);
    expect(ended.stderr).toEqual([
      isRoot
        ? 'Chromium not found on PATH: install it (your system\u2019s package) or set CHROMIUM_PATH.'
        : 'Chromium not found on PATH: install it (sudo apt-get install chromium) or set CHROMIUM_PATH.',
    ]);
  });
});

describe('npm test with a filter', () => {
  it.each<[string, string[], number, RegExp]>([
    ['that runs no test fails', ['test/host/logs.test.ts', '-t', 'no such test'], 1, /^No test ran for: /m],
    ['that runs a test passes', ['test/host/logs.test.ts', '-t', 'developer log'], 0, /^Only the tests that match: /m],
  ])('%s', async (_name, filter, status, said) => {
    // Spawned directly, because the entries of `run` start the app and this needs the runner's
    // `test` command.
    const child = spawn(process.execPath, ['scripts/run.mjs', 'test', ...filter], {
      cwd: repoRoot,
      // Already on a loopback of its own, with results apart from this run's.
      env: { ...process.env, TEST_ISOLATED: '1', TEST_RESULTS_DIR: tempDir('setup-results-') },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let err = '';
    let out = '';
    child.stderr.on('data', (c: Buffer) => (err += c.toString('utf8')));
    child.stdout.on('data', (c: Buffer) => (out += c.toString('utf8')));
    const code = await new Promise<number | null>((resolve) => child.on('close', resolve));
    expect(code).toBe(status);
    expect(err).toMatch(said);
    // The counts guard against an empty success: a pass needs at least one test that passed, and a
    // failure needs none passed but at least one skipped, so the file was loaded and the filter
    // left everything out.
    expect(out).toMatch(
      status === 0 ? /^[1-9]\d* passed, 0 failed, \d+ skipped$/m : /^0 passed, 0 failed, [1-9]\d* skipped$/m,
    );
  });
});

describe('a start with another backend and a DevTools port', () => {
  let started: Run;
  // Derived from the process id so that parallel runs are unlikely to share a port: id 12345 gives
  // 19345. The last test of this group takes the next one, 19346.
  const cdpPort = 19_000 + (process.pid % 1000);

  // Does not wait for the start to finish. The first two tests share this process and each waits
  // for the lines it needs, including lines printed before it asked.
  beforeAll(() => {
    started = run(['--headless', '--data-dir', tempDir('setup-data-'), '--cdp-port', String(cdpPort)], {
      env: { APP_BASE_URL: 'http://127.0.0.1:9/', APP_DOC_BASE_URL: '' },
    });
  });
  afterAll(() => started.kill());

  it('says once that the documents have no server, on stderr as a warning', async () => {
    await started.stderrLine(/^Live view: /);
    const warning = await started.stderrLine(/documents/);
    expect(warning).toBe(
      'warn: the five legal documents have no server: APP_BASE_URL names the backend, so set APP_DOC_BASE_URL to the server that holds them',
    );
  });

  it("prints the inspector of the app page, whose frames hold the web view's", async () => {
    const line = await started.stderrLine(/^DevTools: /);
    // Skips the full match and takes the address and the page id. If the line has another form,
    // `?? []` leaves both undefined and the next expectation fails.
    const [, address, id] =
      /^DevTools: (http:\/\/127\.0\.0\.1:\d+\/devtools\/inspector\.html\?ws=127\.0\.0\.1:\d+\/devtools\/page\/(\w+)) \(or chrome:\/\/inspect with target 127\.0\.0\.1:\d+\)$/.exec(
        line,
      ) ?? [];
    expect(address).toContain(`127.0.0.1:${cdpPort}/`);
    expect((await fetch(address)).status).toBe(200);
    const targets = (await (await fetch(`http://127.0.0.1:${cdpPort}/json/list`)).json()) as Array<{
      id: string;
      url: string;
    }>;
    expect(targets.find((t) => t.id === id)?.url).toMatch(/^http:\/\/127\.0\.0\.2:\d+\/$/);
  });

  it('keeps stdout for the debug console and gives every host line a level, uncoloured into a pipe', async () => {
    // A run of its own: it is stopped to read all it wrote.
    const own = run(['--headless', '--data-dir', tempDir('setup-data-'), '--cdp-port', String(cdpPort + 1)], {
      env: { APP_BASE_URL: 'http://127.0.0.1:9/', APP_DOC_BASE_URL: '' },
    });
    try {
      await own.stderrLine(/^DevTools: /);
    } finally {
      // Runs even when the line never came, so a failed wait leaves no process behind; `ended`
      // below then has the complete output.
      own.kill();
    }
    const { stdout, stderr } = await own.ended;
    for (const l of stdout) expect(l).not.toMatch(/^(error|warn|note): |^Live view|^DevTools|\[devserver\]/);
    for (const l of stderr) expect(l).toMatch(/^(error: |warn: |note: |Live view: |DevTools: )/);
    // The escape character and bracket that begin a terminal colour code.
    expect(stderr.join('\n')).not.toContain('\u001b[');
  });
});

describe('documents without a server', () => {
  let app: AppUnderTest;

  beforeAll(async () => {
    app = await launchApp({ devserver: false, appPath: '/dev/gallery.html', settings: { docBaseUrl: '' } });
    await app.page.getByTestId('doc-0').waitFor();
  });
  // `app` is still undefined if the launch failed, and the optional call keeps that first error
  // from being followed by a second.
  afterAll(() => app?.close());

  it('fail to load with the failure shown, never as a blank page', async () => {
    await app.page.getByTestId('doc-0').click();
    const bar = app.page.getByTestId('viewer-message-bar');
    await bar.waitFor();
    expect(await bar.textContent()).toBe('加载失败: net::ERR_INVALID_URL');
    // The failure must reach the host's log as well as the screen. With no base address the logged
    // URL is a bare path, so it begins with a slash.
    await app.waitForLine(/^加载错误: net::ERR_INVALID_URL，URL: \//);
  });
});
