// The app page's server: whatever cookies the browser sends it, it answers the page.
import { mkdtempSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startAppServer } from '../../host/appServer';

function get(url: string, headers: Record<string, string>) {
  return new Promise<{ status: number; headers: Record<string, unknown>; body: string }>((resolve, reject) => {
    const req = request(url, { headers }, (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (c: string) => (body += c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body }));
    });
    req.on('error', reject);
    req.end();
  });
}

describe('app server', () => {
  let server: Awaited<ReturnType<typeof startAppServer>>;
  beforeAll(async () => {
    const dir = mkdtempSync(path.join(os.tmpdir(), 'app-server-'));
    writeFileSync(path.join(dir, 'index.html'), '<!doctype html><title>app</title>');
    writeFileSync(path.join(dir, 'app.js'), 'void 0;');
    server = await startAppServer([{ prefix: '/', dir }]);
  });
  afterAll(() => server.close());

  it('lives on a loopback host name that no content is served from', () => {
    const { hostname } = new URL(server.origin);
    expect(hostname).toMatch(/^127\./);
    expect(['127.0.0.1', 'localhost']).not.toContain(hostname);
  });

  // The most a browser keeps for one host: 180 cookies of 4 KB each.
  const cookies = (count: number, size: number) =>
    Array.from({ length: count }, (_, i) => `bomb${i}=${'x'.repeat(size)}`).join('; ');

  it.each([
    ['no cookie', {}],
    ['20 KB of cookies', { Cookie: cookies(20, 1000) }],
    ['the most a browser holds for a host', { Cookie: cookies(180, 4090) }],
  ])('answers the page with %s, and has the browser drop what it holds', async (_name, headers) => {
    const page = await get(`${server.origin}/`, headers);
    expect(page.status).toBe(200);
    expect(page.body).toContain('<title>app</title>');
    expect(page.headers['clear-site-data']).toBe('"cookies"');
    const script = await get(`${server.origin}/app.js`, headers);
    expect([script.status, script.body, script.headers['clear-site-data']]).toEqual([200, 'void 0;', undefined]);
  });

  it('answers only its own host name: a request under any other is not the app page’s', async () => {
    const { hostname, host, port } = new URL(server.origin);
    for (const name of ['rebound.example', 'localhost', '127.0.0.1', `${hostname}.`]) {
      expect((await get(`${server.origin}/`, { Host: `${name}:${port}` })).status).toBe(421);
    }
    expect((await get(`${server.origin}/`, { Host: host })).status).toBe(200);
  });

  it('hands out an offered text once, at its own unguessable path, and keeps only the last few', async () => {
    const where = server.offerOnce('{"a":1}');
    expect(where).toMatch(/^\/once\/[0-9a-f]{32}$/);
    expect(server.offerOnce('{"a":1}')).not.toBe(where);
    const first = await get(`${server.origin}${where}`, {});
    expect([first.status, first.body, first.headers['cache-control']]).toEqual([200, '{"a":1}', 'no-store']);
    expect((await get(`${server.origin}${where}`, {})).status).toBe(404);
    expect((await get(`${server.origin}/once/${'0'.repeat(32)}`, {})).status).toBe(404);
    const offers = Array.from({ length: 6 }, (_, i) => server.offerOnce(String(i)));
    const statuses = [];
    for (const o of offers) statuses.push((await get(`${server.origin}${o}`, {})).status);
    expect(statuses).toEqual([404, 404, 200, 200, 200, 200]);
  });
});
