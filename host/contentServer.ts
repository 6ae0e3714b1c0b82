// The static-asset HTTP server behind the content web view: loopback only,
// serving the app's assets under a document root.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { readFile, realpath } from 'node:fs/promises';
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
  log: (line: string) => void;
}

export class NodeContentServer implements ContentServer {
  readonly port: number;
  readonly documentRoot: string;
  readonly directoryIndex: string;
  private readonly options: ContentServerOptions;
  /** Set when start begins; cleared only by a close that finds a listening socket. */
  private started = false;
  private server: Server | null = null;
  // Assets do not change while the app runs, so each is read once.
  private readonly cache = new Map<string, Promise<Buffer>>();

  constructor(port: number, documentRoot: string, directoryIndex: string, options: ContentServerOptions) {
    this.port = port;
    this.documentRoot = documentRoot.endsWith('/') ? documentRoot : `${documentRoot}/`;
    this.directoryIndex = directoryIndex;
    this.options = options;
  }

  async start(): Promise<void> {
    if (this.started) throw new Error(`Server already started on http://localhost:${this.port}`);
    this.started = true;
    const server = createServer((req, res) => {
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
    let body: Buffer;
    try {
      body = await this.load(key);
    } catch (error) {
      this.options.log(key);
      this.options.log(errorText(error));
      res.statusCode = 404;
      res.end();
      return;
    }
    // Set, not writeHead: then Node sends Content-Length instead of chunking.
    res.statusCode = 200;
    res.setHeader('Content-Type', contentTypeFor(requestPath));
    res.end(body);
  }

  private load(key: string): Promise<Buffer> {
    let pending = this.cache.get(key);
    if (!pending) {
      pending = this.read(key);
      this.cache.set(key, pending);
      // Only assets that exist are kept; a miss is looked up again next time.
      pending.catch(() => this.cache.delete(key));
    }
    return pending;
  }

  private async read(key: string): Promise<Buffer> {
    if (key.includes('\\') || key.split('/').includes('..')) {
      throw new Error(`Asset key is not allowed: ${key}`);
    }
    const root = path.resolve(this.options.appRoot, this.documentRoot);
    const file = path.resolve(this.options.appRoot, key);
    if (!isInside(root, file)) throw new Error(`Asset key is outside the document root: ${key}`);
    let real: string;
    try {
      real = await realpath(file);
    } catch {
      throw new Error(`Unable to load asset: ${key}`);
    }
    // A link inside the tree must not lead out of it.
    if (!isInside(await realpath(root), real)) throw new Error(`Asset key is outside the document root: ${key}`);
    try {
      return await readFile(real);
    } catch {
      throw new Error(`Unable to load asset: ${key}`);
    }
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
