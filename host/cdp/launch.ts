// Chromium started by the host itself, spoken to over its DevTools pipe.
import { spawn, type ChildProcess } from 'node:child_process';
import { readFileSync, rmSync } from 'node:fs';
import path from 'node:path';
import { Connection, pipeTransport } from './connection';

/** How Chromium's process ended: its exit status or its signal. */
export interface ProcessEnd {
  code: number | null;
  signal: NodeJS.Signals | null;
}

/** Why a launch failed, with what Chromium said while it tried. */
export class LaunchError extends Error {
  override name = 'LaunchError';
  constructor(
    readonly kind: 'spawn' | 'exited' | 'timeout',
    message: string,
    /** The command line and everything Chromium wrote while it started. */
    readonly log: string,
    readonly end?: ProcessEnd,
    /** Whether Chromium wrote anything on its standard error before it failed. */
    readonly spoke = false,
  ) {
    super(message);
  }
}

export interface Launched {
  connection: Connection;
  process: ChildProcess;
  /** Resolves once the process has ended, however it did. */
  ended: Promise<ProcessEnd>;
  /** With a DevTools port asked for: the port Chromium listens on. */
  cdpPort: number | null;
}

export interface LaunchOptions {
  executablePath: string;
  args: string[];
  userDataDir: string;
  timeoutMs: number;
  /** A DevTools port besides the pipe (0: one Chromium picks). */
  cdpPort?: number;
  /** Given the connection at once, before Chromium has answered: what is sent now waits in the pipe. */
  onConnection?: (connection: Connection) => void;
}

/** Starts Chromium and resolves once it answers on its pipe. */
export async function launchChromium(o: LaunchOptions): Promise<Launched> {
  const args = [
    ...o.args,
    `--user-data-dir=${o.userDataDir}`,
    '--remote-debugging-pipe',
    ...(o.cdpPort !== undefined
      ? [`--remote-debugging-port=${o.cdpPort}`, '--remote-debugging-address=127.0.0.1']
      : []),
    'about:blank',
  ];
  const lines: string[] = [`${o.executablePath} ${args.join(' ')}`];
  // A port of an earlier run must not be taken for this one's.
  if (o.cdpPort === 0) rmSync(path.join(o.userDataDir, 'DevToolsActivePort'), { force: true });
  const child = spawn(o.executablePath, args, {
    stdio: ['ignore', 'pipe', 'pipe', 'pipe', 'pipe'],
    // Its own process group: the whole browser goes when the host kills it.
    detached: process.platform !== 'win32',
  });
  let starting = true;
  let spoke = false;
  const onLine = (stream: 'out' | 'err') => (chunk: Buffer) => {
    for (const line of chunk.toString('utf8').split('\n')) {
      if (!line) continue;
      // Once it runs, what it writes is read and dropped: its pipes never fill.
      if (!starting) continue;
      if (stream === 'err') spoke = true;
      if (lines.length < 2000) lines.push(`[${stream}] ${line}`);
    }
  };
  child.stdout?.on('data', onLine('out'));
  child.stderr?.on('data', onLine('err'));
  const ended = new Promise<ProcessEnd>((resolve) => {
    child.once('exit', (code, signal) => resolve({ code, signal }));
  });
  const spawnFailed = new Promise<Error>((resolve) => child.once('error', resolve));
  const toBrowser = child.stdio[3] as NodeJS.WritableStream;
  const fromBrowser = child.stdio[4] as NodeJS.ReadableStream;
  const connection = new Connection(pipeTransport(toBrowser, fromBrowser));
  o.onConnection?.(connection);
  const log = () => lines.join('\n');
  let timer: NodeJS.Timeout | undefined;
  try {
    await Promise.race([
      // A pipe that closes means a process that ends: its end says how.
      connection.root.send('Browser.getVersion').catch(async () => {
        const end = await Promise.race([ended, new Promise<null>((r) => setTimeout(() => r(null), 2000))]);
        if (end) lines.push(`Chromium ended: ${end.signal ? `signal ${end.signal}` : `exit status ${end.code}`}`);
        throw new LaunchError('exited', 'Chromium ended while starting', log(), end ?? undefined, spoke);
      }),
      spawnFailed.then((e) => {
        lines.push(`spawn failed: ${e.message}`);
        throw new LaunchError('spawn', `spawn ${o.executablePath}: ${e.message}`, log());
      }),
      new Promise((_, reject) => {
        timer = setTimeout(() => {
          lines.push(`no answer on the DevTools pipe within ${o.timeoutMs} ms`);
          reject(new LaunchError('timeout', 'Chromium did not answer in time', log()));
        }, o.timeoutMs);
      }),
    ]);
  } catch (e) {
    killTree(child);
    connection.close();
    throw e instanceof LaunchError ? e : new LaunchError('exited', String(e), log(), undefined, spoke);
  } finally {
    clearTimeout(timer);
  }
  starting = false;
  const cdpPort = o.cdpPort !== undefined ? o.cdpPort || (await activePort(o.userDataDir)) : null;
  return { connection, process: child, ended, cdpPort };
}

/** The port Chromium chose, from the file it writes into its profile once it listens. */
async function activePort(userDataDir: string): Promise<number | null> {
  for (let tries = 0; tries < 100; tries++) {
    try {
      const port = Number(readFileSync(path.join(userDataDir, 'DevToolsActivePort'), 'utf8').split('\n')[0]);
      if (Number.isInteger(port) && port > 0) return port;
    } catch {
      // Not written yet.
    }
    await new Promise((r) => setTimeout(r, 20));
  }
  return null;
}

/** Kills Chromium and every process it started. */
export function killTree(child: ChildProcess): void {
  if (child.exitCode !== null || child.signalCode !== null) return;
  try {
    if (child.pid && process.platform !== 'win32') process.kill(-child.pid, 'SIGKILL');
    else child.kill('SIGKILL');
  } catch {
    child.kill('SIGKILL');
  }
}
