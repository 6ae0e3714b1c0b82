import { randomBytes } from 'node:crypto';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import type { CdpSession } from '../cdp/connection';
import { mediaTypeFor } from '../contentServer/contentTypes';

/**
 * The app page's own loopback address. Cookies are kept per host name, not per port, so
 * the app must not share a host name with anything a web view can load: the content is
 * on localhost, and the content server answers 127.0.0.1 too. Another port of either
 * would share the content's cookies, so where 127.0.0.2 is not on the loopback (a system
 * whose loopback holds 127.0.0.1 alone) the IPv6 loopback, a host of its own, takes its place.
 */
export const APP_HOST = '127.0.0.2';
export const APP_HOSTS = [APP_HOST, '::1'];

/**
 * Requests may carry whatever cookies the browser holds for the host; this server reads
 * none of them, and no header block a browser sends can make it refuse the page
 * (a host's cookies come to at most 180 of 4 KB).
 */
const MAX_HEADER_BYTES = 1024 * 1024;

const ONCE_PREFIX = '/once/';
const ROUTE_PREFIX = '/own/';
const OFFERS_KEPT = 4;

export interface AppServer {
  origin: string;
  /**
   * Holds a text for the app page to fetch once, at a path only the host hands
   * out (an unguessable token): the channel copies a large answer far more
   * slowly than a loopback fetch moves it.
   */
  offerOnce(text: string): string;
  /**
   * Answers GETs of a new unguessable path (any query) with `handler`, for the app page alone: the browser
   * says a request's initiator (Sec-Fetch-Site), and anything but the app's own origin (a web
   * view's page, another site, a program without a browser's headers) gets a 403.
   */
  ownRoute(handler: (req: IncomingMessage, res: ServerResponse) => void): { path: string; remove(): void };
  /**
   * The browser's cookies for this host were removed just now (see clearAppCookies): the next
   * page answer does not ask the browser to remove them, which holds the page back a while.
   */
  cookiesCleared(): void;
  close(): Promise<void>;
}

/** The address as a URL's host: an IPv6 one in brackets. */
const urlHost = (address: string) => (address.includes(':') ? `[${address}]` : address);

/** Binds the first of the addresses that this system has; one line saying what to do when none is. */
async function listenOnFirst(server: Server, addresses: string[]): Promise<string> {
  for (const address of addresses) {
    try {
      await new Promise<void>((resolve, reject) => {
        server.once('error', reject);
        server.listen(0, address, () => {
          server.off('error', reject);
          resolve();
        });
      });
      return address;
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      if (code !== 'EADDRNOTAVAIL' && code !== 'EAFNOSUPPORT') throw error;
    }
  }
  throw new Error(
    `the app page's loopback address cannot be bound (tried ${addresses.join(', ')}): add ${addresses[0]} to the loopback ` +
      `(Linux: sudo ip addr add ${addresses[0]}/8 dev lo; macOS: sudo ifconfig lo0 alias ${addresses[0]} up) and start again`,
  );
}

/** Serves the built app and its pictures on a loopback host name of its own. */
export async function startAppServer(
  mounts: Array<{ prefix: string; dir: string }>,
  addresses: string[] = APP_HOSTS,
): Promise<AppServer> {
  // Files of the built app only: a path that names none is not remembered, whatever is asked.
  const cache = new Map<string, Buffer>();
  const offered = new Map<string, string>();
  const routes = new Map<string, (req: IncomingMessage, res: ServerResponse) => void>();
  // Known once the port is: a request by any other name (a DNS name that points at the
  // loopback, from a frame of the content) is not the app page's.
  let ownHost = '';
  let cleared = false;
  const server: Server = createServer({ maxHeaderSize: MAX_HEADER_BYTES }, async (req, res) => {
    if (req.headers.host?.toLowerCase() !== ownHost) {
      res.writeHead(421).end();
      return;
    }
    const once = req.method === 'GET' && req.url?.startsWith(ONCE_PREFIX) ? offered.get(req.url) : undefined;
    if (once !== undefined) {
      offered.delete(req.url!);
      res.writeHead(200, { 'Content-Type': 'application/json; charset=utf-8', 'Cache-Control': 'no-store' });
      res.end(once);
      return;
    }
    const route = req.url?.startsWith(ROUTE_PREFIX) ? routes.get(req.url.split('?')[0]) : undefined;
    if (route) {
      if (req.method !== 'GET' || req.headers['sec-fetch-site'] !== 'same-origin') res.writeHead(403).end();
      else route(req, res);
      return;
    }
    let pathname: string;
    try {
      pathname = decodeURIComponent(new URL(req.url ?? '/', 'http://app').pathname);
    } catch {
      res.writeHead(400).end();
      return;
    }
    if (pathname === '/') pathname = '/index.html';
    const mount = mounts.find((m) => pathname.startsWith(m.prefix));
    const rel = mount ? pathname.slice(mount.prefix.length) : '';
    const file = mount ? path.join(mount.dir, rel) : '';
    if (!mount || rel.split('/').includes('..') || !file.startsWith(mount.dir + path.sep)) {
      res.writeHead(404).end();
      return;
    }
    let body = cache.get(file);
    if (!body) {
      const read = await readFile(file).catch(() => null);
      if (!read) {
        res.writeHead(404).end();
        return;
      }
      cache.set(file, (body = read));
    }
    const type = mediaTypeFor(path.extname(file).slice(1).toLowerCase()) ?? 'application/octet-stream';
    const page = type.startsWith('text/html');
    const clear = page && !cleared;
    if (page) cleared = false;
    res.writeHead(200, {
      'Content-Type': type,
      'Cache-Control': 'no-store',
      // The app keeps no cookies: whatever the browser holds for this host goes.
      ...(clear ? { 'Clear-Site-Data': '"cookies"' } : {}),
    });
    res.end(body);
  });
  const host = urlHost(await listenOnFirst(server, addresses));
  const { port } = server.address() as AddressInfo;
  ownHost = `${host}:${port}`;
  return {
    origin: `http://${host}:${port}`,
    offerOnce(text) {
      const where = `${ONCE_PREFIX}${randomBytes(16).toString('hex')}`;
      offered.set(where, text);
      // Offers a page never fetched (it went meanwhile) are not kept for ever.
      while (offered.size > OFFERS_KEPT) offered.delete(offered.keys().next().value!);
      return where;
    },
    ownRoute(handler) {
      const where = `${ROUTE_PREFIX}${randomBytes(16).toString('hex')}`;
      routes.set(where, handler);
      return { path: where, remove: () => void routes.delete(where) };
    },
    cookiesCleared() {
      cleared = true;
    },
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/**
 * Removes every cookie the browser holds for the app server's host (any port, any partition), as
 * the page's `Clear-Site-Data` answer does, before the page is asked for: done here alongside the
 * rest of the browser's set-up, the first page answer need not wait for it. `browser` is the
 * browser's own session, `page` the app page's.
 */
export async function clearAppCookies(server: AppServer, browser: CdpSession, page: CdpSession): Promise<void> {
  const host = new URL(server.origin).hostname;
  const names = new Set([host, host.replace(/^\[(.*)\]$/, '$1')]);
  const { cookies } = await browser.send('Storage.getCookies', {});
  await Promise.all(
    cookies
      .filter((c) => names.has(c.domain.replace(/^\./, '')))
      .map((c) =>
        page.send('Network.deleteCookies', {
          name: c.name,
          domain: c.domain,
          path: c.path,
          ...(c.partitionKey ? { partitionKey: c.partitionKey } : {}),
        }),
      ),
  );
  server.cookiesCleared();
}
