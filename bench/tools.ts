// The programs the benchmarks drive: wrk as the load, nginx as an
// alternative, and the servers of bench/servers.ts in processes of their own.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { mkdirSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import path from 'node:path';
import { isExecutable, onPath } from '../scripts/which.mjs';

export { descendants } from '../scripts/processTree.mjs';
export { onPath };

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = createServer();
    s.once('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const { port } = s.address() as { port: number };
      s.close(() => resolve(port));
    });
  });
}

export interface Running {
  process: ChildProcess;
  stop(): Promise<void>;
}

/** Starts a child and waits until it prints the ready text (or the port answers). */
export function startProcess(
  cmd: string,
  args: string[],
  ready: { text?: string; port?: number },
  timeoutMs = 10_000,
): Promise<Running> {
  const child = spawn(cmd, args, { stdio: ['ignore', 'pipe', 'pipe'] });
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

/** nginx with one worker, tuned as one would for static files, everything under its own folder. */
export async function startNginx(prefix: string, docRoot: string, port: number): Promise<Running> {
  // Debian keeps it in sbin, which a user's PATH may lack.
  const nginx = onPath('nginx') ?? (isExecutable('/usr/sbin/nginx') ? '/usr/sbin/nginx' : null);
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
events { worker_connections 1024; }
http {
  access_log off;
  sendfile on;
  tcp_nopush on;
  tcp_nodelay on;
  keepalive_timeout 65;
  keepalive_requests 1000000;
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

/** One bounded load: wrk with the given threads and connections for `seconds` (at most 10). */
export function wrk(url: string, options: { threads: number; connections: number; seconds: number }): WrkResult {
  const seconds = Math.min(options.seconds, 10);
  const r = spawnSync(
    'wrk',
    [`-t${options.threads}`, `-c${options.connections}`, `-d${seconds}s`, '--timeout', '2s', '--latency', url],
    { encoding: 'utf8', timeout: (seconds + 10) * 1000 },
  );
  if (r.status !== 0) throw new Error(`wrk failed: ${r.stderr || r.error?.message}`);
  return parseWrk(r.stdout);
}
