// The content server on a thread of its own, so that a page loading many
// files does not hold up the host's event loop, which also carries the app's
// channel and the web bridge. The same operations and texts as
// NodeContentServer, which does the work there.
import path from 'node:path';
import { createRequire } from 'node:module';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { Worker } from 'node:worker_threads';
import type { ContentServer } from '../../src/platform/ports';
import { repoRoot } from '../paths';
import type { ContentServerOptions } from './server';

export type ServerCommand =
  { id: number; op: 'start' | 'close' | 'forgetAll' } | { id: number; op: 'forget'; path: string };

export type ServerMessage =
  { type: 'log'; line: string } | { type: 'done'; id: number; listening: boolean; error?: string };

export interface ThreadData {
  serverPort: number;
  documentRoot: string;
  directoryIndex: string;
  options: Omit<ContentServerOptions, 'log'>;
}

/** The thread's script: the host's build of it, or its source loaded through tsx (run from the sources). */
function newThread(workerData: ThreadData): Worker {
  const self = fileURLToPath(import.meta.url);
  if (self.endsWith('.cjs'))
    return new Worker(path.join(repoRoot, 'build', 'host', 'contentServerThread.cjs'), { workerData });
  // The package's ESM entry of its loader API (its CommonJS one cannot be imported here).
  const tsxRoot = path.dirname(createRequire(import.meta.url).resolve('tsx/package.json'));
  const tsx = pathToFileURL(path.join(tsxRoot, 'dist', 'esm', 'api', 'index.mjs')).href;
  const source = pathToFileURL(path.join(path.dirname(self), 'thread.ts')).href;
  const boot = `import(${JSON.stringify(tsx)}).then((t) => { t.register(); return import(${JSON.stringify(source)}); })`;
  return new Worker(boot, { eval: true, workerData });
}

export class ThreadedContentServer implements ContentServer {
  readonly documentRoot: string;
  private worker: Worker | null = null;
  private nextId = 0;
  private readonly pending = new Map<number, { resolve: () => void; reject: (e: Error) => void }>();
  private isListening = false;

  constructor(
    readonly port: number,
    documentRoot: string,
    readonly directoryIndex: string,
    private readonly options: ContentServerOptions,
  ) {
    this.documentRoot = documentRoot.endsWith('/') ? documentRoot : `${documentRoot}/`;
  }

  /** Whether a socket is listening now. */
  get listening(): boolean {
    return this.isListening;
  }

  start(): Promise<void> {
    return this.send({ op: 'start' });
  }

  close(): Promise<void> {
    // Nothing was ever started: nothing to close, and no thread to start for it.
    if (!this.worker) return Promise.resolve();
    return this.send({ op: 'close' });
  }

  forget(relativePath: string): void {
    if (this.worker) void this.send({ op: 'forget', path: relativePath }).catch(() => {});
  }

  forgetAll(): void {
    if (this.worker) void this.send({ op: 'forgetAll' }).catch(() => {});
  }

  private send(command: { op: 'start' | 'close' | 'forgetAll' } | { op: 'forget'; path: string }): Promise<void> {
    const worker = this.thread();
    const id = this.nextId++;
    return new Promise<void>((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      worker.postMessage({ ...command, id } as ServerCommand);
    });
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
    };
    const worker = newThread(data);
    worker.on('message', (m: ServerMessage) => {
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
    const fail = (error: Error) => {
      this.worker = null;
      this.isListening = false;
      for (const { reject } of this.pending.values()) reject(error);
      this.pending.clear();
    };
    worker.on('error', fail);
    worker.on('exit', (code) => fail(new Error(`the content server's thread ended (${code})`)));
    // The host may end while a server listens; the thread must not keep it alive.
    worker.unref();
    this.worker = worker;
    return worker;
  }
}
