// The static-asset HTTP server behind the content web view: loopback only,
// serving the app's assets under a document root.
import { readFileSync } from 'node:fs';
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
import { AnswerBytes, DEFAULT_ANSWER_BYTES } from './budget';
import { BodyTurns } from './bodyTurns';
import { AssetCaches } from './caches';
import { capConnections, defaultConnectionCap } from './connections';
import { contentTypeFor, DEFAULT_CONTENT_TYPE } from './contentTypes';
import { AssetFiles, type OpenedFile, type ResolvedFile } from './files';
import { parseRange } from './range';
import {
  assetKeyFor,
  BadRequestPath,
  hasExtension,
  keyPrefixOf,
  requestPathOf,
  scanHeaders,
  type RequestHeaders,
} from './requestPath';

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
  /** Bytes of bodies held in memory for answers being sent, across all connections (default 64 MiB). */
  answerBytes?: number;
  /** Open connections at most; past it the idle ones are closed (default: half the descriptor limit, ≤ 4096). */
  maxConnections?: number;
  /** A connection with nothing read or written for this long is closed (default 20 s). */
  idleTimeoutMs?: number;
  /** A request whose headers have not all come in this long is closed (default 10 s). */
  headersTimeoutMs?: number;
}

export const DEFAULT_CACHE_BYTES = 32 * 1024 * 1024;
export const DEFAULT_STREAM_ABOVE = 8 * 1024 * 1024;
const DEFAULT_IDLE_TIMEOUT_MS = 20_000;
const DEFAULT_HEADERS_TIMEOUT_MS = 10_000;
// Small reads of a streamed file, so one client's large download cannot hold the loop for long.
const STREAM_CHUNK_BYTES = 64 * 1024;

function processLimits(): string | null {
  try {
    return readFileSync('/proc/self/limits', 'utf8');
  } catch {
    return null;
  }
}

export class NodeContentServer implements ContentServer {
  readonly port: number;
  readonly documentRoot: string;
  readonly directoryIndex: string;
  private readonly options: ContentServerOptions;
  /** Set when start begins; cleared by a failed bind (no socket is held) or a close. */
  private started = false;
  private server: Server | null = null;
  private connections: { readonly open: number } | null = null;
  private readonly caches: AssetCaches;
  private readonly files: AssetFiles;
  private readonly budget: AnswerBytes;
  private readonly turns = new BodyTurns();
  /** The Host headers of its own names: any other is a page of another site reaching it through DNS. */
  private readonly ownHosts: Set<string>;

  constructor(port: number, documentRoot: string, directoryIndex: string, options: ContentServerOptions) {
    this.port = port;
    this.documentRoot = keyPrefixOf(documentRoot);
    this.directoryIndex = directoryIndex;
    this.options = options;
    const tree = { appRoot: options.appRoot, documentRoot: this.documentRoot, documentDir: options.documentDir };
    this.caches = new AssetCaches(options.cacheBytes ?? DEFAULT_CACHE_BYTES, options.knownTargets);
    this.budget = new AnswerBytes(options.answerBytes ?? DEFAULT_ANSWER_BYTES);
    this.files = new AssetFiles(tree, this.caches, options.streamAbove ?? DEFAULT_STREAM_ABOVE, this.budget);
    const names = ['localhost', BIND_ADDRESS];
    this.ownHosts = new Set(names.map((name) => `${name}:${port}`));
    if (port === 80) for (const name of names) this.ownHosts.add(name);
  }

  /** Whether a socket is listening now. */
  get listening(): boolean {
    return this.server?.listening === true;
  }

  /** Bytes of file contents held in memory now. */
  get cacheSize(): number {
    return this.caches.heldBytes;
  }

  /** Bytes held in memory for answers being sent now. */
  get answerBytes(): number {
    return this.budget.held;
  }

  /** Connections open now. */
  get openConnections(): number {
    return this.connections?.open ?? 0;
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
    const headersTimeout = this.options.headersTimeoutMs ?? DEFAULT_HEADERS_TIMEOUT_MS;
    const server = createServer(
      {
        // Every request of the content carries its cookies: a large jar is still answered (Node's own bound is 16 KB).
        maxHeaderSize: 1024 * 1024,
        headersTimeout,
        requestTimeout: Math.max(headersTimeout, 30_000),
        // How often the time-outs above are checked (Node's default is every 30 s).
        connectionsCheckingInterval: Math.min(1000, headersTimeout),
      },
      (req, res) => {
        let headers: RequestHeaders;
        try {
          headers = scanHeaders(req.rawHeaders);
          if (!this.ownHosts.has(headers.host)) {
            res.writeHead(421).end();
            return;
          }
          if (this.answerKnown(req, res, headers)) return;
        } catch (error) {
          this.logEscaped(error, res);
          return;
        }
        this.handle(req, res, headers).catch((error: unknown) => this.logEscaped(error, res));
      },
    );
    // A client that stops reading, or never sends anything, holds its connection this long at most.
    server.timeout = this.options.idleTimeoutMs ?? DEFAULT_IDLE_TIMEOUT_MS;
    server.keepAliveTimeout = Math.min(5000, server.timeout);
    this.connections = capConnections(server, this.options.maxConnections ?? defaultConnectionCap(processLimits()));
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
  private answerKnown(req: IncomingMessage, res: ServerResponse, headers: RequestHeaders): boolean {
    const method = req.method;
    if (method !== 'GET' && method !== 'HEAD') return false;
    const known = this.caches.answer(req.url ?? '/');
    if (!known || headers.range) return false;
    const body = known.file.body;
    if (method === 'HEAD' || body.length === 0) {
      res.writeHead(200, known.headers);
      res.end();
      return true;
    }
    if (!this.budget.send(body, res)) return false;
    res.writeHead(200, known.headers);
    this.turns.send(res, body);
    return true;
  }

  private async handle(req: IncomingMessage, res: ServerResponse, headers: RequestHeaders): Promise<void> {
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
      if (headers.navigate && !hasExtension(requestPath) && (await this.answerRoute(req, res, requestPath, key))) {
        return;
      }
      this.notFound(res, key, error);
      return;
    }
    await this.send(req, res, headers, key, file, contentTypeFor(requestPath), true);
  }

  /**
   * A document navigation to a path with no file and no extension: a folder asked for without
   * its slash goes to the slash (so its relative links resolve inside it); any other is a route
   * of a history-routed app, answered with its entry page. False when there is neither.
   */
  private async answerRoute(req: IncomingMessage, res: ServerResponse, requestPath: string, key: string) {
    const folderIndex = `${key.replace(/\/+$/, '')}/${this.directoryIndex}`;
    if (!key.endsWith(`/${this.directoryIndex}`) && (await this.exists(folderIndex))) {
      const target = req.url ?? '';
      const query = target.includes('?') ? target.slice(target.indexOf('?')) : '';
      // One leading slash: "//host/" would send the browser to another host.
      res.writeHead(301, { Location: `/${requestPath.replace(/^\/+/, '')}/${query}`, 'Content-Length': 0 });
      res.end();
      return true;
    }
    const entry = `${this.documentRoot}${this.directoryIndex}`;
    let file: ResolvedFile;
    try {
      file = this.files.held(entry) ?? (await this.files.resolve(entry));
    } catch {
      return false;
    }
    await this.send(req, res, { host: '', range: false, navigate: true }, entry, file, DEFAULT_CONTENT_TYPE, false);
    return true;
  }

  private async exists(key: string): Promise<boolean> {
    try {
      await this.files.resolve(key);
      return true;
    } catch {
      return false;
    }
  }

  private notFound(res: ServerResponse, key: string, error: unknown): void {
    this.options.log(this.files.shown(key));
    this.options.log(errorText(error));
    res.statusCode = 404;
    res.end();
  }

  /** Sends a file found for a request: from memory within the answers' bound, else streamed from disk. */
  private async send(
    req: IncomingMessage,
    res: ServerResponse,
    headers: RequestHeaders,
    key: string,
    file: ResolvedFile,
    type: string,
    rememberable: boolean,
  ): Promise<void> {
    const head = req.method === 'HEAD';
    let body = file.body;
    if (body && body.length > 0 && !head && !this.budget.send(body, res)) body = null;
    let opened: OpenedFile | null = null;
    if (!body && !head && file.size > 0) {
      try {
        opened = await this.files.open(key, file.real);
      } catch (error) {
        this.notFound(res, key, error);
        return;
      }
    }
    const size = opened?.size ?? file.size;
    const range = parseRange(req.headers.range, size);
    if (range === 'unsatisfiable') {
      await opened?.handle.close();
      res.writeHead(416, { 'Content-Range': `bytes */${size}`, 'Content-Length': 0 });
      res.end();
      return;
    }
    const { start, end } = range ?? { start: 0, end: size - 1 };
    const answerHeaders: OutgoingHttpHeaders = range
      ? {
          'Content-Type': type,
          'Accept-Ranges': 'bytes',
          'Content-Length': end - start + 1,
          'Content-Range': `bytes ${start}-${end}/${size}`,
        }
      : this.fullHeaders(file, type, size);
    // Content-Length is always set, so Node never chunks the body.
    res.writeHead(range ? 206 : 200, answerHeaders);
    if (rememberable && !range && file.body && (req.method === 'GET' || head) && !headers.range) {
      this.caches.remember(req.url ?? '/', key, file.real, file.body, answerHeaders);
    }
    if (head || size === 0) {
      await opened?.handle.close();
      res.end();
      return;
    }
    if (body) {
      this.turns.send(res, range ? body.subarray(start, end + 1) : body);
      return;
    }
    // A client that goes away ends the stream; that is no error of the server's.
    const stream = opened!.handle.createReadStream({ start, end, highWaterMark: STREAM_CHUNK_BYTES });
    await pipeline(stream, res).catch(() => res.destroy());
  }

  private fullHeaders(file: ResolvedFile, type: string, size: number): OutgoingHttpHeaders {
    const make = (): OutgoingHttpHeaders => ({
      'Content-Type': type,
      'Accept-Ranges': 'bytes',
      'Content-Length': size,
    });
    const held = this.caches.file(file.real);
    if (!held || held.body !== file.body || size !== file.size) return make();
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
