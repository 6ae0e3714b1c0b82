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
import { readFile, realpath, stat } from 'node:fs/promises';
import { pipeline } from 'node:stream/promises';
import path from 'node:path';
import { getSystemErrorMap } from 'node:util';
import mimeDb from 'mime-db';
import type { ContentServer } from '../src/platform/ports';
import { errorText } from '../src/platform/errorText';

const BIND_ADDRESS = '127.0.0.1';
const DEFAULT_CONTENT_TYPE = 'text/html; charset=utf-8';
const CHARSET_TYPES = /^text\/|^application\/(javascript|json)/;

// The app's own table; it wins over the package list where the two disagree.
const CONTENT_TYPE_OVERRIDES: Record<string, string> = {
  html: 'text/html',
  htm: 'text/html',
  js: 'application/javascript',
  mjs: 'text/javascript',
  css: 'text/css',
  json: 'application/json',
  txt: 'text/plain',
  xml: 'application/xml',
  svg: 'image/svg+xml',
  png: 'image/png',
  jpeg: 'image/jpeg',
  jpg: 'image/jpeg',
  gif: 'image/gif',
  webp: 'image/webp',
  ico: 'image/x-icon',
  wasm: 'application/wasm',
  woff: 'font/woff',
  woff2: 'font/woff2',
  ttf: 'font/ttf',
  otf: 'font/otf',
  mp4: 'video/mp4',
  webm: 'video/webm',
  mp3: 'audio/mpeg',
  m4a: 'audio/mp4',
  ogg: 'audio/ogg',
  wav: 'audio/x-wav',
  pdf: 'application/pdf',
};

// Where mime-db lists an extension under several types, the better-sourced one wins.
const SOURCE_RANK: Record<string, number> = { nginx: 1, apache: 2, iana: 4 };

let extensionTypes: Map<string, string> | null = null;

function contentTypeList(): Map<string, string> {
  if (extensionTypes) return extensionTypes;
  const map = new Map<string, string>();
  const rank = new Map<string, number>();
  for (const [type, entry] of Object.entries(mimeDb)) {
    const score = entry.source ? (SOURCE_RANK[entry.source] ?? 3) : 3;
    for (const ext of entry.extensions ?? []) {
      const held = rank.get(ext);
      if (held === undefined || score > held) {
        map.set(ext, type);
        rank.set(ext, score);
      }
    }
  }
  for (const [ext, type] of Object.entries(CONTENT_TYPE_OVERRIDES)) map.set(ext, type);
  extensionTypes = map;
  return map;
}

/** The Content-Type for a request path (the raw URL path, query removed). */
export function contentTypeFor(requestPath: string): string {
  if (requestPath.endsWith('/') || requestPath.replace(/^\//, '') === '') return DEFAULT_CONTENT_TYPE;
  const ext = requestPath.slice(requestPath.lastIndexOf('.') + 1).toLowerCase();
  const type = contentTypeList().get(ext);
  if (!type) return DEFAULT_CONTENT_TYPE;
  return CHARSET_TYPES.test(type) ? `${type}; charset=utf-8` : type;
}

/**
 * The path of a request target, still percent-encoded: query and fragment
 * dropped, and for the absolute form (sent as to a proxy) the scheme and
 * authority too.
 */
export function requestPathOf(target: string): string {
  const authority = /^[A-Za-z][A-Za-z0-9+.-]*:\/\/[^/?#]*/.exec(target);
  const rest = authority ? target.slice(authority[0].length) : target;
  const end = rest.search(/[?#]/);
  return end < 0 ? rest : rest.slice(0, end);
}

/** Client-side fault in the request path itself (answered 400). */
class BadRequestPath extends Error {}

/** The asset key for a request path: document root + path, percent-decoded ("+" stays). */
export function assetKeyFor(requestPath: string, documentRoot: string, directoryIndex: string): string {
  let rel = requestPath.startsWith('/') ? requestPath.slice(1) : requestPath;
  if (rel === '' || rel.endsWith('/')) rel += directoryIndex;
  const root = documentRoot.endsWith('/') ? documentRoot : `${documentRoot}/`;
  let key: string;
  try {
    key = decodeURIComponent(root + rel);
  } catch {
    throw new BadRequestPath(`Malformed percent-encoding in request path: ${requestPath}`);
  }
  if (key.includes('\0')) throw new BadRequestPath(`NUL byte in request path: ${requestPath}`);
  return key;
}

/** Whether the request has a Range header, read from the raw lines (parsing all headers costs more). */
function hasRange(rawHeaders: string[]): boolean {
  for (let i = 0; i < rawHeaders.length; i += 2) {
    const name = rawHeaders[i];
    if (name.length === 5 && name.toLowerCase() === 'range') return true;
  }
  return false;
}

function isInside(parent: string, child: string): boolean {
  const rel = path.relative(parent, child);
  return rel !== '' && !rel.startsWith('..') && !path.isAbsolute(rel);
}

function bindErrorText(error: NodeJS.ErrnoException, port: number): string {
  const errno = typeof error.errno === 'number' ? error.errno : undefined;
  const known = errno === undefined ? undefined : getSystemErrorMap().get(errno)?.[1];
  const osText = known ? known.charAt(0).toUpperCase() + known.slice(1) : (error.code ?? error.message);
  const errnoText = errno === undefined ? (error.code ?? 'unknown') : String(Math.abs(errno));
  return `SocketException: Failed to create server socket (OS Error: ${osText}, errno = ${errnoText}), address = ${BIND_ADDRESS}, port = ${port}`;
}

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
}

export const DEFAULT_CACHE_BYTES = 32 * 1024 * 1024;
export const DEFAULT_STREAM_ABOVE = 8 * 1024 * 1024;
// Small reads of a streamed file, so one client's large download cannot hold the loop for long.
const STREAM_CHUNK_BYTES = 64 * 1024;
const KNOWN_PATHS = 4096;
const KNOWN_ANSWERS = 1024;

export type ByteRange = { start: number; end: number };

/**
 * The one byte range a Range header asks for, inclusive; 'unsatisfiable' when
 * it lies wholly past the end; null when the header is absent, malformed or
 * asks for several ranges (then the whole file is sent).
 */
export function parseRange(header: string | undefined, size: number): ByteRange | 'unsatisfiable' | null {
  if (header === undefined) return null;
  const m = /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  if (!m || (m[1] === '' && m[2] === '')) return null;
  if (m[1] === '') {
    const suffix = Number(m[2]);
    if (suffix === 0 || size === 0) return 'unsatisfiable';
    return { start: Math.max(0, size - suffix), end: size - 1 };
  }
  const start = Number(m[1]);
  const last = m[2] === '' ? Infinity : Number(m[2]);
  if (last < start) return null;
  if (start >= size) return 'unsatisfiable';
  return { start, end: Math.min(last, size - 1) };
}

/** A file found under the root: its real path and size, and its bytes when small enough to keep. */
interface ResolvedFile {
  real: string;
  size: number;
  body: Buffer | null;
}

interface CachedFile {
  body: Buffer;
  /** The full answer's headers, per content type (the type follows the request path, not the file). */
  headers: Map<string, OutgoingHttpHeaders>;
  /** The request targets answered from this file without a lookup; dropped with it. */
  targets: Set<string>;
}

/** The whole answer to a request target seen before: the held file's own body and headers. */
interface KnownAnswer {
  key: string;
  real: string;
  file: CachedFile;
  headers: OutgoingHttpHeaders;
}

export class NodeContentServer implements ContentServer {
  readonly port: number;
  readonly documentRoot: string;
  readonly directoryIndex: string;
  private readonly options: ContentServerOptions;
  /** Set when start begins; cleared by a failed bind (no socket is held) or a close. */
  private started = false;
  private server: Server | null = null;
  // Assets do not change while the app runs, so each is read once. Keyed by the real
  // path, so every spelling of one file shares an entry; least recently used goes first.
  private readonly cache = new Map<string, CachedFile>();
  // Following links costs two system calls a request, most of the time of a
  // small file from memory; assets do not move while the app runs, so each
  // key's real path is looked up once (a bounded number of keys).
  private readonly realPaths = new Map<string, string>();
  // Working out the asset, its type and headers is most of the time of a small
  // file from memory, so a raw target seen before is answered as it was then.
  private readonly answers = new Map<string, KnownAnswer>();
  private rootReal: Promise<string> | null = null;
  /** The root's real path, once looked up. */
  private rootRealPath: string | null = null;
  /** Moves on with every forget, so a read or look-up begun before one keeps nothing. */
  private epoch = 0;
  private cachedBytes = 0;
  private readonly reading = new Map<string, Promise<ResolvedFile>>();
  private readonly cacheBytes: number;
  private readonly streamAbove: number;

  constructor(port: number, documentRoot: string, directoryIndex: string, options: ContentServerOptions) {
    this.port = port;
    this.documentRoot = documentRoot.endsWith('/') ? documentRoot : `${documentRoot}/`;
    this.directoryIndex = directoryIndex;
    this.options = options;
    this.cacheBytes = options.cacheBytes ?? DEFAULT_CACHE_BYTES;
    this.streamAbove = options.streamAbove ?? DEFAULT_STREAM_ABOVE;
  }

  /** Bytes of file contents held in memory now. */
  get cacheSize(): number {
    return this.cachedBytes;
  }

  /**
   * Drops what is held of one file or folder of the served tree (a path relative to it),
   * so that the next request reads it afresh: for a watcher that saw it change.
   */
  forget(relativePath: string): void {
    const rel = path.posix.normalize(relativePath.split(path.sep).join('/')).replace(/^(\.?\/)+|\/+$/g, '');
    if (rel === '' || rel === '.' || rel.startsWith('../')) {
      this.forgetAll();
      return;
    }
    this.epoch++;
    const under = (p: string, base: string) => p === base || p.startsWith(`${base}/`);
    const key = this.documentRoot + rel;
    const files = [path.join(this.servedRoot(), rel)];
    if (this.rootRealPath) files.push(path.join(this.rootRealPath, rel));
    const isChanged = (real: string) => files.some((f) => under(real, f));
    for (const [k, real] of this.realPaths) {
      if (under(path.posix.normalize(k), key) || isChanged(real)) this.realPaths.delete(k);
    }
    for (const [real, entry] of this.cache) if (isChanged(real)) this.drop(real, entry);
    for (const [target, known] of this.answers) if (isChanged(known.real)) this.forgetAnswer(target);
    for (const real of this.reading.keys()) if (isChanged(real)) this.reading.delete(real);
  }

  /** Drops everything held: the next request of any file reads it afresh. */
  forgetAll(): void {
    this.epoch++;
    this.cache.clear();
    this.cachedBytes = 0;
    this.realPaths.clear();
    this.answers.clear();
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
        // exclusive: the port is never shared with other listeners.
        server.listen({ host: BIND_ADDRESS, port: this.port, exclusive: true }, () => {
          server.off('error', reject);
          resolve();
        });
      });
    } catch (error) {
      // Nothing is bound, so a later start (once the port is free) may try again.
      this.started = false;
      throw new Error(bindErrorText(error as NodeJS.ErrnoException, this.port), { cause: error });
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
    const target = req.url ?? '/';
    const known = this.answers.get(target);
    if (!known || hasRange(req.rawHeaders)) return false;
    // The key's real path is looked up afresh once its entry is pushed out.
    if (this.realPaths.get(known.key) !== known.real) {
      this.forgetAnswer(target);
      return false;
    }
    const file = known.file;
    this.touch(known.real, file);
    res.writeHead(200, known.headers);
    if (method === 'HEAD' || file.body.length === 0) res.end();
    else res.end(file.body);
    return true;
  }

  /** Keeps the answer just given, when it was the whole of a file held in memory. */
  private rememberAnswer(target: string, key: string, real: string, body: Buffer, headers: OutgoingHttpHeaders): void {
    const file = this.cache.get(real);
    if (file?.body !== body || this.realPaths.get(key) !== real) return;
    this.forgetAnswer(target);
    this.answers.set(target, { key, real, file, headers });
    file.targets.add(target);
    if (this.answers.size > KNOWN_ANSWERS) this.forgetAnswer(this.answers.keys().next().value!);
  }

  private forgetAnswer(target: string): void {
    const known = this.answers.get(target);
    if (!known) return;
    this.answers.delete(target);
    known.file.targets.delete(target);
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
      file = this.fromMemory(this.realPaths.get(key)) ?? (await this.resolve(key));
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
      this.rememberAnswer(req.url ?? '/', key, file.real, file.body, headers);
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
    const cached = this.cache.get(file.real);
    if (!cached) return make();
    let headers = cached.headers.get(type);
    if (!headers) cached.headers.set(type, (headers = make()));
    return headers;
  }

  /** Marks a held file as the most recently used: the cache drops the oldest first. */
  private touch(real: string, file: CachedFile): void {
    this.cache.delete(real);
    this.cache.set(real, file);
  }

  /** The file at this real path when its body is held, which makes it the most recently used. */
  private fromMemory(real: string | undefined): ResolvedFile | null {
    const cached = real === undefined ? undefined : this.cache.get(real);
    if (real === undefined || !cached) return null;
    this.touch(real, cached);
    return { real, size: cached.body.length, body: cached.body };
  }

  private async resolve(key: string): Promise<ResolvedFile> {
    const real = await this.confine(key);
    const held = this.fromMemory(real);
    if (held) return held;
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
    const epoch = this.epoch;
    try {
      const info = await stat(real);
      if (!info.isFile()) throw new Error('not a file');
      const size = info.size;
      if (size > this.streamAbove) return { real, size, body: null };
      const body = await readFile(real);
      // Changed while it was read: served to who asked, but not kept.
      if (epoch === this.epoch) this.keep(real, body);
      return { real, size: body.length, body };
    } catch {
      throw new Error(`Unable to load asset: ${key}`);
    }
  }

  private keep(real: string, body: Buffer): void {
    if (body.length > this.cacheBytes) return;
    this.cache.set(real, { body, headers: new Map(), targets: new Set() });
    this.cachedBytes += body.length;
    for (const [oldest, entry] of this.cache) {
      if (this.cachedBytes <= this.cacheBytes) break;
      this.drop(oldest, entry);
    }
  }

  private drop(real: string, entry: CachedFile): void {
    this.cache.delete(real);
    this.cachedBytes -= entry.body.length;
    for (const target of entry.targets) this.answers.delete(target);
  }

  /** The folder served: the document folder given, else the document root under the app's root. */
  private servedRoot(): string {
    const { appRoot, documentDir } = this.options;
    return documentDir ? path.resolve(documentDir) : path.resolve(appRoot, this.documentRoot);
  }

  /** The real path of the asset, which must lie inside the document root, links followed. */
  private async confine(key: string): Promise<string> {
    const known = this.realPaths.get(key);
    if (known !== undefined) return known;
    const epoch = this.epoch;
    if (key.includes('\\') || key.split('/').includes('..')) {
      throw new Error(`Asset key is not allowed: ${key}`);
    }
    const { appRoot, documentDir } = this.options;
    const root = this.servedRoot();
    if (documentDir && !key.startsWith(this.documentRoot)) throw new Error(`Unable to load asset: ${key}`);
    const file = documentDir ? path.resolve(root, key.slice(this.documentRoot.length)) : path.resolve(appRoot, key);
    if (!isInside(root, file)) throw new Error(`Asset key is outside the document root: ${key}`);
    let real: string;
    try {
      real = await realpath(file);
    } catch {
      throw new Error(`Unable to load asset: ${key}`);
    }
    // A link inside the tree must not lead out of it.
    let rootReal = this.rootReal;
    if (!rootReal) {
      const pending = (rootReal = realpath(root));
      this.rootReal = pending;
      pending.then(
        (p) => this.rootReal === pending && (this.rootRealPath = p),
        () => this.rootReal === pending && (this.rootReal = null),
      );
    }
    if (!isInside(await rootReal, real)) throw new Error(`Asset key is outside the document root: ${key}`);
    if (epoch !== this.epoch) return real;
    this.realPaths.set(key, real);
    if (this.realPaths.size > KNOWN_PATHS) this.realPaths.delete(this.realPaths.keys().next().value!);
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
