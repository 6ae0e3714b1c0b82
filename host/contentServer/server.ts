// The static-asset HTTP server behind the content web view: loopback only,
// serving the app's assets under a document root.
import { createReadStream } from 'node:fs';
import { readFile, realpath, stat } from 'node:fs/promises';
import {
  createServer,
  type IncomingMessage,
  type OutgoingHttpHeaders,
  type Server,
  type ServerResponse,
} from 'node:http';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import type { ContentServer } from '../../src/platform/ports';
import { errorText } from '../../src/platform/errorText';
import { bindErrorText } from './bindError';
import { AssetCaches, type HeldFile } from './caches';
import { confineReal, fileOfKey, servedRoot, type ServedTree } from './confine';
import { contentTypeFor } from './contentTypes';
import { parseRange } from './range';
import { assetKeyFor, BadRequestPath, hasRange, requestPathOf } from './requestPath';

const BIND_ADDRESS = '127.0.0.1';
const BACKLOG = 4096;

export interface ContentServerOptions {
  /** Folder that holds assets/; asset keys are relative to it. */
  appRoot: string;
  /** Served in place of the document root's folder, when set. */
  documentDir?: string;
  log: (line: string) => void;
  /** Bytes of file contents kept in memory at most (default 32 MiB). */
  cacheBytes?: number;
  /** Files above this size are streamed from disk on every request, never held (default 8 MiB). */
  streamAbove?: number;
  /** Request targets (and asset keys) whose answer (and real path) is kept, at most. */
  knownTargets?: number;
}

export const DEFAULT_CACHE_BYTES = 32 * 1024 * 1024;
export const DEFAULT_STREAM_ABOVE = 8 * 1024 * 1024;
// Small reads of a streamed file, so one client's large download cannot hold the loop for long.
const STREAM_CHUNK_BYTES = 64 * 1024;

/** A file found under the root: its real path and size, and its bytes when small enough to keep. */
interface ResolvedFile {
  real: string;
  size: number;
  body: Buffer | null;
}

const resolvedOf = (real: string, file: HeldFile): ResolvedFile => ({ real, size: file.body.length, body: file.body });

export class NodeContentServer implements ContentServer {
  readonly port: number;
  readonly documentRoot: string;
  readonly directoryIndex: string;
  private readonly options: ContentServerOptions;
  private readonly tree: ServedTree;
  /** Set when start begins; cleared by a failed bind (no socket is held) or a close. */
  private started = false;
  private server: Server | null = null;
  private readonly caches: AssetCaches;
  private rootReal: Promise<string> | null = null;
  /** The root's real path, once looked up. */
  private rootRealPath: string | null = null;
  private readonly reading = new Map<string, Promise<ResolvedFile>>();
  private readonly streamAbove: number;

  constructor(port: number, documentRoot: string, directoryIndex: string, options: ContentServerOptions) {
    this.port = port;
    this.documentRoot = documentRoot.endsWith('/') ? documentRoot : `${documentRoot}/`;
    this.directoryIndex = directoryIndex;
    this.options = options;
    this.tree = { appRoot: options.appRoot, documentRoot: this.documentRoot, documentDir: options.documentDir };
    this.caches = new AssetCaches(options.cacheBytes ?? DEFAULT_CACHE_BYTES, options.knownTargets);
    this.streamAbove = options.streamAbove ?? DEFAULT_STREAM_ABOVE;
  }

  /** Whether a socket is listening now. */
  get listening(): boolean {
    return this.server?.listening === true;
  }

  /** Bytes of file contents held in memory now. */
  get cacheSize(): number {
    return this.caches.heldBytes;
  }

  /**
   * Drops what is held of one file or folder of the served tree (a path relative to it),
   * so that the next request reads it afresh: for a watcher that saw it change.
   */
  forget(relativePath: string): void {
    const rel = path.posix.normalize(relativePath.split(path.sep).join('/')).replace(/^(\.?\/)+|\/+$/g, '');
    if (rel === '' || rel === '.' || rel === '..' || rel.startsWith('../')) {
      this.forgetAll();
      return;
    }
    // Held files are keyed by real path, and the served folder itself may be reached through a link.
    const changed = [path.join(servedRoot(this.tree), rel)];
    if (this.rootRealPath) changed.push(path.join(this.rootRealPath, rel));
    this.caches.forget(changed);
    this.reading.clear();
  }

  /** Drops everything held: the next request of any file reads it afresh. */
  forgetAll(): void {
    this.caches.forget();
    this.reading.clear();
    this.rootReal = null;
    this.rootRealPath = null;
  }

  async start(): Promise<void> {
    if (this.started) throw new Error(`Server already started on http://localhost:${this.port}`);
    this.started = true;
    const server = createServer((req, res) => {
      try {
        if (this.answerKnown(req, res)) return;
      } catch (error) {
        this.logEscaped(error, res);
        return;
      }
      this.handle(req, res).catch((error: unknown) => this.logEscaped(error, res));
    });
    try {
      await new Promise<void>((resolve, reject) => {
        server.once('error', reject);
        // exclusive: the port is never shared with other listeners. A burst of new
        // connections past the default backlog would wait a second for their SYN again.
        server.listen({ host: BIND_ADDRESS, port: this.port, exclusive: true, backlog: BACKLOG }, () => {
          server.off('error', reject);
          resolve();
        });
      });
    } catch (error) {
      // Nothing is bound, so a later start (once the port is free) may try again.
      this.started = false;
      throw new Error(bindErrorText(error as NodeJS.ErrnoException, BIND_ADDRESS, this.port), { cause: error });
    }
    server.on('error', (error) => this.logEscaped(error));
    this.server = server;
    this.options.log(`Server running on http://localhost:${this.port}`);
  }

  async close(): Promise<void> {
    const server = this.server;
    if (!server?.listening) return;
    this.server = null;
    await new Promise<void>((resolve, reject) => {
      server.close((error) => (error ? reject(error) : resolve()));
      server.closeAllConnections();
    });
    this.started = false;
    this.options.log(`Server running on http://localhost:${this.port} closed`);
  }

  /** Answers a whole-file GET or HEAD of a target seen before, when its file is still held; false otherwise. */
  private answerKnown(req: IncomingMessage, res: ServerResponse): boolean {
    const method = req.method;
    if (method !== 'GET' && method !== 'HEAD') return false;
    const known = this.caches.answer(req.url ?? '/');
    if (!known || hasRange(req.rawHeaders)) return false;
    const body = known.file.body;
    res.writeHead(200, known.headers);
    if (method === 'HEAD' || body.length === 0) res.end();
    else res.end(body);
    return true;
  }

  private async handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const requestPath = requestPathOf(req.url ?? '/');
    let key: string;
    try {
      key = assetKeyFor(requestPath, this.documentRoot, this.directoryIndex);
    } catch (error) {
      if (!(error instanceof BadRequestPath)) throw error;
      this.options.log(requestPath);
      this.options.log(error.message);
      res.statusCode = 400;
      res.end();
      return;
    }
    let file: ResolvedFile;
    try {
      // Most requests are for a file held in memory: answered without waiting on anything.
      const real = this.caches.realPathOf(key);
      const held = this.caches.file(real);
      file = held ? resolvedOf(real!, held) : await this.resolve(key);
    } catch (error) {
      this.options.log(key);
      this.options.log(errorText(error));
      res.statusCode = 404;
      res.end();
      return;
    }
    const type = contentTypeFor(requestPath);
    const range = parseRange(req.headers.range, file.size);
    if (range === 'unsatisfiable') {
      res.writeHead(416, { 'Content-Range': `bytes */${file.size}`, 'Content-Length': 0 });
      res.end();
      return;
    }
    const { start, end } = range ?? { start: 0, end: file.size - 1 };
    const headers: OutgoingHttpHeaders = range
      ? {
          'Content-Type': type,
          'Accept-Ranges': 'bytes',
          'Content-Length': end - start + 1,
          'Content-Range': `bytes ${start}-${end}/${file.size}`,
        }
      : this.fullHeaders(file, type);
    // Content-Length is always set, so Node never chunks the body.
    res.writeHead(range ? 206 : 200, headers);
    if (!range && file.body && (req.method === 'GET' || req.method === 'HEAD') && !hasRange(req.rawHeaders)) {
      this.caches.remember(req.url ?? '/', key, file.real, file.body, headers);
    }
    if (req.method === 'HEAD' || file.size === 0) {
      res.end();
      return;
    }
    if (file.body) {
      res.end(range ? file.body.subarray(start, end + 1) : file.body);
      return;
    }
    // A client that goes away ends the stream; that is no error of the server's.
    await pipeline(createReadStream(file.real, { start, end, highWaterMark: STREAM_CHUNK_BYTES }), res).catch(() =>
      res.destroy(),
    );
  }

  private fullHeaders(file: ResolvedFile, type: string): OutgoingHttpHeaders {
    const make = (): OutgoingHttpHeaders => ({
      'Content-Type': type,
      'Accept-Ranges': 'bytes',
      'Content-Length': file.size,
    });
    const held = this.caches.file(file.real);
    if (!held || held.body !== file.body) return make();
    let headers = held.headers.get(type);
    if (!headers) held.headers.set(type, (headers = make()));
    return headers;
  }

  private async resolve(key: string): Promise<ResolvedFile> {
    const real = await this.confine(key);
    const held = this.caches.file(real);
    if (held) return resolvedOf(real, held);
    let pending = this.reading.get(real);
    if (!pending) {
      const reading: Promise<ResolvedFile> = this.readFile(real, key).finally(() => {
        if (this.reading.get(real) === reading) this.reading.delete(real);
      });
      this.reading.set(real, (pending = reading));
    }
    return pending;
  }

  private async readFile(real: string, key: string): Promise<ResolvedFile> {
    const epoch = this.caches.epoch;
    try {
      const info = await stat(real);
      if (!info.isFile()) throw new Error('not a file');
      const size = info.size;
      if (size > this.streamAbove) return { real, size, body: null };
      const body = await readFile(real);
      // Changed while it was read: served to who asked, but not kept.
      if (epoch === this.caches.epoch) this.caches.hold(real, body);
      return { real, size: body.length, body };
    } catch {
      throw new Error(`Unable to load asset: ${key}`);
    }
  }

  /** The real path of the asset, which must lie inside the document root, links followed. */
  private async confine(key: string): Promise<string> {
    const known = this.caches.realPathOf(key);
    if (known !== undefined) return known;
    const epoch = this.caches.epoch;
    const file = fileOfKey(key, this.tree);
    let real: string;
    try {
      real = await realpath(file);
    } catch {
      throw new Error(`Unable to load asset: ${key}`);
    }
    // A link inside the tree must not lead out of it.
    let rootReal = this.rootReal;
    if (!rootReal) {
      const pending = (rootReal = realpath(servedRoot(this.tree)));
      this.rootReal = pending;
      pending.then(
        (p) => this.rootReal === pending && (this.rootRealPath = p),
        () => this.rootReal === pending && (this.rootReal = null),
      );
    }
    confineReal(key, real, await rootReal);
    if (epoch === this.caches.epoch) this.caches.setRealPath(key, real);
    return real;
  }

  private logEscaped(error: unknown, res?: ServerResponse): void {
    const stack = error instanceof Error ? (error.stack ?? '') : '';
    this.options.log(`Error: ${errorText(error)} ${stack}`);
    if (res && !res.writableEnded) {
      if (!res.headersSent) res.statusCode = 500;
      res.end();
    }
  }
}
