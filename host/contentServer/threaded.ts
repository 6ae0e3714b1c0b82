// The content server on a thread of its own, so that a page loading many
// files does not hold up the host's event loop, which also carries the app's
// channel and the web bridge. The same operations and texts as
// NodeContentServer, which does the work there.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { Worker } from 'node:worker_threads';
import type { ContentServer } from '../../src/platform/ports';
import { repoRoot } from '../config/paths';
import type { ContentServerOptions } from './server';
import { keyPrefixOf } from './requestPath';

export type FaultKind = 'throw' | 'exit' | 'hang' | 'hangAtNextCommand';

export type ServerCommand =
  | { id: number; op: 'start' | 'close' | 'forgetAll' }
  | { id: number; op: 'forget'; path: string }
  | { id: number; op: 'fault'; kind: FaultKind };

export type ServerMessage =
  { type: 'log'; line: string } | { type: 'beat' } | { type: 'done'; id: number; listening: boolean; error?: string };

export interface ThreadData {
  serverPort: number;
  documentRoot: string;
  directoryIndex: string;
  options: Omit<ContentServerOptions, 'log'>;
  heartbeatMs: number;
  /** Whether the thread takes the fault commands (tests only). */
  faults: boolean;
}

/** What the host hears of the thread, and how closely it watches it. */
export interface ThreadWatch {
  /** One line each: the thread ended or hung (with the error), or could not be brought back. */
  say?: (line: string) => void;
  /** A new thread listens in place of one that ended: what was shown from the old one is to be loaded again. */
  onRestarted?: () => void;
  /** The server stays down: its thread failed again at once after a restart, or the restart failed. */
  onFailed?: (error: string) => void;
  /** How often the thread says it is alive (default 1 s). */
  heartbeatMs?: number;
  /** Beats missed before the thread counts as hung and is stopped (default 3). */
  missedBeats?: number;
  /** How long a close waits for the thread before it is stopped (default 1 s). */
  closeWaitMs?: number;
  /** A thread that fails within this long of its restart is not started again (default 10 s). */
  restartWindowMs?: number;
  /** Lets `fault` inject a fault into the thread (tests only). */
  faults?: boolean;
}

/** An uncaught error of the thread, in one line: its text and where it was thrown. */
function describeThrown(error: unknown): string {
  if (!(error instanceof Error)) return `threw ${String(error)}`;
  const where = /\n\s+at (.+)/.exec(error.stack ?? '')?.[1];
  return `threw ${error.name}: ${error.message}${where ? ` (at ${where})` : ''}`;
}

/** The thread's script: the host's build of it, or its source loaded through tsx (run from the sources). */
function newThread(workerData: ThreadData): Worker {
  const self = fileURLToPath(import.meta.url);
  if (self.endsWith('.cjs'))
    return new Worker(path.join(repoRoot, 'build', 'host', 'contentServerThread.cjs'), { workerData });
  return new Worker(path.join(path.dirname(self), 'sourceThread.mjs'), { workerData });
}

export class ThreadedContentServer implements ContentServer {
  readonly documentRoot: string;
  private worker: Worker | null = null;
  private nextId = 0;
  private readonly pending = new Map<number, { resolve: () => void; reject: (e: Error) => void }>();
  private isListening = false;
  /** Started and not closed since: a thread that ends meanwhile is started again. */
  private wanted = false;
  /** Why the server went down by itself and stays down, until the next start. */
  private failure: string | null = null;
  private lastRestart = -Infinity;
  private lastBeat = 0;
  private watchdog: NodeJS.Timeout | null = null;
  /** Why the host itself is ending the thread (it hung, or a close waited too long). */
  private ending: string | null = null;
  private readonly heartbeatMs: number;

  constructor(
    readonly port: number,
    documentRoot: string,
    readonly directoryIndex: string,
    private readonly options: ContentServerOptions,
    private readonly watch: ThreadWatch = {},
  ) {
    this.documentRoot = keyPrefixOf(documentRoot);
    this.heartbeatMs = watch.heartbeatMs ?? 1000;
  }

  /** Whether a socket is listening now. */
  get listening(): boolean {
    return this.isListening;
  }

  /**
   * Starts the thread ahead, so that a later start only binds: it loads its code and waits,
   * holding no socket and saying nothing.
   */
  warm(): void {
    this.thread();
  }

  async start(): Promise<void> {
    this.failure = null;
    await this.send({ op: 'start' });
    this.wanted = true;
    this.watchThread();
  }

  async close(): Promise<void> {
    this.wanted = false;
    this.stopWatching();
    const failure = this.failure;
    this.failure = null;
    const worker = this.worker;
    // Nothing was ever started, or nothing is left: nothing to close, and no thread to start for it.
    // A server that went down by itself is not reported closed as though it had been listening.
    if (!worker) {
      if (failure) throw new Error(failure);
      return;
    }
    const wait = this.watch.closeWaitMs ?? 1000;
    let timer: NodeJS.Timeout | undefined;
    const late = new Promise<'late'>((resolve) => (timer = setTimeout(() => resolve('late'), wait)));
    try {
      if ((await Promise.race([this.send({ op: 'close' }), late])) !== 'late') return;
    } finally {
      clearTimeout(timer);
    }
    const reason = `did not answer a close for ${wait} ms`;
    this.say(`its thread ${reason}; stopped it`);
    this.ending = reason;
    await worker.terminate();
    throw new Error(`the content server's thread ${reason}`);
  }

  forget(relativePath: string): void {
    if (this.worker) void this.send({ op: 'forget', path: relativePath }).catch(() => {});
  }

  forgetAll(): void {
    if (this.worker) void this.send({ op: 'forgetAll' }).catch(() => {});
  }

  /** Makes the thread fail as a thread can (with `faults` on): throw, exit or hang just after it answers, or hang at the next command. */
  fault(kind: FaultKind): Promise<void> {
    return this.send({ op: 'fault', kind });
  }

  private say(text: string): void {
    this.watch.say?.(`content server on port ${this.port}: ${text}`);
  }

  private send(
    command:
      { op: 'start' | 'close' | 'forgetAll' } | { op: 'forget'; path: string } | { op: 'fault'; kind: FaultKind },
  ): Promise<void> {
    const worker = this.thread();
    const id = this.nextId++;
    return new Promise<void>((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      worker.postMessage({ ...command, id } as ServerCommand);
    });
  }

  /** Heartbeats: a thread whose loop no longer turns is stopped, and so started again. */
  private watchThread(): void {
    this.stopWatching();
    this.lastBeat = Date.now();
    let lastTick = Date.now();
    const missed = this.watch.missedBeats ?? 3;
    this.watchdog = setInterval(() => {
      const now = Date.now();
      // The host's own loop was held: the beats are still waiting to be read, not missed.
      if (now - lastTick > 2 * this.heartbeatMs) this.lastBeat = now;
      lastTick = now;
      const worker = this.worker;
      if (!worker || !this.isListening || now - this.lastBeat <= missed * this.heartbeatMs) return;
      this.ending = `did not answer for ${((now - this.lastBeat) / 1000).toFixed(1)} s`;
      void worker.terminate();
    }, this.heartbeatMs);
    this.watchdog.unref();
  }

  private stopWatching(): void {
    if (this.watchdog) clearInterval(this.watchdog);
    this.watchdog = null;
  }

  /** The thread ended: what waited for it fails; a server that was wanted gets a new thread, once. */
  private ended(reason: string): void {
    this.worker = null;
    this.isListening = false;
    const error = new Error(`the content server's thread ${reason}`);
    for (const { reject } of this.pending.values()) reject(error);
    this.pending.clear();
    if (!this.wanted) return;
    const now = Date.now();
    if (now - this.lastRestart < (this.watch.restartWindowMs ?? 10_000)) {
      this.giveUp(`its thread ${reason}, again at once after a restart`);
      return;
    }
    this.lastRestart = now;
    this.say(`its thread ${reason}; starting a new one`);
    this.send({ op: 'start' }).then(
      () => {
        this.lastBeat = Date.now();
        this.watch.onRestarted?.();
      },
      (e: Error) => this.giveUp(`its new thread could not start: ${e.message}`),
    );
  }

  private giveUp(text: string): void {
    this.wanted = false;
    this.stopWatching();
    this.failure = `content server on port ${this.port}: ${text}`;
    this.say(`${text}; the content shows its load failure`);
    this.watch.onFailed?.(this.failure);
  }

  /** The thread, started at the first command: creating a server binds nothing. */
  private thread(): Worker {
    if (this.worker) return this.worker;
    const { log, ...options } = this.options;
    const data: ThreadData = {
      serverPort: this.port,
      documentRoot: this.documentRoot,
      directoryIndex: this.directoryIndex,
      options,
      heartbeatMs: this.heartbeatMs,
      faults: this.watch.faults === true,
    };
    const worker = newThread(data);
    worker.on('message', (m: ServerMessage) => {
      this.lastBeat = Date.now();
      if (m.type === 'beat') return;
      if (m.type === 'log') {
        log(m.line);
        return;
      }
      this.isListening = m.listening;
      const waiting = this.pending.get(m.id);
      this.pending.delete(m.id);
      if (m.error === undefined) waiting?.resolve();
      else waiting?.reject(new Error(m.error));
    });
    let thrown: unknown = undefined;
    worker.on('error', (error) => (thrown = error));
    worker.on('exit', (code) => {
      if (this.worker !== worker) return;
      const reason = this.ending ?? (thrown !== undefined ? describeThrown(thrown) : `ended (exit code ${code})`);
      this.ending = null;
      this.ended(reason);
    });
    // The host may end while a server listens; the thread must not keep it alive.
    worker.unref();
    this.worker = worker;
    return worker;
  }
}
