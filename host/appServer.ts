import { createServer, type Server } from 'node:http';
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import { mediaTypeFor } from './contentServer/contentTypes';

/**
 * The app page's own loopback address. Cookies are kept per host name, not per port, so
 * the app must not share a host name with anything a web view can load: the content is
 * on localhost, and the content server answers 127.0.0.1 too.
 */
export const APP_HOST = '127.0.0.2';

/**
 * Requests may carry whatever cookies the browser holds for the host; this server reads
 * none of them, and no header block a browser sends can make it refuse the page
 * (a host's cookies come to at most 180 of 4 KB).
 */
const MAX_HEADER_BYTES = 1024 * 1024;

/** Serves the built app and its pictures on a loopback host name of its own. */
export async function startAppServer(mounts: Array<{ prefix: string; dir: string }>): Promise<{
  origin: string;
  close(): Promise<void>;
}> {
  const cache = new Map<string, Buffer | null>();
  const server: Server = createServer({ maxHeaderSize: MAX_HEADER_BYTES }, async (req, res) => {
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
    if (!cache.has(file)) cache.set(file, await readFile(file).catch(() => null));
    const body = cache.get(file);
    if (!body) {
      res.writeHead(404).end();
      return;
    }
    const type = mediaTypeFor(path.extname(file).slice(1).toLowerCase()) ?? 'application/octet-stream';
    res.writeHead(200, {
      'Content-Type': type,
      'Cache-Control': 'no-store',
      // The app keeps no cookies: whatever the browser holds for this host goes.
      ...(type.startsWith('text/html') ? { 'Clear-Site-Data': '"cookies"' } : {}),
    });
    res.end(body);
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, APP_HOST, () => resolve());
  });
  const { port } = server.address() as AddressInfo;
  return {
    origin: `http://${APP_HOST}:${port}`,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
