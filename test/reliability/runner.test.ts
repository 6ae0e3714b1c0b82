// The runner's set-up in a checkout of its own, with stand-ins for npm, npx
// and fc-list: a stop during set-up stops what it started, a step cut short is
// done again, two runs never set up at once, and a run whose parent is gone
// stops the tree it started.
import { spawn, type ChildProcess } from 'node:child_process';
import {
  chmodSync,
  copyFileSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  readdirSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { repoRoot } from '../../host/config/paths';
import { freePort } from '../support/ports';
import { until } from '../support/until';

/**
 * Children of the running test. The hook below empties the list with splice, so each test begins
 * with none.
 */
const started: ChildProcess[] = [];
afterEach(() => {
  // SIGKILL reaches the child alone, not what that child started. One that a signal already ended
  // also has a null exitCode, and kill on it then just returns false.
  for (const child of started.splice(0)) if (child.exitCode === null) child.kill('SIGKILL');
});

/**
 * Signal 0 delivers nothing but throws when no process has the pid, which the catch turns into
 * false. A zombie still accepts it, so the state in /proc has to be read as well: a process that
 * has ended but was not reaped counts as gone.
 */
function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    // The command name sits in parentheses and may itself hold spaces or a parenthesis, so the
    // state is sought after the last one. In "812 (sh) Z 1" the +2 skips the parenthesis and the
    // space, leaving "Z".
    return stat.slice(stat.lastIndexOf(')') + 2)[0] !== 'Z';
  } catch {
    return false;
  }
}

/** A checkout with the real runner and stand-ins for what its set-up runs; `log` records what they did. */
function checkout(): { dir: string; log: string; env: NodeJS.ProcessEnv } {
  const dir = mkdtempSync(path.join(tmpdir(), 'runner-'));
  const bin = path.join(dir, 'bin');
  const log = path.join(dir, 'steps.log');
  // The scripts and what they share with the host.
  for (const folder of ['scripts', 'lib']) {
    mkdirSync(path.join(dir, folder));
    // Only the .mjs files directly in each folder are copied; subfolders and other file types stay
    // behind.
    for (const file of readdirSync(path.join(repoRoot, folder)).filter((f) => f.endsWith('.mjs'))) {
      copyFileSync(path.join(repoRoot, folder, file), path.join(dir, folder, file));
    }
  }
  writeFileSync(path.join(dir, 'package-lock.json'), '{}\n');
  mkdirSync(path.join(dir, 'build', 'host'), { recursive: true });
  mkdirSync(path.join(dir, 'build', 'app'), { recursive: true });
  writeFileSync(path.join(dir, 'build', 'app', 'index.html'), '');
  // Answers with a program that is on the system anyway, so no browser has to be installed for the
  // host to start.
  writeFileSync(path.join(dir, 'build', 'host', 'chromium.cjs'), 'exports.findChromium = () => "/bin/sh";\n');
  // The host: starts a helper of its own, says so, and runs until stopped (or ends when told to).
  writeFileSync(
    path.join(dir, 'build', 'host', 'start.cjs'),
    `const { spawn } = require('node:child_process');
     const helper = spawn('sleep', ['300'], { stdio: 'ignore' });
     require('node:fs').appendFileSync(${JSON.stringify(log)}, 'host ' + process.pid + ' ' + helper.pid + '\\n');
     if (process.env.HOST_ENDS) process.exit(0);
     setInterval(() => {}, 1000);\n`,
  );
  mkdirSync(bin);
  // Writes a shell script into bin. The bodies are template strings, so a shell expansion with
  // braces needs its dollar sign escaped there, while the log path is filled in by the test.
  const tool = (name: string, body: string) => {
    writeFileSync(path.join(bin, name), `#!/bin/sh\n${body}\n`);
    chmodSync(path.join(bin, name), 0o755);
  };
  // npm ci: takes NPM_SECONDS with a child of its own, then leaves node_modules.
  tool(
    'npm',
    `echo "npm start $$" >> ${log}
     sleep "\${NPM_SECONDS:-0}" & echo "npm child $!" >> ${log}; wait
     mkdir -p node_modules; echo "npm end $$" >> ${log}`,
  );
  // Records its arguments and builds nothing, so the host that starts is the one written above
  // unless a test replaces this script.
  tool('npx', `echo "npx $*" >> ${log}`);
  tool('fc-list', 'echo "Noto Sans CJK SC"');
  const env: NodeJS.ProcessEnv = { ...process.env, PATH: `${bin}:${process.env.PATH}` };
  // A value inherited from the shell running the tests would otherwise reach the runner.
  delete env.CHROMIUM_PATH;
  return { dir, log, env };
}

function steps(log: string): string[] {
  try {
    return readFileSync(log, 'utf8').trim().split('\n').filter(Boolean);
  } catch {
    return [];
  }
}

/**
 * Starts the runner in the checkout without waiting for it. Entries in `env` override those of the
 * checkout, which is how a test sets NPM_SECONDS or HOST_ENDS for one run.
 */
function runner(c: ReturnType<typeof checkout>, env: NodeJS.ProcessEnv = {}, args: string[] = []) {
  const child = spawn(process.execPath, [path.join(c.dir, 'scripts', 'run.mjs'), 'start', ...args], {
    cwd: c.dir,
    env: { ...c.env, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  started.push(child);
  let stderr = '';
  let stdout = '';
  child.stderr!.on('data', (d: Buffer) => (stderr += d.toString()));
  child.stdout!.on('data', (d: Buffer) => (stdout += d.toString()));
  // Gives null when a signal ended the runner, and a number when it exited by itself. Output may
  // still be in the pipes at this point.
  const exit = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  // Once its output has all been read as well.
  const closed = new Promise<number | null>((resolve) => child.on('close', (code) => resolve(code)));
  // The two outputs are handed over as functions because the strings are replaced as data arrives;
  // plain values would stay empty.
  return { child, exit, closed, stderr: () => stderr, stdout: () => stdout };
}

/**
 * Takes the last word as the pid: "npm child 4312" gives 4312. A missing line gives NaN.
 */
const pidOf = (line: string | undefined) => Number(line?.split(' ').pop());

// `alive` reads /proc, which is why these tests are limited to Linux.
describe.skipIf(process.platform !== 'linux')('the runner', () => {
  it('stops the set-up it is running on SIGTERM, and does the cut-short step again next time', async () => {
    const c = checkout();
    // A minute is far longer than the test needs, so the signal arrives while npm ci is still
    // running.
    const first = runner(c, { NPM_SECONDS: '60' });
    const npmChild = await until(() => steps(c.log).find((l) => l.startsWith('npm child')), 'npm ci to start');
    const npm = pidOf(steps(c.log).find((l) => l.startsWith('npm start')));
    first.child.kill('SIGTERM');
    // 143 is 128 + 15, the number of SIGTERM. Getting a number and not null shows that the runner
    // handled the signal and exited by itself.
    expect(await first.exit).toBe(143);
    // A timeout is swallowed here so that the comparison below fails instead, showing which of the
    // two is still running.
    await until(() => !alive(npm) && !alive(pidOf(npmChild)), 'npm ci and its child to end', 3000).catch(() => {});
    expect([alive(npm), alive(pidOf(npmChild))]).toEqual([false, false]);

    const second = runner(c, { HOST_ENDS: '1' });
    expect(await second.exit).toBe(0);
    const log = steps(c.log);
    // Two starts but one end: the first run was cut between them, and the second went through the
    // whole step again.
    expect(log.filter((l) => l.startsWith('npm start'))).toHaveLength(2);
    expect(log.filter((l) => l.startsWith('npm end'))).toHaveLength(1);
    expect(log.some((l) => l.startsWith('host '))).toBe(true);
  });

  // A fresh clone: no node_modules and no build, so any set-up step would show in the log.
  it.each<[string, string[], NodeJS.ProcessEnv, number, RegExp, string]>([
    ['--help', ['--help'], {}, 0, /^Usage: npm start -- \[options\]\n[^]*\n {2}--content DIR +APP_CONTENT_DIR +/, ''],
    ['-h among other options', ['--headless', '-h'], {}, 0, /^Usage: npm start -- \[options\]\n/, ''],
    ['--version', ['--version'], {}, 0, /^观潮集 1\.0\.0\n$/, ''],
    ['an unknown option', ['--bogus'], {}, 1, /^$/, 'error: unknown option --bogus: see --help\n'],
    ['a flag without its value', ['--data-dir'], {}, 1, /^$/, 'error: --data-dir needs a value: see --help\n'],
    [
      'a yes-or-no variable that is neither',
      [],
      { APP_VERBOSE: '2' },
      1,
      /^$/,
      'error: APP_VERBOSE must be yes or no (1 or 0, true or false, on or off), got 2\n',
    ],
  ])('answers %s before its set-up, with nothing installed', async (_name, args, env, status, stdout, stderr) => {
    const c = checkout();
    rmSync(path.join(c.dir, 'build'), { recursive: true });
    copyFileSync(path.join(repoRoot, 'app.manifest.json'), path.join(c.dir, 'app.manifest.json'));
    const run = runner(c, { NO_COLOR: '1', ...env }, args);
    // Waits for close, not exit, because the complete output is compared next.
    expect(await run.closed).toBe(status);
    expect(run.stdout()).toMatch(stdout);
    expect(run.stderr()).toBe(stderr);
    expect(steps(c.log)).toEqual([]);
    expect(readdirSync(c.dir).sort()).toEqual(['app.manifest.json', 'bin', 'lib', 'package-lock.json', 'scripts']);
  });

  it('runs one set-up at a time in a checkout: a second run waits, then finds it done', async () => {
    const c = checkout();
    // Both are started before either is awaited, and the one-second npm step keeps the first
    // set-up going while the second run arrives.
    const runs = [runner(c, { NPM_SECONDS: '1', HOST_ENDS: '1' }), runner(c, { NPM_SECONDS: '1', HOST_ENDS: '1' })];
    expect(await Promise.all(runs.map((r) => r.exit))).toEqual([0, 0]);
    const log = steps(c.log);
    expect(log.filter((l) => l.startsWith('npm start'))).toHaveLength(1);
    expect(log.filter((l) => l.startsWith('npx vite build --config vite.host.config.ts'))).toHaveLength(1);
    expect(log.filter((l) => l.startsWith('host '))).toHaveLength(2);
    // Either run may get there first, so the test counts the notices over both instead of
    // expecting one from a particular run.
    expect(runs.map((r) => r.stderr()).filter((e) => e.includes('Waiting for the set-up of another run'))).toHaveLength(
      1,
    );
  });

  it('runs the host as its set-up left it: one rebuilt during the set-up is the one that starts', async () => {
    const c = checkout();
    const next = path.join(c.dir, 'next-start.cjs');
    // This host logs one line and ends by itself, so the run needs no HOST_ENDS.
    writeFileSync(next, `require('node:fs').appendFileSync(${JSON.stringify(c.log)}, 'rebuilt host\\n');\n`);
    const npx = path.join(c.dir, 'bin', 'npx');
    const start = path.join(c.dir, 'build', 'host', 'start.cjs');
    writeFileSync(
      npx,
      `#!/bin/sh\necho "npx $*" >> ${c.log}\ncase "$*" in *vite.host.config.ts*) cp ${next} ${start};; esac\n`,
    );
    const run = runner(c, { NPM_SECONDS: '1' });
    expect(await run.exit).toBe(0);
    const log = steps(c.log);
    expect(log.filter((l) => l.startsWith('host ') || l === 'rebuilt host')).toEqual(['rebuilt host']);
    expect(log.findIndex((l) => l.startsWith('npx vite build --config'))).toBeLessThan(log.indexOf('rebuilt host'));
  });

  it('runs the host in the project’s folder, told the folder it was run from', async () => {
    const c = checkout();
    writeFileSync(
      path.join(c.dir, 'build', 'host', 'start.cjs'),
      `require('node:fs').appendFileSync(${JSON.stringify(c.log)}, 'host in ' + process.cwd() + ' from ' + process.env.INIT_CWD + '\\n');\n`,
    );
    const elsewhere = mkdtempSync(path.join(tmpdir(), 'runner-cwd-'));
    const env = { ...c.env };
    // npm sets this variable for what it runs, so it may be inherited from the test run. With it
    // removed, the value the host logs has to come from the runner.
    delete env.INIT_CWD;
    // Spawned directly because `runner` would use the checkout as the working folder.
    const child = spawn(process.execPath, [path.join(c.dir, 'scripts', 'run.mjs'), 'start'], {
      cwd: elsewhere,
      env,
      stdio: 'ignore',
    });
    started.push(child);
    expect(await new Promise((resolve) => child.on('exit', resolve))).toBe(0);
    expect(steps(c.log).filter((l) => l.startsWith('host '))).toEqual([`host in ${c.dir} from ${elsewhere}`]);
  });

  it('stops the tree it started when its parent is gone (npm killed, the terminal closed)', async () => {
    const c = checkout();
    // A parent between this test and the runner, as npm is.
    const parent = spawn(
      process.execPath,
      [
        '-e',
        `require('node:child_process').spawn(process.execPath, [${JSON.stringify(path.join(c.dir, 'scripts', 'run.mjs'))}, 'start'], { stdio: 'ignore' }); setInterval(() => {}, 1000);`,
      ],
      { cwd: c.dir, env: c.env, stdio: 'ignore' },
    );
    started.push(parent);
    const hostLine = await until(() => steps(c.log).find((l) => l.startsWith('host ')), 'the host to start');
    // "host 41 42" becomes NaN, 41, 42; the first is skipped, leaving the pids of the host and its
    // helper.
    const [, host, helper] = hostLine.split(' ').map(Number);
    // SIGKILL cannot be caught, so the parent has no chance to pass a signal on and the runner has
    // to notice the loss itself.
    parent.kill('SIGKILL');
    await until(() => !alive(host) && !alive(helper), 'the host and its helper to end', 5000).catch(() => {});
    expect([alive(host), alive(helper)]).toEqual([false, false]);
  });

  it('gives up an npm ci that cannot reach its registry after the limit, with a line every few seconds and what to check', async () => {
    const c = checkout();
    // A project of one dependency, its lock as npm writes it; the real npm, an empty cache, a closed port.
    writeFileSync(
      path.join(c.dir, 'package.json'),
      JSON.stringify({ name: 'offline', version: '1.0.0', dependencies: { 'is-number': '7.0.0' } }),
    );
    // npm ci refuses a lock that disagrees with package.json before it fetches anything, so the
    // two must name the same dependency and version.
    writeFileSync(
      path.join(c.dir, 'package-lock.json'),
      JSON.stringify({
        name: 'offline',
        version: '1.0.0',
        lockfileVersion: 3,
        requires: true,
        packages: {
          '': { name: 'offline', version: '1.0.0', dependencies: { 'is-number': '7.0.0' } },
          'node_modules/is-number': {
            version: '7.0.0',
            resolved: 'https://registry.npmjs.org/is-number/-/is-number-7.0.0.tgz',
            integrity:
              'sha512-41Cifkg6e8TylSpdtTpeLVMqvSBEVzTttHvERD741+pnZ8ANv0004MRL43QKPDlK9cGvNp6NZWZUBlbGXYxxng==',
          },
        },
      }),
    );
    const registry = `http://127.0.0.1:${await freePort()}/`;
    // Restoring PATH drops the bin folder, so the real npm runs. It reads the npm_config_
    // variables as its settings, and the cache inside the checkout keeps it from finding the
    // package in the user's own.
    const run = runner(c, {
      PATH: process.env.PATH,
      npm_config_registry: registry,
      npm_config_cache: path.join(c.dir, 'npm-cache'),
      npm_config_update_notifier: 'false',
      APP_NPM_CI_LIMIT_S: '4',
    });
    expect(await run.exit).toBe(1);
    const lines = run.stderr().split('\n');
    expect(lines).toContain('Installing npm dependencies…');
    // How many of these lines appear depends on timing, so one is enough.
    expect(lines.filter((l) => /^Still installing npm dependencies \(\d+ s\)…$/.test(l)).length).toBeGreaterThan(0);
    // Either ending is accepted, as npm may give up by itself before the limit cuts it off. The
    // registry's dots are escaped to match literally.
    expect(lines.filter(Boolean).at(-1)).toMatch(
      new RegExp(
        `^npm ci (did not finish within 4 s|failed \\(status \\d+\\)): check that the npm registry \\(${registry.replace(/[.]/g, '\\.')}\\) can be reached from here`,
      ),
    );
    // Nothing counts as installed, so the next run tries again.
    expect(readdirSync(c.dir)).not.toContain('.installed-lock-hash');
    // Reading throws whether the marker or the whole folder is absent, so it does not matter if
    // npm got as far as creating node_modules.
    expect(() => readFileSync(path.join(c.dir, 'node_modules', '.installed-lock-hash'))).toThrow();
  });
});
