// The app page's server: whatever cookies the browser sends it, it answers the page.
import { mkdtempSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startAppServer } from '../../host/appPage/appServer';

/**
 * Goes through node:http so that Host, Cookie and Sec-Fetch-Site leave exactly as the test gives
 * them. The promise resolves for every status, refusals included; only a failure of the request
 * itself rejects.
 */
function get(url: string, headers: Record<string, string>) {
  return new Promise<{ status: number; headers: Record<string, unknown>; body: string }>((resolve, reject) => {
    const req = request(url, { headers }, (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (c: string) => (body += c));
      // A response without a status code becomes 0, which no test expects, so it would show as a
      // failed comparison.
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body }));
    });
    req.on('error', reject);
    req.end();
  });
}

describe('app server', () => {
  // Shared by the tests of this block, so what one of them leaves in the server (a cleared-cookies
  // note, an unread offer) is still there for the next.
  let server: Awaited<ReturnType<typeof startAppServer>>;
  beforeAll(async () => {
    const dir = mkdtempSync(path.join(os.tmpdir(), 'app-server-'));
    writeFileSync(path.join(dir, 'index.html'), '<!doctype html><title>app</title>');
    // A script beside the page lets the tests tell answers that are pages from answers that are
    // not.
    writeFileSync(path.join(dir, 'app.js'), 'void 0;');
    server = await startAppServer([{ prefix: '/', dir }]);
  });
  afterAll(() => server.close());

  it('lives on a loopback host name that no content is served from', () => {
    const { hostname } = new URL(server.origin);
    expect(hostname).toMatch(/^127\./);
    // Browsers keep cookies per host name and ignore the port, so a different port alone would not
    // keep the app page's cookies apart from the content's. The host name itself has to differ.
    expect(['127.0.0.1', 'localhost']).not.toContain(hostname);
  });

  // The most a browser keeps for one host: 180 cookies of 4 KB each.
  const cookies = (count: number, size: number) =>
    Array.from({ length: count }, (_, i) => `bomb${i}=${'x'.repeat(size)}`).join('; ');

  // Both cookie cases exceed the 16 KB of headers that Node accepts by default: 20 cookies of
  // about 1,006 characters come to some 20 KB, and 180 of about 4,097 to some 738 KB. Under the
  // default limit the server would refuse them with 431 before any handler ran.
  it.each([
    ['no cookie', {}],
    ['20 KB of cookies', { Cookie: cookies(20, 1000) }],
    ['the most a browser holds for a host', { Cookie: cookies(180, 4090) }],
  ])('answers the page with %s, and has the browser drop what it holds', async (_name, headers) => {
    const page = await get(`${server.origin}/`, headers);
    expect(page.status).toBe(200);
    expect(page.body).toContain('<title>app</title>');
    // The double quotes belong to the header's value: Clear-Site-Data takes quoted names.
    expect(page.headers['clear-site-data']).toBe('"cookies"');
    const script = await get(`${server.origin}/app.js`, headers);
    expect([script.status, script.body, script.headers['clear-site-data']]).toEqual([200, 'void 0;', undefined]);
  });

  it('leaves the browser’s clearing out of the one page answer after the host cleared the cookies itself', async () => {
    // The note is used up by one page answer. Here the script leaves it in place, the first
    // request for the page consumes it and goes without the header, and the two after that carry
    // the header again.
    server.cookiesCleared();
    const clearing = async (file: string) => (await get(`${server.origin}${file}`, {})).headers['clear-site-data'];
    // A script in between is no page: the next page still goes without.
    expect(await clearing('/app.js')).toBeUndefined();
    expect(await clearing('/')).toBeUndefined();
    expect(await clearing('/')).toBe('"cookies"');
    expect(await clearing('/index.html')).toBe('"cookies"');
  });

  it('answers only its own host name: a request under any other is not the app page’s', async () => {
    const { hostname, host, port } = new URL(server.origin);
    // Each of these names reaches the same socket, because the URL still holds the real address
    // and only the Host header changes. The refusal therefore has to come from comparing names,
    // down to a trailing dot.
    for (const name of ['rebound.example', 'localhost', '127.0.0.1', `${hostname}.`]) {
      expect((await get(`${server.origin}/`, { Host: `${name}:${port}` })).status).toBe(421);
    }
    expect((await get(`${server.origin}/`, { Host: host })).status).toBe(200);
  });

  it('keeps nothing for paths that name no file: 400 distinct paths of 0.9 MB leave the heap as it was', async () => {
    // V8 exposes gc only to contexts created after the flag is set, so the function is fetched
    // from a new context instead of this one.
    setFlagsFromString('--expose-gc');
    const gc = runInNewContext('gc') as () => void;
    // Collects first, so garbage left by the requests is not counted as memory the server keeps.
    const heapAfterGc = () => {
      gc();
      return process.memoryUsage().heapUsed;
    };
    const before = heapAfterGc();
    const long = 'x'.repeat(900 * 1024);
    for (let i = 0; i < 400; i++) {
      // The leading number makes each path distinct, and awaiting each answer keeps a single long
      // path in flight at a time.
      expect((await get(`${server.origin}/${i}-${long}`, {})).status).toBe(404);
    }
    // Remembered, the paths alone would be 360 MB.
    expect(heapAfterGc() - before).toBeLessThan(40 * 1024 * 1024);
    expect((await get(`${server.origin}/app.js`, {})).body).toBe('void 0;');
    // 360 MB through the loopback: seconds alone, many more on a loaded machine.
  }, 180_000);

  it('hands out an offered text once, at its own unguessable path, and keeps only the last few', async () => {
    const where = server.offerOnce('{"a":1}');
    expect(where).toMatch(/^\/once\/[0-9a-f]{32}$/);
    // The same text offered again gets another path. This second offer stays unread and still
    // takes a place among those kept.
    expect(server.offerOnce('{"a":1}')).not.toBe(where);
    // Read before the six offers below are made, since they would push this one out.
    const first = await get(`${server.origin}${where}`, {});
    expect([first.status, first.body, first.headers['cache-control']]).toEqual([200, '{"a":1}', 'no-store']);
    expect((await get(`${server.origin}${where}`, {})).status).toBe(404);
    expect((await get(`${server.origin}/once/${'0'.repeat(32)}`, {})).status).toBe(404);
    const offers = Array.from({ length: 6 }, (_, i) => server.offerOnce(String(i)));
    const statuses = [];
    for (const o of offers) statuses.push((await get(`${server.origin}${o}`, {})).status);
    // Four offers are kept. The fifth of the six pushes out offer 0 and the sixth offer 1, so
    // those two answer 404 and offers 2 to 5 are still there.
    expect(statuses).toEqual([404, 404, 200, 200, 200, 200]);
  });

  // Browsers set Sec-Fetch-Site themselves and page scripts cannot change it, which is why its
  // value can tell the app page from other callers. A request with no such header is refused as
  // well.
  it.each([
    ['a program without a browser’s headers', {}, 403],
    ['a page of another site', { 'Sec-Fetch-Site': 'cross-site' }, 403],
    ['a page of another origin of the same site', { 'Sec-Fetch-Site': 'same-site' }, 403],
    ['an address typed by the person', { 'Sec-Fetch-Site': 'none' }, 403],
    ['the app page itself', { 'Sec-Fetch-Site': 'same-origin' }, 200],
  ])('answers an own route to the app page alone: %s gets %d', async (_name, headers, status) => {
    const route = server.ownRoute((_req, res) => res.end('own'));
    try {
      expect(route.path).toMatch(/^\/own\/[0-9a-f]{32}$/);
      const answer = await get(`${server.origin}${route.path}`, headers);
      expect(answer.status).toBe(status);
      // An empty body shows that the handler's output did not go out with the refusal.
      expect(answer.body).toBe(status === 200 ? 'own' : '');
    } finally {
      // In finally because the server is shared. The request after it carries the header that was
      // accepted before, so a 404 there means the route is gone and not that the caller was
      // refused.
      route.remove();
    }
    // Gone with its route: no file of that name either.
    expect((await get(`${server.origin}${route.path}`, { 'Sec-Fetch-Site': 'same-origin' })).status).toBe(404);
  });
});

describe('app server where its own loopback address is not on this system', () => {
  // Made while the tests are being collected, not in a hook, so both the folder and its page exist
  // before any test of the block starts.
  const dir = mkdtempSync(path.join(os.tmpdir(), 'app-server-'));
  writeFileSync(path.join(dir, 'index.html'), '<title>app</title>');
  // A documentation address (TEST-NET-1): never one of this machine's.
  const absent = '192.0.2.1';

  // The second argument lists the addresses to try in order. The first cannot be bound here, so
  // the origin must name the second; the machine running this needs that address on its loopback.
  it('takes the next address, whose host name is still not the content’s', async () => {
    const server = await startAppServer([{ prefix: '/', dir }], [absent, '127.0.0.2']);
    try {
      expect(new URL(server.origin).hostname).toBe('127.0.0.2');
      expect((await get(`${server.origin}/`, {})).body).toBe('<title>app</title>');
    } finally {
      await server.close();
    }
  });

  // Worked out during collection because skipIf reads its condition then; a value set in beforeAll
  // would come too late.
  const ipv6Loopback = Object.values(os.networkInterfaces()).some((list) =>
    list?.some((a) => a.internal && a.address === '::1'),
  );

  it.skipIf(!ipv6Loopback)('puts an IPv6 address in brackets in the origin and answers under that host', async () => {
    const server = await startAppServer([{ prefix: '/', dir }], [absent, '::1']);
    try {
      // A URL needs the brackets, or the colons of the address could not be told from the one
      // before the port.
      expect(server.origin).toMatch(/^http:\/\/\[::1\]:\d+$/);
      expect((await get(`${server.origin}/`, {})).body).toBe('<title>app</title>');
    } finally {
      await server.close();
    }
  });

  it('fails with one line saying what to do when none can be bound', async () => {
    // toThrow with a string accepts any message that contains it, so this fixes the wording but
    // not what may stand around it.
    await expect(startAppServer([{ prefix: '/', dir }], [absent])).rejects.toThrow(
      "the app page's loopback address cannot be bound (tried 192.0.2.1): add 192.0.2.1 to the loopback " +
        '(Linux: sudo ip addr add 192.0.2.1/8 dev lo; macOS: sudo ifconfig lo0 alias 192.0.2.1 up) and start again',
    );
  });
});
