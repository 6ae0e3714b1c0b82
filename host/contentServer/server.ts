// The static-asset HTTP server behind the content web view: loopback only,
// serving the app's assets under a document root.
import { createReadStream } from 'node:fs';
import {
  createServer,
  type IncomingMessage,
  type OutgoingHttpHeaders,
  type Server,
  type ServerResponse,
} from 'node:http';
import { pipeline } from 'node:stream/promises';
import type { ContentServer } from '../../src/platform/ports';
import { errorText } from '../../src/platform/errorText';
import { bindErrorText } from './bindError';
import { AssetCaches } from './caches';
import { contentTypeFor } from './contentTypes';
import { AssetFiles, type ResolvedFile } from './files';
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

export class NodeContentServer implements ContentServer {
  readonly port: number;
  readonly documentRoot: string;
  readonly directoryIndex: string;
  private readonly options: ContentServerOptions;
  /** Set when start begins; cleared by a failed bind (no socket is held) or a close. */
  private started = false;
  private server: Server | null = null;
  private readonly caches: AssetCaches;
  private readonly files: AssetFiles;

  constructor(port: number, documentRoot: string, directoryIndex: string, options: ContentServerOptions) {
    this.port = port;
    this.documentRoot = documentRoot.endsWith('/') ? documentRoot : `${documentRoot}/`;
    this.directoryIndex = directoryIndex;
    this.options = options;
    const tree = { appRoot: options.appRoot, documentRoot: this.documentRoot, documentDir: options.documentDir };
    this.caches = new AssetCaches(options.cacheBytes ?? DEFAULT_CACHE_BYTES, options.knownTargets);
    this.files = new AssetFiles(tree, this.caches, options.streamAbove ?? DEFAULT_STREAM_ABOVE);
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
    this.files.forget(relativePath);
  }

  /** Drops everything held: the next request of any file reads it afresh. */
  forgetAll(): void {
    this.files.forgetAll();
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
      file = this.files.held(key) ?? (await this.files.resolve(key));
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

  private logEscaped(error: unknown, res?: ServerResponse): void {
    const stack = error instanceof Error ? (error.stack ?? '') : '';
    this.options.log(`Error: ${errorText(error)} ${stack}`);
    if (res && !res.writableEnded) {
      if (!res.headersSent) res.statusCode = 500;
      res.end();
    }
  }
}
