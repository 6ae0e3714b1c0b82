// One static server per process, so that each has a core and an event loop
// of its own while wrk loads it. Prints "ready" once it listens.
// Run: node --import tsx bench/servers.ts ours|bare|sirv PORT APP_ROOT
import { createServer } from 'node:http';
import { readFileSync, readdirSync } from 'node:fs';
import path from 'node:path';
import sirv from 'sirv';
import { NodeContentServer, contentTypeFor } from '../host/contentServer';

const DOCUMENT_ROOT = 'assets/dist';

const [kind, portText, appRoot] = process.argv.slice(2);
const port = Number(portText);
const docRoot = path.join(appRoot, DOCUMENT_ROOT);

async function main(): Promise<void> {
  if (kind === 'ours') {
    await new NodeContentServer(port, DOCUMENT_ROOT, 'index.html', { appRoot, log: () => {} }).start();
  } else if (kind === 'bare') {
    // The least a server can do: every file read beforehand, headers and body written at once.
    const files = new Map<string, { type: string; body: Buffer }>();
    for (const name of readdirSync(docRoot)) {
      files.set(`/${name}`, { type: contentTypeFor(`/${name}`), body: readFileSync(path.join(docRoot, name)) });
    }
    const server = createServer((req, res) => {
      const file = files.get(req.url ?? '/');
      if (!file) return void res.writeHead(404).end();
      res.writeHead(200, { 'Content-Type': file.type, 'Content-Length': file.body.length });
      res.end(file.body);
    });
    await new Promise<void>((resolve) => server.listen(port, '127.0.0.1', resolve));
  } else if (kind === 'sirv') {
    const serve = sirv(docRoot, { dev: false, etag: false });
    const server = createServer((req, res) => serve(req, res));
    await new Promise<void>((resolve) => server.listen(port, '127.0.0.1', resolve));
  } else {
    throw new Error(`unknown server ${kind}`);
  }
  process.stdout.write('ready\n');
}

main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
