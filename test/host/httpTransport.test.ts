/*
 * Runs performHttpRequest against real servers on the loopback address, first through the shared
 * transport contract and then through cases of its own. The second part uses one server whose path
 * picks the behaviour: a normal answer, silence, a stall or a broken connection. That server
 * records each request in a shared list, which a test empties before it reads from it. Failures go
 * through one helper that insists on an HttpTransportError, so the tests can look at its kind and
 * message. The connect time-out needs a separate process that listens without accepting.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import http from 'node:http';
import net from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { performHttpRequest } from '../../host/http/transport';
import { HttpTransportError } from '../../src/platform/errors';
import type { HttpRequest } from '../../src/platform/ports';
import { httpTransportContract, type Answer } from '../contract/httpTransport';
import { freePort } from '../support/ports';

/** Reads a multipart/form-data body back into its fields. */
function formFields(contentType: string | undefined, body: string): Array<[string, string]> {
  // The boundary is taken up to the end of the header, so it has to be the last parameter and
  // unquoted. A request without one gives an empty list instead of an error.
  const boundary = /boundary=(\S+)$/.exec(contentType ?? '')?.[1];
  if (!boundary) return [];
  return body
    .split(`--${boundary}`)
    .slice(1, -1)
    .map((part) => {
      // Splitting at the delimiter leaves each part with a CRLF at both ends, which the slice
      // takes off. The first blank line ends the part's headers; later ones belong to the value,
      // so they are joined back in.
      const [head, ...rest] = part.slice(2, -2).split('\r\n\r\n');
      return [/name="([^"]*)"/.exec(head)?.[1] ?? '', rest.join('\r\n\r\n')];
    });
}

httpTransportContract('the host transport', async () => {
  const servers: http.Server[] = [];
  // Port 0 lets the system pick a free port, so servers of several tests can run side by side; the
  // real number is known only after listening has begun.
  const listen = async (server: http.Server) => {
    servers.push(server);
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    return `http://127.0.0.1:${(server.address() as net.AddressInfo).port}/`;
  };
  return {
    transport: { request: performHttpRequest },
    async serve(answer: Answer) {
      const received: Array<Array<[string, string]>> = [];
      const url = await listen(
        http.createServer((req, res) => {
          const chunks: Buffer[] = [];
          req.on('data', (c: Buffer) => chunks.push(c));
          req.on('end', () => {
            // Recorded before the answer goes out, so a caller that has its answer finds its
            // fields already in the list.
            received.push(formFields(req.headers['content-type'], Buffer.concat(chunks).toString('utf8')));
            res.writeHead(answer.status, answer.headers).end(answer.body);
          });
        }),
      );
      return { url, received };
    },
    refusedUrl: async () => `http://127.0.0.1:${await freePort()}/`,
    async close() {
      for (const server of servers) {
        // close() calls back only once the open connections have ended, so a kept-alive one would
        // hold up the end of the test if it were not cut first.
        server.closeAllConnections();
        await new Promise<void>((resolve) => server.close(() => resolve()));
      }
    },
  };
});

interface Seen {
  method: string;
  headers: http.IncomingHttpHeaders;
  body: string;
}

let server: http.Server;
let base: string;
/**
 * Shared by the tests of this file and filled by the server below; a test that reads by index sets
 * its length to 0 first.
 */
const seen: Seen[] = [];

beforeAll(async () => {
  server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      // Noted before the path is looked at, so requests that never get a full answer are recorded
      // too.
      seen.push({ method: req.method ?? '', headers: req.headers, body: Buffer.concat(chunks).toString('utf8') });
      const path = req.url ?? '/';
      if (path === '/silent') return; // never answers
      if (path === '/trickle') {
        res.writeHead(200, { 'content-type': 'text/plain' });
        res.write('a');
        return; // headers and one byte, then nothing
      }
      if (path === '/cut') {
        // Promises 100 bytes and sends the 7 of "partial", so the client can tell that the body is
        // incomplete.
        res.writeHead(200, { 'content-length': '100' });
        // Cut once the first part has left, so the client has begun the body.
        res.write('partial', () => res.socket?.destroy());
        return;
      }
      const status = path === '/fail' ? 500 : 200;
      res.writeHead(status, { 'Content-Type': 'text/plain; charset=utf-8', 'X-Echo': 'Yes' });
      res.end(path === '/fail' ? '内部错误' : '回答');
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as net.AddressInfo).port}`;
});

afterAll(async () => {
  server.closeAllConnections();
  await new Promise<void>((resolve) => server.close(() => resolve()));
});

/**
 * The extra fields are spread last and win over the defaults: a test can shorten one time-out, or
 * give a whole url, in which case the path is ignored.
 */
function post(
  path: string,
  extra: Partial<HttpRequest> = {},
): Promise<import('../../src/platform/ports').HttpResponse> {
  return performHttpRequest({
    method: 'POST',
    url: base + path,
    connectTimeoutMs: 2000,
    receiveTimeoutMs: 2000,
    ...extra,
  });
}

async function failure(promise: Promise<unknown>): Promise<HttpTransportError> {
  // A promise that resolves turns into null here and fails the instance check below, so a request
  // that wrongly succeeds cannot pass as a failure.
  const err = await promise.then(
    () => null,
    (e: unknown) => e,
  );
  expect(err).toBeInstanceOf(HttpTransportError);
  return err as HttpTransportError;
}

describe('performHttpRequest', () => {
  it('sends the fields in order as an RFC 7578 form', async () => {
    seen.length = 0;
    // The values cover base64 padding, an empty text, a quote inside a name, and non-ASCII text
    // with a line break.
    const res = await post('/ok', {
      formFields: [
        ['req', 'jfvCsTYe9KusCZRcqaS0Lg=='],
        ['token', ''],
        ['na"me', '观潮\r\n集'],
      ],
    });
    // The server sends the header as X-Echo; callers get the name in lower case.
    expect(res).toEqual({ status: 200, headers: expect.objectContaining({ 'x-echo': 'Yes' }), body: '回答' });
    const got = seen[0];
    const boundary = /^multipart\/form-data; boundary=(\S+)$/.exec(got.headers['content-type'] ?? '')?.[1];
    expect(boundary).toBeTruthy();
    expect(got.method).toBe('POST');
    // The length counts bytes, not characters: the last value alone is 5 characters but 11 bytes
    // in UTF-8.
    expect(Number(got.headers['content-length'])).toBe(Buffer.byteLength(got.body));
    // A quote in a name is written as %22, as it would otherwise end the quoted name; the line
    // break inside a value goes out unchanged.
    expect(got.body).toBe(
      `--${boundary}\r\nContent-Disposition: form-data; name="req"\r\n\r\njfvCsTYe9KusCZRcqaS0Lg==\r\n` +
        `--${boundary}\r\nContent-Disposition: form-data; name="token"\r\n\r\n\r\n` +
        `--${boundary}\r\nContent-Disposition: form-data; name="na%22me"\r\n\r\n观潮\r\n集\r\n` +
        `--${boundary}--\r\n`,
    );
  });

  // Both requests carry the same fields, so a boundary derived from the content alone would be the
  // same twice and fail here.
  it('chooses a fresh boundary per request', async () => {
    seen.length = 0;
    await post('/ok', { formFields: [['a', '1']] });
    await post('/ok', { formFields: [['a', '1']] });
    expect(seen[0].headers['content-type']).not.toBe(seen[1].headers['content-type']);
  });

  it('reports a refused connection', async () => {
    const port = await freePort();
    const err = await failure(post('/', { url: `http://127.0.0.1:${port}/` }));
    expect(err.kind).toBe('connectionError');
    expect(err.message).toBe(`Connection refused: 127.0.0.1:${port}`);
    // Node's own error is kept for whoever needs more than the line.
    expect(err.cause).toMatchObject({ code: 'ECONNREFUSED', port });
  });

  it.each([
    ['no answer at all', '/silent'],
    ['an answer that stalls', '/trickle'],
  ])('times out on %s', async (_name, path) => {
    const started = Date.now();
    // Only the receive time-out is shortened. The 1500 ms limit below lies under the default of
    // 2000 ms, so passing shows that the 200 ms given here took effect, also after headers and a
    // first byte had come.
    const err = await failure(post(path, { receiveTimeoutMs: 200 }));
    expect(err.kind).toBe('receiveTimeout');
    expect(err.message).toContain('200 ms');
    expect(Date.now() - started).toBeLessThan(1500);
  });

  it('reports an answer cut short as a connection error', async () => {
    // The headers with status 200 have arrived by then; a truncated body must still reject rather
    // than resolve with "partial".
    const err = await failure(post('/cut'));
    expect(err.kind).toBe('connectionError');
  });
});

describe('connect time-out', () => {
  let child: ChildProcess | null = null;
  const fillers: net.Socket[] = [];

  afterAll(() => {
    for (const s of fillers) s.destroy();
    child?.kill('SIGKILL');
  });

  it('gives up when no connection is made in time', async () => {
    // A listener with a backlog of one that never accepts: once its queue is
    // full the kernel drops further SYNs, so the next connect just hangs.
    child = spawn(
      process.execPath,
      [
        '-e',
        `const s = require('node:net').createServer();
         s.listen({ port: 0, host: '127.0.0.1', backlog: 1 }, () => {
           console.log(s.address().port);
           Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, 20000);
         });`,
      ],
      { stdio: ['ignore', 'pipe', 'ignore'] },
    );
    const port = await new Promise<number>((resolve) =>
      child?.stdout?.once('data', (d: Buffer) => resolve(Number(d.toString().trim()))),
    );
    // Four are started but only two are awaited below: the others find the queue full and may
    // never connect, so waiting for them would hang.
    for (let i = 0; i < 4; i++) fillers.push(net.connect(port, '127.0.0.1'));
    // The queue holds one more than the backlog; once those two are in, it is full.
    await Promise.all(fillers.slice(0, 2).map((s) => new Promise((r) => s.once('connect', r))));

    // The receive time-out stays at 2000 ms, so both the kind and the 300 ms in the message show
    // that the connect limit ended the request.
    const err = await failure(post('/', { url: `http://127.0.0.1:${port}/`, connectTimeoutMs: 300 }));
    expect(err.kind).toBe('connectTimeout');
    expect(err.message).toBe(`The connection timed out after 300 ms: 127.0.0.1:${port}`);
  });
});
