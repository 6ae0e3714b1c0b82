import { createServer, type Server } from 'node:http';
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import { mediaTypeFor } from './contentServer/contentTypes';

/** Serves the built app and its pictures on localhost, the same site as the content server. */
export async function startAppServer(mounts: Array<{ prefix: string; dir: string }>): Promise<{
  origin: string;
  close(): Promise<void>;
}> {
  const cache = new Map<string, Buffer | null>();
  const server: Server = createServer(async (req, res) => {
    let pathname: string;
    try {
      pathname = decodeURIComponent(new URL(req.url ?? '/', 'http://localhost').pathname);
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
    res.writeHead(200, {
      'Content-Type': mediaTypeFor(path.extname(file).slice(1).toLowerCase()) ?? 'application/octet-stream',
      'Cache-Control': 'no-store',
    });
    res.end(body);
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve());
  });
  const { port } = server.address() as AddressInfo;
  return {
    origin: `http://localhost:${port}`,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
