// The local stand-in backend: the app's encrypted API and the legal documents,
// on 127.0.0.1 only.
import { readFile } from 'node:fs/promises';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { BAD_REQUEST, OPERATIONS, Refusal, SUCCESS, SUCCESS_MESSAGES, type ApiDeps, type Envelope } from './api';
import { openRequest, sealAnswer, type CipherSettings } from './cipher';
import { parseMultipart } from './multipart';
import { UserDb, type UserRow } from './userDb';

/**
 * Answers HTTP requests: a GET can fetch a legal document, and a POST runs one of the operations
 * in api.ts. For a POST, handle reads the capped body, answer decodes the form, decrypts its req
 * field and runs the operation, and the envelope goes back encrypted. Refusals and faults inside
 * answer also travel with HTTP status 200, so a client has to look at the envelope's code.
 * startDevServer opens the database before it listens and learns its own address only afterwards.
 */
export interface DevServerSettings extends CipherSettings {
  smsSignTemplate: string;
  randStrAlphabet: string;
}

export interface DevServerOptions {
  /** 0 picks a free port. */
  port?: number;
  dataDir: string;
  settings: DevServerSettings;
  log?: (line: string) => void;
  docsDir?: string;
}

export interface DevServer {
  /** "http://127.0.0.1:PORT/" */
  url: string;
  port: number;
  close(): Promise<void>;
  findUserById(id: number): UserRow | null;
}

export const DEFAULT_DOCS_DIR = path.join(path.dirname(fileURLToPath(import.meta.url)), 'docs');
/**
 * The name can hold no slash and no dot but the one before its extension, so it cannot point
 * outside the docs folder.
 */
const DOC_PATH = /^\/account\/com\.kestrine\.tevrin\/all\/([A-Za-z0-9_-]+\.(html|css))$/;
const MAX_BODY_BYTES = 1 << 20;

class BodyTooLarge extends Error {}

/** The body, up to the cap; past it the rest is left unread and the caller answers 413. */
function readBody(req: http.IncomingMessage): Promise<Buffer> {
  // Without a content-length this compares NaN, which is false, and the count below enforces the
  // cap instead.
  if (Number(req.headers['content-length']) > MAX_BODY_BYTES) return Promise.reject(new BodyTooLarge());
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    const onData = (chunk: Buffer) => {
      size += chunk.length;
      // A body of exactly 1,048,576 bytes still passes.
      if (size <= MAX_BODY_BYTES) {
        chunks.push(chunk);
        return;
      }
      req.off('data', onData);
      req.pause();
      reject(new BodyTooLarge());
    };
    req.on('data', onData);
    // Joined as bytes, since a character or a binary part may be split across chunks.
    req.on('end', () => resolve(Buffer.concat(chunks)));
    req.on('error', reject);
  });
}

function plain(res: http.ServerResponse, status: number, text: string): void {
  res.writeHead(status, { 'content-type': 'text/plain; charset=utf-8' });
  res.end(text);
}

export async function startDevServer(options: DevServerOptions): Promise<DevServer> {
  const log = options.log ?? (() => {});
  const docsDir = options.docsDir ?? DEFAULT_DOCS_DIR;
  const db = new UserDb(options.dataDir);
  let baseUrl = '';
  const deps: ApiDeps = { db, baseUrl: () => baseUrl, settings: options.settings, log };

  /** The envelope for one API request; a refusal or a fault becomes a failure envelope. */
  function answer(pathname: string, req: http.IncomingMessage, body: Buffer): Envelope {
    const operation = OPERATIONS[pathname];
    try {
      let form: Map<string, string>;
      let params: unknown;
      // A bad form, a failed decryption and invalid JSON all end in the same refusal; without this
      // inner try they would be reported as a 500 fault.
      try {
        // When a field name repeats, the last value wins.
        form = new Map(parseMultipart(body, req.headers['content-type']));
        params = JSON.parse(openRequest(options.settings, form.get('req') ?? ''));
      } catch {
        throw BAD_REQUEST('请求解析失败');
      }
      // null, arrays and bare numbers are valid JSON too, but the operations read named members.
      if (typeof params !== 'object' || params === null || Array.isArray(params)) throw BAD_REQUEST();
      const data = operation(deps, { params: params as Record<string, unknown>, form, now: Date.now() });
      return { code: SUCCESS, message: SUCCESS_MESSAGES[pathname] ?? '成功', data };
    } catch (err) {
      if (err instanceof Refusal) return { code: err.code, message: err.message, data: null };
      // The stack goes to the log only; the client gets a general message.
      log(`${pathname} 处理失败: ${err instanceof Error ? err.stack : String(err)}`);
      return { code: 500, message: '服务器繁忙，请稍后重试', data: null };
    }
  }

  async function serveDoc(name: string, res: http.ServerResponse): Promise<void> {
    try {
      const body = await readFile(path.join(docsDir, name));
      const type = name.endsWith('.css') ? 'text/css' : 'text/html';
      res.writeHead(200, { 'content-type': `${type}; charset=utf-8` });
      res.end(body);
    } catch {
      plain(res, 404, 'Not Found');
    }
  }

  async function handle(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    const pathname = new URL(req.url ?? '/', 'http://127.0.0.1').pathname;
    if (req.method === 'GET') {
      const doc = DOC_PATH.exec(pathname);
      if (doc) return serveDoc(doc[1], res);
      return plain(res, 404, 'Not Found');
    }
    // answer looks the operation up without checking, so unknown paths have to stop here.
    if (req.method !== 'POST' || !Object.hasOwn(OPERATIONS, pathname)) return plain(res, 404, 'Not Found');
    let body: Buffer;
    try {
      body = await readBody(req);
    } catch (err) {
      if (!(err instanceof BodyTooLarge)) throw err;
      // The connection goes with the answer, so the unread rest of the body is never read.
      res.writeHead(413, { 'content-type': 'text/plain; charset=utf-8', connection: 'close' });
      // Destroyed only once the answer has been written out, as doing it earlier could cut the
      // answer off.
      res.end('Payload Too Large', () => req.destroy());
      return;
    }
    const envelope = answer(pathname, req, body);
    log(`${pathname} → ${envelope.code} ${envelope.message ?? ''}`);
    plain(res, 200, sealAnswer(options.settings, JSON.stringify(envelope)));
  }

  const server = http.createServer((req, res) => {
    // A rejection left uncaught here would end the whole process.
    handle(req, res).catch((err: unknown) => {
      log(`request failed: ${err instanceof Error ? err.message : String(err)}`);
      // Once headers are out no second status can be sent, so the connection is dropped.
      if (!res.headersSent) plain(res, 500, 'Internal Server Error');
      else res.destroy();
    });
  });

  await new Promise<void>((resolve, reject) => {
    // A port already in use is reported through this event, not thrown by listen.
    server.once('error', reject);
    server.listen(options.port ?? 0, '127.0.0.1', () => {
      server.off('error', reject);
      resolve();
    });
  }).catch((err: unknown) => {
    // The caller gets no DevServer to close in this case, so the database is closed here.
    db.close();
    throw err;
  });
  // Read back from the socket, because the requested port may have been 0.
  const port = (server.address() as AddressInfo).port;
  baseUrl = `http://127.0.0.1:${port}/`;

  return {
    url: baseUrl,
    port,
    findUserById: (id) => db.findUserById(id),
    async close() {
      // server.close waits for open connections, so idle keep-alive ones are cut first; the
      // database closes last, when no connection can need it.
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
      db.close();
    },
  };
}
