/*
 * Starts real content servers on loopback ports and checks the status, headers, bytes and log
 * lines that come back over HTTP. A set-up hook writes one fixture folder that many blocks serve,
 * while blocks needing large, swapped or foreign files make folders of their own beside it.
 * Servers remember files they have read, so tests sharing a server also share its memory, and the
 * order of writing, requesting and forgetting is part of what they check. A common contract suite
 * runs against the server on the event loop and against the one on its own thread.
 */
import { Agent, request } from 'node:http';
import { createServer as createNetServer, connect, type Server as NetServer, type Socket } from 'node:net';
import { mkdtemp, mkdir, rm, symlink, unlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { contentTypeFor, NodeContentServer, ThreadedContentServer } from '../../host/contentServer';
import { createFakePlatform } from '../../src/platform/fakes';
import { contentServerContract } from '../contract/contentServer';
import { freePort } from '../support/ports';

interface Answer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  /**
   * Decoded as UTF-8, which suits text only; the tests that compare binary content collect buffers
   * instead.
   */
  body: string;
}

// Raw paths on purpose: fetch would normalise "..", and these forms are the point.
function get(
  port: number,
  rawPath: string,
  method = 'GET',
  headers: Record<string, string> = {},
  agent: Agent | false = false,
): Promise<Answer> {
  return new Promise((resolve, reject) => {
    // The path goes out as written, dots and escapes included. With agent false each request opens
    // its own connection, so none depends on a connection an earlier test left behind.
    const req = request({ host: '127.0.0.1', port, path: rawPath, method, headers, agent }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () =>
        resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks).toString('utf8') }),
      );
    });
    // Destroying the request with an error leads to the error event below, so a server that does
    // not answer fails the test with the path in the message.
    req.setTimeout(5000, () => req.destroy(new Error(`timed out: ${rawPath}`)));
    req.on('error', reject);
    req.end();
  });
}

/**
 * Takes a port and keeps it until the returned server is closed. The tests use it to make a port
 * busy, and to prove that nobody else holds one.
 */
function listenOn(port: number): Promise<NetServer> {
  return new Promise((resolve, reject) => {
    const holder = createNetServer();
    holder.once('error', reject);
    holder.listen({ host: '127.0.0.1', port }, () => resolve(holder));
  });
}

let tmp: string;
/**
 * Lies one level below tmp, which leaves room for files that are outside the app altogether.
 */
let appRoot: string;

/**
 * Paths are relative to the app root, and the odd names have a purpose: a capital extension, no
 * extension, an unknown one, a space and a plus sign. The secret in assets sits just above the
 * served folder, where a single step up would reach it.
 */
const files: Record<string, string> = {
  'assets/dist/index.html': '<h1>home</h1>',
  'assets/dist/static/app.js': 'console.log("js")',
  'assets/dist/static/app.mjs': 'export {}',
  'assets/dist/static/logo.PNG': 'PNGDATA',
  'assets/dist/docs/index.html': '<h1>docs</h1>',
  'assets/dist/a b.css': 'body{}',
  'assets/dist/a+b.txt': 'plus',
  'assets/dist/page': 'plain page',
  'assets/dist/data.qqzz': 'unknown kind',
  'assets/dist/changing.txt': 'first',
  'assets/dist/v1.txt': 'version one',
  'assets/dist/v2.txt': 'version two',
  'assets/secret.txt': 'SECRET-IN-ASSETS',
};

beforeAll(async () => {
  tmp = await mkdtemp(path.join(tmpdir(), 'content-server-'));
  appRoot = path.join(tmp, 'app');
  for (const [rel, text] of Object.entries(files)) {
    await mkdir(path.dirname(path.join(appRoot, rel)), { recursive: true });
    await writeFile(path.join(appRoot, rel), text);
  }
  await writeFile(path.join(tmp, 'secret.txt'), 'SECRET-OUTSIDE');
  // The link has a name inside the served folder and a target outside it, so looking at the path
  // alone would let it through.
  await symlink(path.join(tmp, 'secret.txt'), path.join(appRoot, 'assets/dist/link.txt'));
});

afterAll(async () => {
  await rm(tmp, { recursive: true, force: true });
});

/** A server of the fixture for the tests of one block, its lines emptied before each test. */
function serverOfBlock(): { port: number; lines: string[]; server: NodeContentServer } {
  // Returned before the hook has filled it: port is 0 and server is null until then. Callers must
  // read the fields in a hook or a test, not while the block is being set up.
  const block = { port: 0, lines: [] as string[], server: null as unknown as NodeContentServer };
  beforeAll(async () => {
    block.port = await freePort();
    block.server = new NodeContentServer(block.port, 'assets/dist', 'index.html', {
      appRoot,
      log: (l) => block.lines.push(l),
    });
    await block.server.start();
  });
  afterAll(() => block.server.close());
  beforeEach(() => {
    // Emptied in place and not replaced, because the log callback and the tests hold references to
    // this same array.
    block.lines.length = 0;
  });
  return block;
}

describe('NodeContentServer request handling', () => {
  const block = serverOfBlock();
  let port: number;
  let lines: string[];
  let server: NodeContentServer;
  // Depends on the hook of serverOfBlock, registered just before, having filled the block. The
  // names then point at the same array and server.
  beforeAll(() => ({ port, lines, server } = block));

  // A plus sign stays a plus in a path, so it and %2B lead to the same file. The type follows the
  // path's extension: the .png in a query does not count, and a missing or unknown extension gives
  // HTML.
  it.each<[string, string, string]>([
    ['/', '<h1>home</h1>', 'text/html; charset=utf-8'],
    ['/index.html', '<h1>home</h1>', 'text/html; charset=utf-8'],
    ['/static/app.js', 'console.log("js")', 'application/javascript; charset=utf-8'],
    ['/static/app.mjs', 'export {}', 'text/javascript; charset=utf-8'],
    ['/static/logo.PNG', 'PNGDATA', 'image/png'],
    ['/docs/', '<h1>docs</h1>', 'text/html; charset=utf-8'],
    ['/a%20b.css', 'body{}', 'text/css; charset=utf-8'],
    ['/a+b.txt', 'plus', 'text/plain; charset=utf-8'],
    ['/a%2Bb.txt', 'plus', 'text/plain; charset=utf-8'],
    ['/page?x=1', 'plain page', 'text/html; charset=utf-8'],
    ['/data.qqzz', 'unknown kind', 'text/html; charset=utf-8'],
    ['/static/app.js?v=2.png', 'console.log("js")', 'application/javascript; charset=utf-8'],
    // Absolute form, as sent to a proxy: only the path counts.
    ['http://localhost:1/static/logo.PNG?x=1', 'PNGDATA', 'image/png'],
    ['http://localhost:1', '<h1>home</h1>', 'text/html; charset=utf-8'],
    ['/docs/#top', '<h1>docs</h1>', 'text/html; charset=utf-8'],
  ])('%s answers its asset', async (rawPath, body, type) => {
    const answer = await get(port, rawPath);
    expect(answer).toMatchObject({ status: 200, body });
    expect(answer.headers['content-type']).toBe(type);
    // Serving a file writes nothing to the log; only failures do.
    expect(lines).toEqual([]);
  });

  it.each(['POST', 'PUT', 'DELETE'])('serves %s like GET', async (method) => {
    expect(await get(port, '/static/app.js', method)).toMatchObject({ status: 200, body: 'console.log("js")' });
  });

  it('adds no header of its own besides Content-Type and Accept-Ranges', async () => {
    const { headers } = await get(port, '/');
    // Date, connection, content-length and keep-alive are the ordinary plumbing of an HTTP answer,
    // so they are set aside before comparing.
    const own = Object.keys(headers).filter((h) => !['date', 'connection', 'content-length', 'keep-alive'].includes(h));
    expect(own.sort()).toEqual(['accept-ranges', 'content-type']);
    expect(headers['accept-ranges']).toBe('bytes');
  });

  it('answers a missing asset with 404, an empty body and two log lines', async () => {
    const answer = await get(port, '/nope/missing.js');
    expect(answer).toMatchObject({ status: 404, body: '' });
    expect(answer.headers['content-type']).toBeUndefined();
    // The first line is the served folder joined with the requested path, and the second repeats
    // it inside a sentence.
    expect(lines).toEqual(['assets/dist/nope/missing.js', 'Unable to load asset: assets/dist/nope/missing.js']);
  });

  // This holds for a plain request. A document navigation to the same path is redirected instead,
  // as a later block checks.
  it('treats a folder without its trailing slash as missing', async () => {
    expect(await get(port, '/docs')).toMatchObject({ status: 404, body: '' });
    expect(lines).toHaveLength(2);
  });

  // The last column is the path as logged. Escapes are decoded but dots are not resolved, so
  // %2e%2e shows as two dots. The 400 cases hold a NUL or a broken escape and are logged as they
  // were sent.
  it.each<[string, number, string]>([
    ['/../secret.txt', 404, 'assets/dist/../secret.txt'],
    ['/%2e%2e/secret.txt', 404, 'assets/dist/../secret.txt'],
    ['/a/%2e%2e/%2e%2e/secret.txt', 404, 'assets/dist/a/../../secret.txt'],
    ['/..%2f..%2fsecret.txt', 404, 'assets/dist/../../secret.txt'],
    ['/..%5csecret.txt', 404, 'assets/dist/..\\secret.txt'],
    ['/static%5capp.js', 404, 'assets/dist/static\\app.js'],
    ['/link.txt', 404, 'assets/dist/link.txt'],
    ['/%00', 400, '/%00'],
    ['/index.html%00.png', 400, '/index.html%00.png'],
    ['/%E0%A4%A', 400, '/%E0%A4%A'],
  ])('refuses %s with %i and reads nothing outside the root', async (rawPath, status, loggedKey) => {
    const answer = await get(port, rawPath);
    expect(answer).toMatchObject({ status, body: '' });
    expect(lines).toHaveLength(2);
    expect(lines[0]).toBe(loggedKey);
    // A refusal has a second line of its own, so the log tells it apart from a file that is merely
    // missing.
    expect(lines[1]).not.toMatch(/^Unable to load asset/);
  });

  it.each(['/static/app.js', '/page?x=1', '/a%20b.css', '/./index.html', '/docs/'])(
    'answers %s asked again as it did the first time, Range and HEAD included',
    async (rawPath) => {
      // The Date header changes with the clock, so it is dropped before answers are compared as a
      // whole.
      const withoutDate = ({ headers: { date: _date, ...headers }, ...rest }: Answer) => ({ ...rest, headers });
      const first = withoutDate(await get(port, rawPath));
      expect(first.status).toBe(200);
      // The first request reads the file and the second can come from memory; the two must not
      // differ in any header.
      expect(withoutDate(await get(port, rawPath))).toEqual(first);
      const head = withoutDate(await get(port, rawPath, 'HEAD'));
      expect(head).toEqual({ ...first, body: '' });
      // Both ends of a range are inclusive, so bytes=1-2 is slice(1, 3). For /docs/, with its 13
      // bytes, that is h1, reported as bytes 1-2/13.
      const ranged = await get(port, rawPath, 'GET', { Range: 'bytes=1-2' });
      expect([ranged.status, ranged.body, ranged.headers['content-range']]).toEqual([
        206,
        first.body.slice(1, 3),
        `bytes 1-2/${first.body.length}`,
      ]);
      expect(await get(port, rawPath, 'POST')).toMatchObject({ status: 200, body: first.body });
      expect(lines).toEqual([]);
    },
  );

  it('reads each asset once and serves it from memory afterwards', async () => {
    expect((await get(port, '/changing.txt')).body).toBe('first');
    await writeFile(path.join(appRoot, 'assets/dist/changing.txt'), 'second');
    // The file on disk already says second. The old text shows that the server does not look at
    // the disk again by itself.
    expect((await get(port, '/changing.txt')).body).toBe('first');
  });

  it('reads a file afresh once it is forgotten, by its own path, its folder, a link to it, or all at once', async () => {
    const dist = path.join(appRoot, 'assets/dist');
    await mkdir(path.join(dist, 'live/deep'), { recursive: true });
    const write = (rel: string, text: string) => writeFile(path.join(dist, rel), text);
    await Promise.all([write('live/a.txt', 'a1'), write('live/deep/b.txt', 'b1'), write('live/c.txt', 'c1')]);
    await symlink('a.txt', path.join(dist, 'live/to-a.txt'));
    const body = async (p: string) => (await get(port, p)).body;
    // Every spelling and kind of request, so each of the server's memories holds the old bytes.
    const spellings = ['/live/a.txt', '/live/./a.txt', '/live//a.txt', '/live/to-a.txt'];
    // Every spelling is asked for twice, first to fill the server's memories and then to be
    // answered from them.
    for (const p of [...spellings, ...spellings]) expect(await body(p)).toBe('a1');
    expect([await body('/live/deep/b.txt'), await body('/live/c.txt')]).toEqual(['b1', 'c1']);
    await Promise.all([write('live/a.txt', 'a2'), write('live/deep/b.txt', 'b2'), write('live/c.txt', 'c2')]);

    // Forgetting one path also drops what was kept under its other spellings and under the link
    // that leads to it, or some of the four would still answer a1.
    server.forget('live/a.txt');
    for (const p of spellings) expect(await body(p)).toBe('a2');
    expect((await get(port, '/live/a.txt', 'GET', { Range: 'bytes=1-1' })).body).toBe('2');
    // Only what was named: the others still answer from memory.
    expect([await body('/live/deep/b.txt'), await body('/live/c.txt')]).toEqual(['b1', 'c1']);

    // Naming a folder reaches the files below it. Its neighbour c.txt keeps answering c1 although
    // the disk has held c2 since the rewrite.
    server.forget('live/deep/');
    expect([await body('/live/deep/b.txt'), await body('/live/c.txt')]).toEqual(['b2', 'c1']);

    // A link pointed elsewhere is followed anew once the link itself is forgotten (to c.txt as
    // held: c.txt itself was not named).
    await unlink(path.join(dist, 'live/to-a.txt'));
    await symlink('c.txt', path.join(dist, 'live/to-a.txt'));
    server.forget('live/to-a.txt');
    expect(await body('/live/to-a.txt')).toBe('c1');

    await unlink(path.join(dist, 'live/a.txt'));
    server.forget('live/a.txt');
    // Once forgotten, a deleted file is looked for again and found missing, instead of being
    // served from memory.
    expect((await get(port, '/live/a.txt')).status).toBe(404);

    await write('live/c.txt', 'c3');
    server.forgetAll();
    expect([await body('/live/c.txt'), await body('/live/to-a.txt')]).toEqual(['c3', 'c3']);
    // Something is held again after the two requests, so the 404 at the end has to come from
    // forgetting the folder. Here its name is given without a slash.
    expect(server.cacheSize).toBeGreaterThan(0);
    await rm(path.join(dist, 'live'), { recursive: true });
    server.forget('live');
    expect((await get(port, '/live/c.txt')).status).toBe(404);
  });
});

describe('NodeContentServer with few targets remembered', () => {
  let server: NodeContentServer;
  let port: number;

  beforeAll(async () => {
    port = await freePort();
    // Remembers where at most 4,096 request paths lead; the test has to ask for more than that to
    // push one out.
    server = new NodeContentServer(port, 'assets/dist', 'index.html', { appRoot, log: () => {}, knownTargets: 4096 });
    await server.start();
  });
  afterAll(() => server.close());

  it('follows a link anew once its path has been forgotten, though the target was answered before', async () => {
    const link = path.join(appRoot, 'assets/dist/current.txt');
    await symlink('v1.txt', link);
    try {
      expect((await get(port, '/current.txt')).body).toBe('version one');
      // The second request makes sure that the path is answered from what is remembered before the
      // link changes.
      expect((await get(port, '/current.txt')).body).toBe('version one');
      await unlink(link);
      await symlink('v2.txt', link);
      // Still the remembered path; then more other paths than are remembered push it out (POST, so
      // none of them is an answer kept).
      expect((await get(port, '/current.txt')).body).toBe('version one');
      // Sixteen reused connections carry the 5,000 requests, which would otherwise each open a
      // socket.
      const agent = new Agent({ keepAlive: true, maxSockets: 16 });
      try {
        // The remainder and the quotient of i by 64 set the number of dots and of slashes, so no
        // two paths are alike though all lead to page. For 0 the path is //page, and for 65 it is
        // /./// followed by page.
        const others = Array.from({ length: 5000 }, (_, i) => `/${'./'.repeat(i % 64)}${'/'.repeat(1 + (i >> 6))}page`);
        const statuses = await Promise.all(others.map(async (p) => (await get(port, p, 'POST', {}, agent)).status));
        expect(new Set(statuses)).toEqual(new Set([200]));
      } finally {
        agent.destroy();
      }
      // With its path pushed out, the link is resolved again and now leads to v2.txt.
      expect((await get(port, '/current.txt')).body).toBe('version two');
    } finally {
      // The folder belongs to the whole file, so the link must not outlive the test.
      await unlink(link);
    }
  });
});

describe('NodeContentServer ranges, HEAD and memory', () => {
  let server: NodeContentServer;
  let port: number;
  // 0..255 repeated: every byte tells its offset modulo 256.
  const media = Buffer.from(Array.from({ length: 3000 }, (_, i) => i % 256));
  // At 50,000 bytes this is above the streaming limit set below, while the 3,000 bytes of the clip
  // fit the memory bound. The two files thus reach different ways of answering.
  const large = Buffer.from(Array.from({ length: 50_000 }, (_, i) => (i * 7) % 256));

  beforeAll(async () => {
    await writeFile(path.join(appRoot, 'assets/dist/clip.mp4'), media);
    await writeFile(path.join(appRoot, 'assets/dist/big.webm'), large);
    await writeFile(path.join(appRoot, 'assets/dist/empty.txt'), '');
    port = await freePort();
    // Small limits, so the streamed and the evicted paths are reached with small files.
    server = new NodeContentServer(port, 'assets/dist', 'index.html', {
      appRoot,
      log: () => {},
      streamAbove: 20_000,
      cacheBytes: 4_000,
    });
    await server.start();
  });
  afterAll(() => server.close());

  // Like get, but keeps the body as a buffer: decoding arbitrary bytes as UTF-8 would damage them.
  function bytes(port: number, rawPath: string, headers: Record<string, string> = {}, method = 'GET') {
    return new Promise<{ status: number; headers: Record<string, unknown>; body: Buffer }>((resolve, reject) => {
      const req = request({ host: '127.0.0.1', port, path: rawPath, method, headers, agent: false }, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () =>
          resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }),
        );
      });
      req.on('error', reject);
      req.end();
    });
  }

  // The same range cases run for a file held in memory and for one read from disk as it is sent,
  // since a client must not be able to tell them apart.
  describe.each([
    ['a cached file', '/clip.mp4', media],
    ['a streamed file', '/big.webm', large],
  ])('%s', (_kind, rawPath, content) => {
    const size = content.length;
    // For the clip of 3,000 bytes, bytes=-16 means 2984 to 2999. An end past the file is cut back,
    // so 2995-3100 becomes 2995-2999, and a suffix longer than the file gives all of it, still
    // with 206.
    it.each<[string, number, number]>([
      ['bytes=0-0', 0, 0],
      ['bytes=10-19', 10, 19],
      ['bytes=100-', 100, size - 1],
      ['bytes=-16', size - 16, size - 1],
      [`bytes=${size - 5}-${size + 100}`, size - 5, size - 1],
      [`bytes=-${size + 10}`, 0, size - 1],
    ])('answers %s with 206 and exactly those bytes', async (range, start, end) => {
      const answer = await bytes(port, rawPath, { Range: range });
      expect(answer.status).toBe(206);
      expect(answer.headers['content-range']).toBe(`bytes ${start}-${end}/${size}`);
      // The end is inclusive, so the length is one more than the difference: 10 to 19 is 10 bytes.
      expect(answer.headers['content-length']).toBe(String(end - start + 1));
      expect(answer.body.equals(content.subarray(start, end + 1))).toBe(true);
    });

    // The last byte has offset size - 1, so a start equal to the size is already outside, and a
    // suffix of zero bytes selects nothing. The star in the answer stands where the range would
    // be.
    it.each([`bytes=${size}-`, `bytes=${size + 1}-${size + 9}`, 'bytes=-0'])(
      'answers the unsatisfiable %s with 416 and the size',
      async (range) => {
        const answer = await bytes(port, rawPath, { Range: range });
        expect(answer.status).toBe(416);
        expect(answer.headers['content-range']).toBe(`bytes */${size}`);
        expect(answer.body.length).toBe(0);
      },
    );

    // Several ranges, a reversed one, another unit and malformed numbers are ignored and not
    // refused: the client gets the whole file with 200.
    it.each(['bytes=0-1,4-5', 'bytes=9-3', 'items=0-1', 'bytes=x-y', 'bytes=-'])(
      'sends the whole file for a Range it does not take: %s',
      async (range) => {
        const answer = await bytes(port, rawPath, { Range: range });
        expect(answer.status).toBe(200);
        expect(answer.body.equals(content)).toBe(true);
      },
    );

    it('answers HEAD with the headers of GET and no body', async () => {
      const head = await bytes(port, rawPath, {}, 'HEAD');
      expect(head.status).toBe(200);
      expect(head.body.length).toBe(0);
      expect(head.headers['content-length']).toBe(String(size));
      expect(head.headers['accept-ranges']).toBe('bytes');
      expect(head.headers['content-type']).toBe((await bytes(port, rawPath)).headers['content-type']);
      // A range applies to HEAD as well: the status and Content-Range are those of the partial
      // answer, without its bytes.
      const ranged = await bytes(port, rawPath, { Range: 'bytes=1-2' }, 'HEAD');
      expect([ranged.status, ranged.headers['content-range'], ranged.body.length]).toEqual([
        206,
        `bytes 1-2/${size}`,
        0,
      ]);
    });
  });

  it('answers any range of an empty file with 416 and the whole of it with 200', async () => {
    // A file of size 0 has no byte at offset 0, so even the range from its start cannot be met.
    expect((await bytes(port, '/empty.txt', { Range: 'bytes=0-' })).status).toBe(416);
    expect(await bytes(port, '/empty.txt')).toMatchObject({ status: 200, body: Buffer.alloc(0) });
  });

  it('keeps one copy of a file however its path is spelt, within its byte bound', async () => {
    // From an empty memory, whatever the other cases left in it.
    server.forgetAll();
    const spellings = ['/clip.mp4', '/./clip.mp4', '//clip.mp4', '/./././clip.mp4', '/%63lip.mp4'];
    for (const spelling of spellings) expect((await bytes(port, spelling)).body.equals(media)).toBe(true);
    // Exactly one copy, 3,000 bytes. Kept once per spelling, the five would come to 15,000 and
    // break the bound.
    expect(server.cacheSize).toBe(media.length);
    // The streamed file is never held, and a second small file pushes the first out.
    await bytes(port, '/big.webm');
    await bytes(port, '/index.html');
    await bytes(port, '/static/app.js');
    expect(server.cacheSize).toBeLessThanOrEqual(4_000);
    // The filler's 3,500 bytes and the clip's 3,000 exceed the bound of 4,000 together, so both
    // cannot stay.
    await writeFile(path.join(appRoot, 'assets/dist/filler.bin'), Buffer.alloc(3_500, 1));
    await bytes(port, '/filler.bin');
    expect(server.cacheSize).toBeLessThanOrEqual(4_000);
    // A file pushed out is not lost: it is read from disk again and has the same bytes.
    expect((await bytes(port, '/clip.mp4')).body.equals(media)).toBe(true);
  });

  it('reads a file again once it has been pushed out of memory, however often it was asked for', async () => {
    const file = path.join(appRoot, 'assets/dist/pushed.txt');
    await writeFile(file, 'old');
    // Repeats and a second spelling fill whatever the server keeps per path, so a leftover in any
    // of those places would show old text later.
    for (const spelling of ['/pushed.txt', '/pushed.txt', '/./pushed.txt', '/pushed.txt']) {
      expect((await bytes(port, spelling)).body.toString()).toBe('old');
    }
    await writeFile(file, 'new!');
    expect((await bytes(port, '/pushed.txt')).body.toString()).toBe('old');
    // Alone, this one fills the whole bound.
    await writeFile(path.join(appRoot, 'assets/dist/fills.bin'), Buffer.alloc(3_998, 2));
    expect((await bytes(port, '/fills.bin')).body.length).toBe(3_998);
    // Adding 3,998 bytes to the 3 of the old text makes 4,001, one over the bound. An exact 3,998
    // shows that everything else had to leave.
    expect(server.cacheSize).toBe(3_998);
    // Both spellings must lead to the new text, so no shortcut from path to content may outlast
    // the eviction.
    for (const spelling of ['/pushed.txt', '/./pushed.txt']) {
      expect((await bytes(port, spelling)).body.toString()).toBe('new!');
    }
  });
});

describe('content types', () => {
  // Extensions are matched without regard to case. A name without an extension is HTML, and so is
  // a path ending in a slash, even when the folder's own name ends in .js.
  it.each<[string, string]>([
    ['/x.html', 'text/html; charset=utf-8'],
    ['/x.HTM', 'text/html; charset=utf-8'],
    ['/x.json', 'application/json; charset=utf-8'],
    ['/x.json5', 'application/json5; charset=utf-8'],
    ['/x.txt', 'text/plain; charset=utf-8'],
    ['/x.csv', 'text/csv; charset=utf-8'],
    ['/x.xml', 'application/xml'],
    ['/x.webmanifest', 'application/manifest+json'],
    ['/x.svg', 'image/svg+xml'],
    ['/x.jpg', 'image/jpeg'],
    ['/x.webp', 'image/webp'],
    ['/x.ico', 'image/x-icon'],
    ['/x.wasm', 'application/wasm'],
    ['/x.woff2', 'font/woff2'],
    ['/x.ttf', 'font/ttf'],
    ['/x.mp3', 'audio/mpeg'],
    ['/x.m4a', 'audio/mp4'],
    ['/x.wav', 'audio/x-wav'],
    ['/x.pdf', 'application/pdf'],
    ['/json', 'text/html; charset=utf-8'],
    ['/dir.js/', 'text/html; charset=utf-8'],
    ['/', 'text/html; charset=utf-8'],
  ])('%s → %s', (requestPath, type) => {
    expect(contentTypeFor(requestPath)).toBe(type);
  });
});

describe('NodeContentServer lifecycle', () => {
  it('closes open connections at once and can start again after a close', async () => {
    const port = await freePort();
    const lines: string[] = [];
    const server = new NodeContentServer(port, 'assets/dist', 'index.html', { appRoot, log: (l) => lines.push(l) });
    try {
      await server.start();
      // A request still being sent would keep a plain close waiting.
      const socket = connect({ host: '127.0.0.1', port });
      socket.on('error', () => {}); // the reset is the expected outcome
      await new Promise((r) => socket.once('connect', r));
      // The blank line that ends the headers is missing, so the server goes on waiting for the
      // rest of this request.
      socket.write('GET / HTTP/1.1\r\nHost: localhost\r\n');
      // Starts listening before the server closes, or the event could be missed.
      const socketClosed = new Promise((r) => socket.once('close', r));
      await server.close();
      await socketClosed;
      // The same object binds the same port again, which works only if the close has fully let go
      // of it.
      await server.start();
      expect((await get(port, '/')).status).toBe(200);
    } finally {
      await server.close();
    }
    expect(lines).toEqual([
      `Server running on http://localhost:${port}`,
      `Server running on http://localhost:${port} closed`,
      `Server running on http://localhost:${port}`,
      `Server running on http://localhost:${port} closed`,
    ]);
  });

  // A missing file is what makes the handler log, so a log function that throws is a way to raise
  // an error inside the handler.
  it('logs an error escaping the request handler and keeps serving', async () => {
    const port = await freePort();
    const lines: string[] = [];
    let failNext = false;
    const log = (line: string) => {
      if (failNext) {
        // Reset before throwing, so that the report of this very error can be logged.
        failNext = false;
        throw new Error('log sink broke');
      }
      lines.push(line);
    };
    const server = new NodeContentServer(port, 'assets/dist', 'index.html', { appRoot, log });
    try {
      await server.start();
      // Drops the line written at start, so the error report is the first one left.
      lines.length = 0;
      failNext = true;
      expect((await get(port, '/missing')).status).toBe(500);
      // The message stands first and the stack follows. The stack repeats the message before its
      // first frame, hence the same words twice.
      expect(lines[0]).toMatch(/^Error: log sink broke Error: log sink broke\n\s+at /);
      expect((await get(port, '/')).status).toBe(200);
    } finally {
      await server.close();
    }
  });
});

describe.each([
  ['on the host’s event loop', NodeContentServer],
  ['on a thread of its own', ThreadedContentServer],
])('the host content server %s', (_where, Server) => {
  // The contract runs in full for each of the two servers, which keeps them interchangeable for
  // the host.
  contentServerContract('the host content server', async () => {
    const { platform, controls } = createFakePlatform();
    // As the host wires it: the server's lines go to the debug console.
    platform.contentServers.create = (port, root, index) =>
      new Server(port, root, index, { appRoot, log: (l) => platform.log.debug(l) });
    const holders: NetServer[] = [];
    return {
      platform,
      controls,
      lines: () => controls.debugLines,
      // Keeps the port busy until release, so the contract can try a start on a port that is
      // taken.
      occupy: async (port) => void holders.push(await listenOn(port)),
      // Taking the holders out of the list while closing them means that a second release finds
      // none left to close.
      release: async () => void (await Promise.all(holders.splice(0).map((h) => new Promise((r) => h.close(r))))),
      freePort,
      servesIndex: async (port) => expect((await get(port, '/')).body).toBe('<h1>home</h1>'),
      close: async () => {},
    };
  });
});

describe('ThreadedContentServer with its thread started ahead', () => {
  it('holds no socket and says nothing until it is started, then serves as one started at once', async () => {
    const port = await freePort();
    const lines: string[] = [];
    const server = new ThreadedContentServer(port, 'assets/dist', 'index.html', { appRoot, log: (l) => lines.push(l) });
    // Starts the thread ahead of the server. Binding the port and writing the first line still
    // wait for start.
    server.warm();
    // Answered by the thread: it is up, and a close of a server never started is no close at all.
    await server.close();
    expect(server.listening).toBe(false);
    // Listening here succeeds only if the warmed thread has not taken the port. It is closed again
    // before the server needs it.
    const holder = await listenOn(port);
    await new Promise((r) => holder.close(r));
    expect(lines).toEqual([]);
    await server.start();
    expect((await get(port, '/')).body).toBe('<h1>home</h1>');
    await server.close();
    // One pair of lines, from the real start and close; the close before any start added none.
    expect(lines).toEqual([
      `Server running on http://localhost:${port}`,
      `Server running on http://localhost:${port} closed`,
    ]);
  });
});

describe('NodeContentServer names and routes', () => {
  const block = serverOfBlock();
  let port: number;
  let lines: string[];
  beforeAll(async () => {
    ({ port, lines } = block);
    // A dot file with a recognisable text: it is served under an accepted name, so its absence
    // elsewhere comes from the host check.
    await writeFile(path.join(appRoot, 'assets/dist/.env'), 'TOKEN=1');
  });

  // The name and the port must both match, and case does not matter. The connection always goes to
  // the same address, so the Host header alone decides between 200 and 421.
  it.each<[string, number, (port: number) => string]>([
    ['the web view’s own name', 200, (p) => `localhost:${p}`],
    ['its address', 200, (p) => `127.0.0.1:${p}`],
    ['its name in capitals', 200, (p) => `LOCALHOST:${p}`],
    ['a DNS name that points at the loopback', 421, (p) => `rebind.attacker.example:${p}`],
    ['the same name without its port', 421, () => 'rebind.attacker.example'],
    ['its name with a trailing dot', 421, (p) => `localhost.:${p}`],
    ['its name on another port', 421, (p) => `localhost:${p + 1}`],
    ['another loopback address', 421, (p) => `127.0.0.2:${p}`],
  ])('answers a request under %s with %i', async (_name, status, host) => {
    // The missing path is included for its log: it leaves two lines when the host is accepted and
    // none when it is refused. For an accepted host it answers 404, which is why only 421 is ruled
    // out.
    for (const rawPath of ['/.env', '/index.html', '/missing']) {
      const answer = await get(port, rawPath, 'GET', { Host: host(port) });
      if (status === 421) expect(answer).toMatchObject({ status, body: '' });
      else expect(answer.status).not.toBe(421);
    }
    expect((await get(port, '/.env', 'GET', { Host: host(port) })).body).toBe(status === 200 ? 'TOKEN=1' : '');
    // Refused unread: nothing of such a request is written to the terminal.
    expect(lines.filter((l) => l.includes('missing')).length).toBe(status === 200 ? 2 : 0);
  });

  it('answers a request that names no host (HTTP/1.0) with 421', async () => {
    // A bare socket is needed because Node's client would add a Host header by itself.
    const socket = connect({ host: '127.0.0.1', port });
    let answer = '';
    socket.on('data', (c: Buffer) => (answer += c.toString()));
    socket.write('GET /.env HTTP/1.0\r\n\r\n');
    // With HTTP/1.0 and no keep-alive the server closes after its answer, so the close marks the
    // end of the text.
    await new Promise((r) => socket.once('close', r));
    expect(answer).toMatch(/^HTTP\/1\.1 421 /);
    expect(answer).not.toContain('TOKEN');
  });

  // Browsers send this mode when a document is opened in a tab or frame, which separates a visit
  // to a route from a script asking for a file.
  const navigate = { 'Sec-Fetch-Mode': 'navigate' };

  // A navigation to an unknown path without an extension gets the entry page, so routes handled in
  // the page survive a reload. A path with an extension names a file and stays 404. A folder is
  // redirected to its name with a slash, query kept, so relative links inside it resolve.
  it.each<[string, number, string, string | undefined]>([
    ['/deep/route', 200, '<h1>home</h1>', undefined],
    ['/deep/route?tab=2', 200, '<h1>home</h1>', undefined],
    ['/settings', 200, '<h1>home</h1>', undefined],
    ['/docs', 301, '', '/docs/'],
    ['/docs?x=1', 301, '', '/docs/?x=1'],
    // Never to another host: "//docs/" would be one.
    ['//docs', 301, '', '/docs/'],
    ['/missing.html', 404, '', undefined],
    ['/static/gone.js', 404, '', undefined],
    ['/deep/page.html', 404, '', undefined],
  ])('answers a document navigation to %s with %i', async (rawPath, status, body, location) => {
    const answer = await get(port, rawPath, 'GET', navigate);
    expect(answer).toMatchObject({ status, body });
    expect(answer.headers.location).toBe(location);
    if (status === 200) expect(answer.headers['content-type']).toBe('text/html; charset=utf-8');
  });

  it.each<[string, Record<string, string>]>([
    ['no fetch mode', {}],
    ['a script’s fetch', { 'Sec-Fetch-Mode': 'cors' }],
    ['a sub-resource', { 'Sec-Fetch-Mode': 'no-cors' }],
  ])('answers a missing path asked with %s with 404 and its two lines', async (_how, headers) => {
    // Both paths succeed for a navigation, one with the entry page and one with a redirect, so the
    // 404 here depends on the header alone.
    for (const rawPath of ['/deep/route', '/docs']) {
      lines.length = 0;
      expect(await get(port, rawPath, 'GET', headers)).toMatchObject({ status: 404, body: '' });
      expect(lines).toEqual([`assets/dist${rawPath}`, `Unable to load asset: assets/dist${rawPath}`]);
    }
  });

  it('keeps a route’s entry page for navigations only: the same path asked by a script is still missing', async () => {
    // The navigation comes first on purpose: if its result were remembered by path alone, the
    // plain request after it would get the entry page too.
    expect((await get(port, '/app/route', 'GET', navigate)).body).toBe('<h1>home</h1>');
    expect((await get(port, '/app/route')).status).toBe(404);
  });
});

describe('NodeContentServer serving a folder of the developer’s', () => {
  it('names that folder, not the shipped one, in the lines of a missing file', async () => {
    // Left empty, so even the entry page is missing and each request writes its two lines.
    const dir = path.join(tmp, 'my-web', 'dist');
    await mkdir(dir, { recursive: true });
    const port = await freePort();
    const lines: string[] = [];
    const server = new NodeContentServer(port, 'assets/dist', 'index.html', {
      appRoot,
      documentDir: dir,
      log: (l) => lines.push(l),
    });
    await server.start();
    try {
      expect((await get(port, '/')).status).toBe(404);
      expect((await get(port, '/js/app.js')).status).toBe(404);
    } finally {
      await server.close();
    }
    // The first and last lines report the start and the close, so they are cut off. A request for
    // the root is logged under the entry page's name.
    expect(lines.slice(1, -1)).toEqual([
      path.join(dir, 'index.html'),
      `Unable to load asset: ${path.join(dir, 'index.html')}`,
      path.join(dir, 'js/app.js'),
      `Unable to load asset: ${path.join(dir, 'js/app.js')}`,
    ]);
  });
});

describe('NodeContentServer and a file swapped for a link after it was served', () => {
  // A text found only in the files outside, so its presence in a body proves that a link was
  // followed out of the folder.
  const OUTSIDE = 'OUTSIDE-THE-FOLDER';
  let next = 0;

  // A served folder of its own per case, and a file and a folder outside it that a link may lead to.
  async function site() {
    // A new number for each case, because the swaps change the folder for good.
    const root = path.join(tmp, `swap-${next++}`);
    await mkdir(path.join(root, 'site', 'sub'), { recursive: true });
    await mkdir(path.join(root, 'outside', 'sub'), { recursive: true });
    await writeFile(path.join(root, 'site', 'a.txt'), 'inside a');
    await writeFile(path.join(root, 'site', 'other.txt'), 'inside other');
    await writeFile(path.join(root, 'site', 'sub', 'b.txt'), 'inside b');
    await writeFile(path.join(root, 'outside', 'a.txt'), OUTSIDE);
    await writeFile(path.join(root, 'outside', 'sub', 'b.txt'), OUTSIDE);
    return root;
  }

  // Either the file itself or a folder on the way to it becomes a link. In the second case the
  // last part of the path is still an ordinary file, so checking that part alone would miss the
  // swap.
  const swaps: Record<string, (root: string) => Promise<void>> = {
    'the file for a link to a file outside': async (root) => {
      await rm(path.join(root, 'site', 'a.txt'));
      await symlink(path.join(root, 'outside', 'a.txt'), path.join(root, 'site', 'a.txt'));
    },
    'its folder for a link to a folder outside': async (root) => {
      await rm(path.join(root, 'site', 'sub'), { recursive: true });
      await symlink(path.join(root, 'outside', 'sub'), path.join(root, 'site', 'sub'));
    },
  };
  const pathOf = (swap: string) => (swap.startsWith('its folder') ? '/sub/b.txt' : '/a.txt');

  // Nothing held (every request reads the file), or every file streamed; watched or not.
  const kept = { 'read each time': { cacheBytes: 1 }, streamed: { streamAbove: 0 } };
  // Two swaps, two ways of keeping and two kinds of watching make eight cases.
  const cases = Object.keys(swaps).flatMap((swap) =>
    Object.keys(kept).flatMap((how) => [true, false].map((watched) => [swap, how, watched] as const)),
  );

  // A server of the case's folder, started; closed after the check.
  async function serving(how: string, check: (root: string, port: number, server: NodeContentServer) => Promise<void>) {
    const root = await site();
    const port = await freePort();
    const server = new NodeContentServer(port, 'assets/dist', 'index.html', {
      appRoot,
      documentDir: path.join(root, 'site'),
      log: () => {},
      ...kept[how as keyof typeof kept],
    });
    await server.start();
    try {
      await check(root, port, server);
    } finally {
      await server.close();
    }
  }

  it.each(cases)('%s: %s, watched %s, gets 404 and nothing of outside', (swap, how, watched) =>
    serving(how, async (root, port, server) => {
      const asked = pathOf(swap);
      // The file is served once before the swap, so the server has already accepted this path when
      // it changes.
      expect((await get(port, asked)).status).toBe(200);
      await swaps[swap](root);
      // A watcher says what changed; without one, only the opening can tell.
      if (watched) server.forget(asked.slice(1));
      // A whole and a partial request are both tried: the range must give 404 as well, not 206
      // with some of the outside bytes.
      for (const headers of [{}, { Range: 'bytes=0-3' }] as Record<string, string>[]) {
        const answer = await get(port, asked, 'GET', headers);
        expect(answer).toMatchObject({ status: 404, body: '' });
      }
      // Asked again and again, it stays refused.
      expect((await get(port, asked)).body).not.toContain(OUTSIDE);
    }),
  );

  it.each(Object.keys(kept))('%s: follows a file swapped for a link to another file inside', (how) =>
    serving(how, async (root, port) => {
      expect((await get(port, '/a.txt')).body).toBe('inside a');
      // No forget follows the swap, so the change has to be noticed on the next request. A link is
      // allowed as long as its target lies inside the folder.
      await rm(path.join(root, 'site', 'a.txt'));
      await symlink('other.txt', path.join(root, 'site', 'a.txt'));
      expect(await get(port, '/a.txt')).toMatchObject({ status: 200, body: 'inside other' });
    }),
  );
});

describe('NodeContentServer and clients that do not read', () => {
  const MB = 1024 * 1024;
  const FILES = 20;
  const SIZE = 4 * MB;
  // Room for three whole files of 4 MB, while the twenty together need 80 MB. Most answers
  // therefore cannot wait in memory for their clients.
  const BOUND = 12 * MB;

  interface Client {
    socket: Socket;
    chunks: Buffer[];
    received: number;
  }

  // Asks for one file and reads its first chunk only, then stops reading.
  function stalled(port: number, rawPath: string): Client {
    const socket = connect({ host: '127.0.0.1', port });
    const client: Client = { socket, chunks: [], received: 0 };
    socket.on('data', (c: Buffer) => {
      client.chunks.push(c);
      client.received += c.length;
      // With nobody reading, the socket's buffers fill up and the server is left holding the rest
      // of the answer.
      if (client.chunks.length === 1) socket.pause();
    });
    socket.on('error', () => {});
    socket.write(`GET ${rawPath} HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\n\r\n`);
    return client;
  }

  it('holds at most its bound for answers, streams the rest, and each client gets its whole file when it reads', async () => {
    const dir = path.join(tmp, 'large-files');
    await mkdir(dir, { recursive: true });
    // Each file is filled with its own number, so a byte from another client's file would be
    // noticed.
    for (let i = 0; i < FILES; i++) await writeFile(path.join(dir, `f${i}.bin`), Buffer.alloc(SIZE, i));
    const port = await freePort();
    const server = new NodeContentServer(port, 'assets/dist', 'index.html', {
      appRoot,
      documentDir: dir,
      log: () => {},
      answerBytes: BOUND,
      cacheBytes: 2 * MB,
    });
    await server.start();
    const clients = Array.from({ length: FILES }, (_, i) => stalled(port, `/f${i}.bin`));
    try {
      // Waits until every client has its first bytes: those beyond the bound are served too, and
      // not made to wait for the others.
      await vi.waitFor(() => expect(clients.every((c) => c.received > 0)).toBe(true), { timeout: 10_000 });
      // The answers begun from memory are still held, waiting for their clients: the bound is reached.
      expect(server.answerBytes).toBeGreaterThan(0);
      expect(server.answerBytes).toBeLessThanOrEqual(BOUND);
      for (const c of clients) c.socket.resume();
      await vi.waitFor(() => expect(clients.every((c) => c.received >= SIZE)).toBe(true), { timeout: 20_000 });
      clients.forEach((c, i) => {
        const answer = Buffer.concat(c.chunks);
        // The body begins after the blank line, whose four bytes are skipped.
        const body = answer.subarray(answer.indexOf('\r\n\r\n') + 4);
        expect(answer.subarray(0, 15).toString()).toBe('HTTP/1.1 200 OK');
        expect(body.length).toBe(SIZE);
        expect(body.every((b) => b === i)).toBe(true);
      });
      // What an answer held is given back once it has been sent, so the count returns to zero and
      // later answers have the whole bound again.
      await vi.waitFor(() => expect(server.answerBytes).toBe(0));
    } finally {
      for (const c of clients) c.socket.destroy();
      await server.close();
    }
  });
});

describe('NodeContentServer and large bodies held in memory', () => {
  /** A server of one large file whose every four bytes tell their offset: a slice sent twice, or out of order, shows. */
  async function serving(folder: string, size: number) {
    const dir = path.join(tmp, folder);
    await mkdir(dir, { recursive: true });
    const body = Buffer.alloc(size);
    // Writes the offset itself at every fourth byte, so the comparison fails for any slice that is
    // moved or repeated, even when the length is right.
    for (let i = 0; i + 4 <= size; i += 4) body.writeUInt32BE(i, i);
    await writeFile(path.join(dir, 'big.bin'), body);
    const port = await freePort();
    const server = new NodeContentServer(port, 'assets/dist', 'index.html', {
      appRoot,
      documentDir: dir,
      log: () => {},
    });
    await server.start();
    return { body, port, server };
  }

  // The last number is inclusive, as in the Range header, so the whole file of 5,242,880 bytes
  // ends at 5,242,879.
  it.each<[string, Record<string, string>, number, number]>([
    ['whole', {}, 0, 5 * 1024 * 1024 - 1],
    ['a range across its slices', { Range: 'bytes=1000-4200000' }, 1000, 4_200_000],
  ])('sends one %s, byte for byte', async (_what, headers, first, last) => {
    const { body, port, server } = await serving('large-held', 5 * 1024 * 1024);
    try {
      // The first round has to read the file and the second can use the copy in memory. The size
      // checked afterwards shows that one full copy was kept.
      for (let round = 0; round < 2; round++) {
        const answer = await new Promise<{ status: number; body: Buffer }>((resolve, reject) => {
          const req = request({ host: '127.0.0.1', port, path: '/big.bin', headers, agent: false }, (res) => {
            const chunks: Buffer[] = [];
            res.on('data', (c: Buffer) => chunks.push(c));
            res.on('end', () => resolve({ status: res.statusCode ?? 0, body: Buffer.concat(chunks) }));
          });
          req.on('error', reject);
          req.end();
        });
        expect(answer.status).toBe(headers.Range ? 206 : 200);
        expect(answer.body.equals(body.subarray(first, last + 1))).toBe(true);
      }
      expect(server.cacheSize).toBe(body.length);
    } finally {
      await server.close();
    }
  });

  it('answers requests sent one after another on a connection, without waiting for each answer, whole and in order', async () => {
    // The extra 17 bytes keep the size from being a round number of megabytes, so the final piece
    // of the body is an uneven one.
    const { body: big, port, server } = await serving('large-pipelined', 3 * 1024 * 1024 + 17);
    // Pairs the extra header line of each request with the body it must bring. The shorter one in
    // the middle would show if two answers changed places.
    const asked: Array<[string, Buffer]> = [
      ['', big],
      ['Range: bytes=100-2500000\r\n', big.subarray(100, 2_500_001)],
      ['', big],
    ];
    // Once held in memory, then the three together: each answer after the first waits behind another.
    await get(port, '/big.bin');
    const socket = connect({ host: '127.0.0.1', port });
    const chunks: Buffer[] = [];
    socket.on('data', (c: Buffer) => chunks.push(c));
    // All three requests leave in a single write, so the server has the later ones before the
    // first is answered.
    socket.write(asked.map(([range]) => `GET /big.bin HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\n${range}\r\n`).join(''));
    // Two whole files of 3,145,745 bytes and a range of 2,499,901 make 8,791,391 bytes of body.
    const expected = asked.reduce((n, [, body]) => n + body.length, 0);
    try {
      // Cuts the stream into answers by their Content-Length. An unfinished body comes back as
      // short as it has arrived, so the sum reaches the expected number only when all three are
      // complete.
      const bodies = () => {
        const all = Buffer.concat(chunks);
        const found: Buffer[] = [];
        for (let at = 0; at < all.length;) {
          const head = all.indexOf('\r\n\r\n', at);
          if (head < 0) break;
          const length = Number(/content-length: (\d+)/i.exec(all.subarray(at, head).toString('latin1'))?.[1]);
          found.push(all.subarray(head + 4, head + 4 + length));
          at = head + 4 + length;
        }
        return found;
      };
      await vi.waitFor(() => expect(bodies().reduce((n, b) => n + b.length, 0)).toBe(expected), { timeout: 10_000 });
      expect(bodies().map((b, i) => b.equals(asked[i][1]))).toEqual([true, true, true]);
    } finally {
      socket.destroy();
      await server.close();
    }
  });
});

describe('NodeContentServer connections', () => {
  // Resolves once the connection stands, so the sockets are opened one after another and their age
  // is known.
  function opened(port: number): Promise<Socket> {
    return new Promise((resolve, reject) => {
      const socket = connect({ host: '127.0.0.1', port }, () => resolve(socket));
      socket.on('error', reject);
    });
  }
  // A socket that has already closed emits no further event, so its state is looked at first;
  // waiting for the event alone could hang.
  const closed = (socket: Socket) => new Promise<void>((r) => (socket.closed ? r() : socket.once('close', () => r())));

  it('keeps at most its cap open under idle connections, closing the oldest idle ones, and still answers', async () => {
    const port = await freePort();
    // Ten times as many connections are opened as may stay, so most of them have to be closed by
    // the server itself.
    const cap = 100;
    const server = new NodeContentServer(port, 'assets/dist', 'index.html', {
      appRoot,
      log: () => {},
      maxConnections: cap,
    });
    await server.start();
    const idle: Socket[] = [];
    try {
      for (let i = 0; i < 1000; i++) {
        const socket = await opened(port);
        socket.on('error', () => {});
        idle.push(socket);
      }
      await vi.waitFor(() => expect(server.openConnections).toBeLessThanOrEqual(cap));
      // New clients still get an answer while idle connections fill the cap.
      expect(await get(port, '/')).toMatchObject({ status: 200, body: '<h1>home</h1>' });
      // The first ones went; the last are still open.
      await closed(idle[0]);
      // The oldest are closed first, so the newest connection must have survived.
      expect(idle.at(-1)!.closed).toBe(false);
    } finally {
      for (const s of idle) s.destroy();
      await server.close();
    }
  });

  it('may close a keep-alive connection between its requests to make room: the next request still gets through', async () => {
    const port = await freePort();
    const server = new NodeContentServer(port, 'assets/dist', 'index.html', {
      appRoot,
      log: () => {},
      maxConnections: 4,
    });
    await server.start();
    // A single reusable connection, which makes the first request's socket the one left idle when
    // the others arrive.
    const agent = new Agent({ keepAlive: true, maxSockets: 1 });
    const idle: Socket[] = [];
    try {
      // A keep-alive connection between its requests is idle, and may go: the next request opens another.
      expect((await get(port, '/', 'GET', {}, agent)).status).toBe(200);
      // Twelve connections against a cap of four are enough to push out the older keep-alive one.
      for (let i = 0; i < 12; i++) {
        const socket = await opened(port);
        socket.on('error', () => {});
        idle.push(socket);
      }
      // The request must succeed whether its old connection survived or the agent has to open
      // another.
      expect((await get(port, '/', 'GET', {}, agent)).status).toBe(200);
      await vi.waitFor(() => expect(server.openConnections).toBeLessThanOrEqual(4));
    } finally {
      agent.destroy();
      for (const s of idle) s.destroy();
      await server.close();
    }
  });

  // The three cases stop at different points: before any byte, in the middle of the headers, and
  // between two requests. HOST is replaced later because the port is known only when the test
  // runs.
  it.each<[string, string | null]>([
    ['sends nothing', null],
    ['sends half of its headers and stops', 'GET / HTTP/1.1\r\nHost: 127.0.0.1\r\nX-Slow: '],
    ['keeps its connection open after an answer', 'GET / HTTP/1.1\r\nHost: HOST\r\n\r\n'],
  ])('closes a connection that %s once its time-out has passed', async (_what, sent) => {
    const port = await freePort();
    const server = new NodeContentServer(port, 'assets/dist', 'index.html', {
      appRoot,
      log: () => {},
      idleTimeoutMs: 300,
      headersTimeoutMs: 300,
    });
    await server.start();
    try {
      const socket = await opened(port);
      // Keeps the data flowing: with an answer left unread, the socket would not reach its end and
      // the wait below would not finish.
      socket.on('data', () => {});
      if (sent) socket.write(sent.replace('HOST', `127.0.0.1:${port}`));
      // Either sign will do, since the server may end its side of the connection before the socket
      // is fully closed.
      await vi.waitFor(() => expect(socket.closed || socket.readableEnded).toBe(true), { timeout: 5000 });
      socket.destroy();
    } finally {
      await server.close();
    }
  });
});
