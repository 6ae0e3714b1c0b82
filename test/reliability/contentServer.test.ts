// The content server under hostile paths and heavy repetition: nothing from
// outside the document root, memory bounded, and it keeps answering.
import fc from 'fast-check';
import { readFileSync } from 'node:fs';
import { Agent, request } from 'node:http';
import { mkdir, mkdtemp, rm, symlink, truncate, writeFile } from 'node:fs/promises';
import { connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { NodeContentServer, ThreadedContentServer } from '../../host/contentServer';
import { runs, timeLimit } from './fuzz';
import { freePort } from '../support/ports';

/**
 * Planted in the files outside the document root and in none of the served ones, so finding this
 * text in an answer proves that a path got out.
 */
const SECRET = 'SECRET-OUTSIDE-THE-ROOT';
let tmp: string;
let server: NodeContentServer;
let port: number;
/**
 * The 16 sockets match the 16 workers of the generated-path test, and keeping them alive lets
 * thousands of requests reuse a few connections.
 */
const agent = new Agent({ keepAlive: true, maxSockets: 16 });
const inside: Record<string, string> = {
  'index.html': '<h1>home</h1>',
  'a/f.txt': 'file f',
  'a/b/deep.js': 'deep',
  '%2e.txt': 'percent-named',
};

/**
 * Sends the path exactly as given. A URL parser would resolve dot segments first, turning
 * `/%2e%2e/secret.txt` into `/secret.txt`, and the server would never see the hostile form.
 */
function get(rawPath: string): Promise<{ status: number; body: Buffer }> {
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port, path: rawPath, agent }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body: Buffer.concat(chunks) }));
    });
    req.on('error', reject);
    req.end();
  });
}

beforeAll(async () => {
  tmp = await mkdtemp(path.join(tmpdir(), 'reliability-content-'));
  const appRoot = path.join(tmp, 'app');
  for (const [rel, text] of Object.entries(inside)) {
    // Creating the parents here also makes `assets/dist` itself, which the direct writes and
    // symlinks further down rely on.
    await mkdir(path.dirname(path.join(appRoot, 'assets/dist', rel)), { recursive: true });
    await writeFile(path.join(appRoot, 'assets/dist', rel), text);
  }
  // `assets/secret.txt` lies one level above the document root and `secret.txt` in the temporary
  // folder three, so a climb of either depth would reach a real file rather than a harmless 404.
  await writeFile(path.join(appRoot, 'assets/secret.txt'), SECRET);
  await writeFile(path.join(tmp, 'secret.txt'), SECRET);
  await mkdir(path.join(tmp, 'outside-dir'));
  await writeFile(path.join(tmp, 'outside-dir', 'index.html'), SECRET);
  // Requests through these links contain no `..`. A check of the path's text alone would let them
  // pass; only resolving the link shows that its target is outside.
  await symlink(path.join(tmp, 'secret.txt'), path.join(appRoot, 'assets/dist/a/link.txt'));
  await symlink(path.join(tmp, 'outside-dir'), path.join(appRoot, 'assets/dist/a/dirlink'));
  await writeFile(path.join(appRoot, 'assets/dist/mega.bin'), Buffer.alloc(1024 * 1024, 7));
  port = await freePort();
  server = new NodeContentServer(port, 'assets/dist', 'index.html', { appRoot, log: () => {} });
  await server.start();
});

afterAll(async () => {
  // The kept-alive client sockets go first, so none of them is still open when the server closes.
  // The folder goes last, once nothing serves from it.
  agent.destroy();
  await server.close();
  await rm(tmp, { recursive: true, force: true });
});

describe('paths that lead out of the document root', () => {
  // The cases mix plain and encoded dots, encoded slashes and backslashes, symlinks, a NUL and an
  // absolute URL. `/a/../../secret.txt` enters `a`, returns to the root and climbs one more, to
  // `assets/secret.txt`. `/%252e%252e/secret.txt` decodes once to `/%2e%2e/secret.txt` and becomes
  // a climb only if decoded again.
  it.each([
    '/../secret.txt',
    '/../../secret.txt',
    '/a/../../secret.txt',
    '/%2e%2e/secret.txt',
    '/%2E%2E/%2E%2E/secret.txt',
    '/..%2fsecret.txt',
    '/..%2f..%2fsecret.txt',
    '/a/%2e%2e/%2e%2e/secret.txt',
    '/..%5csecret.txt',
    '/a%5c..%5c..%5csecret.txt',
    '/a/link.txt',
    '/a/dirlink/',
    '/a/dirlink/index.html',
    '/%2e%2e%2f%2e%2e%2fsecret.txt',
    '/.%2e/secret.txt',
    '/%252e%252e/secret.txt',
    '//../secret.txt',
    '/a/./../../secret.txt',
    '/index.html%00../../secret.txt',
    `/${'../'.repeat(40)}secret.txt`,
    'http://localhost/../secret.txt',
  ])('%s gets nothing from outside', async (rawPath) => {
    const answer = await get(rawPath);
    // Only a refusal passes: a 200 with a harmless page, a redirect or a 500 would fail here even
    // without the secret in the body.
    expect([400, 404]).toContain(answer.status);
    expect(answer.body.toString()).not.toContain(SECRET);
  });

  it(
    'answers generated paths with nothing from outside, and still answers afterwards',
    async () => {
      // Pieces are joined with no separator, so `..`, `/` and `secret.txt` in a row make a climb,
      // while neighbours such as `%` and `a` can form broken escapes.
      const piece = fc.constantFrom(
        '..',
        '.',
        '/',
        '//',
        '%2e',
        '%2E',
        '%2f',
        '%2F',
        '%5c',
        '%00',
        '%',
        '%25',
        '%c0%ae',
        'a',
        'b',
        'f.txt',
        'secret.txt',
        'index.html',
        'link.txt',
        'dirlink',
        '?',
        '#',
        ';',
        '~',
        '+',
        'assets',
        'dist',
      );
      const generated = fc.array(piece, { minLength: 1, maxLength: 12 }).map((parts) => `/${parts.join('')}`);
      const served = new Set(Object.values(inside));
      // Sampled up front and sent 16 at a time: one by one, the loopback round trips are most of the run.
      const paths = fc.sample(generated, runs(10_000, 100_000));
      const wrong: string[] = [];
      // Shared by the workers. There is no await between the bounds check and `next++`, so no two
      // workers take the same path and none runs past the end.
      let next = 0;
      const worker = async () => {
        while (next < paths.length) {
          const rawPath = paths[next++];
          const { status, body } = await get(rawPath);
          const text = body.toString();
          // A 200 must also be recognisable: empty, the length of `mega.bin`, or exactly one of
          // the known texts. A 200 carrying `file f` passes; one carrying a directory listing
          // fails although it lacks the secret.
          const fromInside = status !== 200 || body.length === 0 || body.length === 1024 * 1024 || served.has(text);
          if (text.includes(SECRET) || ![200, 400, 404].includes(status) || !fromInside) {
            // Collected instead of thrown, so one failing run shows all the offending paths, each
            // with the start of its answer.
            wrong.push(`${rawPath} → ${status} ${text.slice(0, 40)}`);
          }
        }
      };
      await Promise.all(Array.from({ length: 16 }, worker));
      expect(wrong).toEqual([]);
      // Guards against an empty or short sample, with which the check above would pass without
      // testing much.
      expect(paths).toHaveLength(runs(10_000, 100_000));
      expect((await get('/')).body.toString()).toBe('<h1>home</h1>');
    },
    timeLimit,
  );
});

describe('one file under many spellings', () => {
  it('is held once: the server keeps one copy, not one per spelling', async () => {
    // The server is shared with the tests above, so its cache may already hold small files; the
    // 4096 bytes allowed below leave room for them. A second copy of `mega.bin` would bring the
    // total to at least 2,097,152 bytes, well past the limit of 1,052,672.
    for (let i = 0; i < 400; i++) {
      // /mega.bin, /./mega.bin, /././mega.bin, …
      const { status, body } = await get(`/${'./'.repeat(i)}mega.bin`);
      expect(status).toBe(200);
      expect(body.length).toBe(1024 * 1024);
    }
    // The other files served here are a few bytes each; a copy per spelling would be 400 MB.
    expect(server.cacheSize).toBeLessThanOrEqual(1024 * 1024 + 4096);
  });
});

describe('greedy clients', () => {
  const MB = 1024 * 1024;

  // The error listener stays on after the connection is made. A later reset then calls the reject
  // of a settled promise, which does nothing, instead of raising an unhandled error event.
  function connected(to: number): Promise<Socket> {
    return new Promise((resolve, reject) => {
      const socket = connect({ host: '127.0.0.1', port: to }, () => resolve(socket));
      socket.on('error', reject);
    });
  }

  it('400 clients of distinct 5 MB files that stop reading leave the host within a few hundred MB', async () => {
    const dir = path.join(tmp, 'five-mb');
    await mkdir(dir);
    // Sparse: 2 GB of files that take no room on disk.
    for (let i = 0; i < 400; i++) {
      await writeFile(path.join(dir, `f${i}.bin`), '');
      await truncate(path.join(dir, `f${i}.bin`), 5 * MB);
    }
    const threadPort = await freePort();
    // As the host runs it: on a thread of its own, with its default bounds.
    const threaded = new ThreadedContentServer(threadPort, 'assets/dist', 'index.html', {
      appRoot: tmp,
      documentDir: dir,
      log: () => {},
    });
    await threaded.start();
    // Taken after the thread has started, so its startup cost is not counted. The resident size
    // covers the whole process, including memory held by the server's thread, which this thread's
    // heap figures would miss.
    const before = process.memoryUsage.rss();
    const clients: Array<{ socket: Socket; got: number }> = [];
    try {
      for (let i = 0; i < 400; i++) {
        const socket = await connected(threadPort);
        const client = { socket, got: 0 };
        socket.on('data', (c: Buffer) => {
          client.got += c.length;
          // Pausing after the first chunk leaves the rest of the 5 MB unread: the socket buffers
          // fill up and the server is left with a response it cannot finish sending.
          socket.pause();
        });
        socket.on('error', () => {});
        socket.write(`GET /f${i}.bin HTTP/1.1\r\nHost: localhost:${threadPort}\r\n\r\n`);
        clients.push(client);
      }
      // Memory is measured only after all 400 responses have begun. Measured earlier, the figure
      // could be low simply because the server had not got to them yet.
      await vi.waitFor(() => expect(clients.every((c) => c.got > 0)).toBe(true), { timeout: 30_000 });
      // Read whole and held for clients that take nothing, it would be 2 GB.
      expect(process.memoryUsage.rss() - before).toBeLessThan(300 * MB);
      // And the web view is still answered.
      const probe = await connected(threadPort);
      const answer = await new Promise<string>((resolve) => {
        let text = '';
        // The header may arrive in several chunks, so the text is gathered until the blank line
        // that ends it. A HEAD answer has no body to wait for.
        probe.on('data', (c: Buffer) => {
          text += c.toString('latin1');
          if (text.includes('\r\n\r\n')) resolve(text);
        });
        probe.write(`HEAD /f0.bin HTTP/1.1\r\nHost: localhost:${threadPort}\r\n\r\n`);
      });
      probe.destroy();
      expect(answer).toMatch(/^HTTP\/1\.1 200 /);
    } finally {
      for (const c of clients) c.socket.destroy();
      await threaded.close();
    }
  });

  it('answers the web view under thousands of idle connections, keeping under its cap', async () => {
    const limits = readFileSync('/proc/self/limits', 'utf8');
    // Takes the soft limit, the first number on that line; if it is not a number, 1024 is assumed.
    // A limit of 1024 gives 512 connections, while one of 1,048,576 is held to 10,000.
    const limit = Number(/^Max open files\s+(\d+)/m.exec(limits)?.[1] ?? 1024);
    // Both ends of every connection are in this process: half the descriptors at most.
    const count = Math.min(10_000, Math.floor(limit * 0.5));
    const idlePort = await freePort();
    const idleServer = new NodeContentServer(idlePort, 'assets/dist', 'index.html', { appRoot: tmp, log: () => {} });
    await idleServer.start();
    const idle: Socket[] = [];
    try {
      for (let i = 0; i < count; i++) {
        const socket = await connected(idlePort);
        socket.on('error', () => {});
        socket.on('close', () => socket.destroy());
        idle.push(socket);
      }
      // All `count` connections were made from this side, so a smaller number on the server shows
      // that it let some of them go.
      expect(idleServer.openConnections).toBeLessThan(count);
      const answer = await new Promise<number>((resolve, reject) => {
        const req = request({ host: 'localhost', port: idlePort, path: '/', agent: false }, (res) => {
          res.resume();
          resolve(res.statusCode ?? 0);
        });
        req.on('error', reject);
        req.end();
      });
      // The root here is `assets/dist` under the temporary folder itself, which does not exist;
      // the files are under `app`. A 404 is therefore the normal answer of a server that still
      // works.
      expect(answer).toBe(404);
    } finally {
      for (const s of idle) s.destroy();
      await idleServer.close();
    }
  });
});

describe('the content server’s thread failing', () => {
  // `agent: false` opens a new connection for each call, so the result shows whether something
  // listens on the port now, not whether an old connection survived.
  const http = (to: number) =>
    new Promise<number>((resolve, reject) => {
      const req = request({ host: 'localhost', port: to, path: '/', agent: false }, (res) => {
        res.resume();
        resolve(res.statusCode ?? 0);
      });
      req.on('error', reject);
      req.end();
    });

  // Builds a server whose spoken lines, debug log and callbacks are recorded separately. `watch`
  // is spread last, so a heartbeat given there replaces the 100 ms one.
  function threaded(threadPort: number, watch: { heartbeatMs?: number } = {}) {
    const lines: string[] = [];
    const debug: string[] = [];
    const events = { restarted: 0, failed: [] as string[] };
    const server = new ThreadedContentServer(
      threadPort,
      'assets/dist',
      'index.html',
      { appRoot: path.join(tmp, 'app'), log: (l) => debug.push(l) },
      {
        say: (l) => lines.push(l),
        onRestarted: () => events.restarted++,
        onFailed: (e) => events.failed.push(e),
        heartbeatMs: 100,
        faults: true,
        ...watch,
      },
    );
    return { server, lines, debug, events };
  }

  // The reason expected for each kind of fault. The tests embed its `source` in longer anchored
  // patterns and also match it alone against the error from `close`.
  const said: Record<string, RegExp> = {
    throw: /its thread threw Error: a fault in the content server \(at .+\)/,
    exit: /its thread ended \(exit code 3\)/,
    hang: /its thread did not answer for \d+\.\d s/,
  };

  it.each(['throw', 'exit', 'hang'] as const)(
    'a thread that fails (%s) is said in one line and started again on the same port; failing again at once, it stays down until the next start',
    async (kind) => {
      const threadPort = await freePort();
      const { server, lines, debug, events } = threaded(threadPort);
      await server.start();
      try {
        expect(await http(threadPort)).toBe(200);
        await server.fault(kind);
        await vi.waitFor(() => expect(events.restarted).toBe(1), { timeout: 20_000 });
        expect(await http(threadPort)).toBe(200);
        expect(lines).toHaveLength(1);
        expect(lines[0]).toMatch(
          new RegExp(`^content server on port ${threadPort}: ${said[kind].source}; starting a new one$`),
        );

        // Follows the restart without a pause, because the case wanted is a second failure right
        // after the first: it must end in `onFailed`, not in another restart.
        await server.fault(kind);
        await vi.waitFor(() => expect(events.failed).toHaveLength(1), { timeout: 20_000 });
        expect(lines).toHaveLength(2);
        expect(lines[1]).toMatch(
          new RegExp(`${said[kind].source}, again at once after a restart; the content shows its load failure$`),
        );
        expect(events.failed[0]).toMatch(new RegExp(`^content server on port ${threadPort}: ${said[kind].source}`));
        await expect(http(threadPort)).rejects.toThrow(/ECONNREFUSED/);
        // Dead, it is not reported closed as a listening server is.
        debug.length = 0;
        // The log was emptied in place, since the server's callback holds that same array; what it
        // contains after this call was logged by the close itself.
        await expect(server.close()).rejects.toThrow(said[kind]);
        expect(debug).toEqual([]);

        // The reload control starts it again.
        await server.start();
        expect(await http(threadPort)).toBe(200);
      } finally {
        // If an assertion failed while the thread was dead, this close rejects too. Left uncaught,
        // that rejection would replace the assertion's error.
        await server.close().catch(() => {});
      }
    },
  );

  it('a thread that hangs does not hold a close for more than its wait, and leaves the port free', async () => {
    const threadPort = await freePort();
    // Beats far apart: only the close can find the hang.
    const { server, lines, events } = threaded(threadPort, { heartbeatMs: 60_000 });
    await server.start();
    await server.fault('hangAtNextCommand');
    await expect(server.close()).rejects.toThrow("the content server's thread did not answer a close for 1000 ms");
    expect(lines).toEqual([
      `content server on port ${threadPort}: its thread did not answer a close for 1000 ms; stopped it`,
    ]);
    // A hang found while closing counts neither as a restart nor as a failure: the server was
    // meant to stop anyway.
    expect(events).toEqual({ restarted: 0, failed: [] });
    // A second server on the same port can start only if the stopped thread has really let go of
    // it.
    const again = threaded(threadPort).server;
    await again.start();
    try {
      expect(await http(threadPort)).toBe(200);
    } finally {
      await again.close();
    }
  });
});
