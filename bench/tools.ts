// The programs the benchmarks drive: wrk as the load, nginx as an
// alternative, and the servers of bench/servers.ts in processes of their own.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { mkdirSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { isExecutable, onPath } from '../lib/which.mjs';

export { descendants } from '../lib/processTree.mjs';
export { onPath };

export { freePort } from '../test/support/ports';

export interface Running {
  process: ChildProcess;
  stop(): Promise<void>;
}

/**
 * Separate cores for the server under load and for the load generator, the
 * same for every contender, when the machine has enough (and taskset); each
 * side runs unpinned otherwise.
 */
export interface CpuPlan {
  server?: string;
  load?: string;
}

export function cpuPlan(): CpuPlan {
  const cores = os.availableParallelism();
  if (cores < 4 || !onPath('taskset')) return {};
  return { server: `${cores - 2},${cores - 1}`, load: `${cores - 4},${cores - 3}` };
}

/** The command line that runs cmd on the given cores (as is without them). */
export function pinned(cpus: string | undefined, cmd: string, args: string[]): [string, string[]] {
  return cpus ? ['taskset', ['-c', cpus, cmd, ...args]] : [cmd, args];
}

/** Starts a child and waits until it prints the ready text (or the port answers). */
export function startProcess(
  cmd: string,
  args: string[],
  ready: { text?: string; port?: number },
  timeoutMs = 10_000,
  cpus?: string,
): Promise<Running> {
  const [file, argv] = pinned(cpus, cmd, args);
  const child = spawn(file, argv, { stdio: ['ignore', 'pipe', 'pipe'] });
  let output = '';
  const stop = () =>
    new Promise<void>((resolve) => {
      if (child.exitCode !== null || child.signalCode !== null) return resolve();
      child.once('exit', () => resolve());
      child.kill('SIGTERM');
      setTimeout(() => child.kill('SIGKILL'), 3000).unref();
    });
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      void stop();
      reject(new Error(`${path.basename(cmd)} did not start within ${timeoutMs / 1000} s: ${output.trim()}`));
    }, timeoutMs);
    const done = () => {
      clearTimeout(timer);
      resolve({ process: child, stop });
    };
    const onData = (d: Buffer) => {
      output += d.toString();
      if (ready.text && output.includes(ready.text)) done();
    };
    child.stdout.on('data', onData);
    child.stderr.on('data', onData);
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`${path.basename(cmd)} exited with ${code}: ${output.trim()}`));
    });
    if (ready.port !== undefined) {
      const port = ready.port;
      const poll = async () => {
        while (child.exitCode === null) {
          if (await answers(port)) return done();
          await new Promise((r) => setTimeout(r, 20));
        }
      };
      void poll();
    }
  });
}

async function answers(port: number): Promise<boolean> {
  try {
    const res = await fetch(`http://127.0.0.1:${port}/`, { signal: AbortSignal.timeout(1000) });
    await res.arrayBuffer();
    return true;
  } catch {
    return false;
  }
}

/** The nginx program, or null when it is not installed. */
export function nginxPath(): string | null {
  // Debian keeps it in sbin, which a user's PATH may lack.
  return onPath('nginx') ?? (isExecutable('/usr/sbin/nginx') ? '/usr/sbin/nginx' : null);
}

/** nginx with one worker in its strongest plain set-up for static files, everything under its own folder. */
export async function startNginx(prefix: string, docRoot: string, port: number, cpus?: string): Promise<Running> {
  const nginx = nginxPath();
  if (!nginx) throw new Error('nginx not installed');
  mkdirSync(path.join(prefix, 'tmp'), { recursive: true });
  const temp = ['client_body', 'proxy', 'fastcgi', 'uwsgi', 'scgi']
    .map((t) => `  ${t}_temp_path ${path.join(prefix, 'tmp', t)};`)
    .join('\n');
  writeFileSync(
    path.join(prefix, 'nginx.conf'),
    `worker_processes 1;
daemon off;
pid ${path.join(prefix, 'nginx.pid')};
error_log ${path.join(prefix, 'error.log')} warn;
events { worker_connections 4096; }
http {
  access_log off;
  sendfile on;
  tcp_nopush on;
  tcp_nodelay on;
  keepalive_timeout 65;
  keepalive_requests 1000000;
  open_file_cache max=65536 inactive=600s;
  open_file_cache_valid 600s;
  open_file_cache_min_uses 1;
  open_file_cache_errors on;
  types { text/html html; application/octet-stream bin; }
  default_type application/octet-stream;
${temp}
  server {
    listen 127.0.0.1:${port};
    root ${docRoot};
  }
}
`,
  );
  return startProcess(
    nginx,
    ['-p', prefix, '-e', path.join(prefix, 'error.log'), '-c', path.join(prefix, 'nginx.conf')],
    { port },
    10_000,
    cpus,
  );
}

export interface WrkResult {
  requestsPerSec: number;
  bytesPerSec: number;
  p50Ms: number;
  p99Ms: number;
  maxMs: number;
  timeouts: number;
  errors: number;
}

const timeUnits: Record<string, number> = { us: 0.001, ms: 1, s: 1000, m: 60_000 };
const sizeUnits: Record<string, number> = { B: 1, KB: 1024, MB: 1024 ** 2, GB: 1024 ** 3, TB: 1024 ** 4 };

function ms(text: string): number {
  const m = /^([\d.]+)(us|ms|s|m)$/.exec(text);
  if (!m) throw new Error(`wrk time ${text}`);
  return Number(m[1]) * timeUnits[m[2]];
}

export function parseWrk(out: string): WrkResult {
  const grab = (re: RegExp) => {
    const m = re.exec(out);
    if (!m) throw new Error(`wrk output without ${re}: ${out}`);
    return m;
  };
  const latency = grab(/^\s*Latency\s+(\S+)\s+(\S+)\s+(\S+)/m);
  const transfer = grab(/^Transfer\/sec:\s+([\d.]+)(B|KB|MB|GB|TB)/m);
  const socket = /Socket errors: connect (\d+), read (\d+), write (\d+), timeout (\d+)/.exec(out);
  const non2xx = /Non-2xx or 3xx responses: (\d+)/.exec(out);
  return {
    requestsPerSec: Number(grab(/^Requests\/sec:\s+([\d.]+)/m)[1]),
    bytesPerSec: Number(transfer[1]) * sizeUnits[transfer[2]],
    p50Ms: ms(grab(/^\s+50%\s+(\S+)/m)[1]),
    p99Ms: ms(grab(/^\s+99%\s+(\S+)/m)[1]),
    maxMs: ms(latency[3]),
    timeouts: socket ? Number(socket[4]) : 0,
    errors: (socket ? Number(socket[1]) + Number(socket[2]) + Number(socket[3]) : 0) + (non2xx ? Number(non2xx[1]) : 0),
  };
}

export interface WrkOptions {
  threads: number;
  connections: number;
  seconds: number;
  /** A Lua script that makes the requests (wrk's -s). */
  script?: string;
  cpus?: string;
}

function wrkArgs(url: string, options: WrkOptions): string[] {
  const seconds = Math.min(options.seconds, 10);
  const script = options.script ? ['-s', options.script] : [];
  return [
    `-t${options.threads}`,
    `-c${options.connections}`,
    `-d${seconds}s`,
    '--timeout',
    '2s',
    '--latency',
    ...script,
    url,
  ];
}

/** One bounded load: wrk with the given threads and connections for `seconds` (at most 10). */
export function wrk(url: string, options: WrkOptions): WrkResult {
  const seconds = Math.min(options.seconds, 10);
  const [file, argv] = pinned(options.cpus, 'wrk', wrkArgs(url, options));
  const r = spawnSync(file, argv, { encoding: 'utf8', timeout: (seconds + 10) * 1000 });
  if (r.status !== 0) throw new Error(`wrk failed: ${r.stderr || r.error?.message}`);
  return parseWrk(r.stdout);
}

/** The same load started in the background, for a benchmark that measures something else meanwhile. */
export function wrkInBackground(url: string, options: WrkOptions): { done: Promise<WrkResult> } {
  const [file, argv] = pinned(options.cpus, 'wrk', wrkArgs(url, options));
  const child = spawn(file, argv, { stdio: ['ignore', 'pipe', 'pipe'] });
  let out = '';
  let err = '';
  child.stdout.on('data', (d: Buffer) => (out += d.toString()));
  child.stderr.on('data', (d: Buffer) => (err += d.toString()));
  const done = new Promise<WrkResult>((resolve, reject) => {
    child.once('error', reject);
    child.once('exit', (code) => (code === 0 ? resolve(parseWrk(out)) : reject(new Error(`wrk failed: ${err}`))));
  });
  return { done };
}
