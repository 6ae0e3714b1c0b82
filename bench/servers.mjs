// One static server per process, so that each has a core and an event loop
// of its own while wrk loads it. Plain JavaScript, and ours from the host's
// build, as npm start runs it. Prints "ready" once it listens.
// Run: node bench/servers.mjs ours|bare|sirv PORT APP_ROOT
import { readFileSync, readdirSync } from 'node:fs';
import { createServer } from 'node:http';
import { createRequire } from 'node:module';
import path from 'node:path';
import sirv from 'sirv';

const DOCUMENT_ROOT = 'assets/dist';
const { NodeContentServer, contentTypeFor } = createRequire(import.meta.url)('../build/host/contentServer.cjs');

const [kind, portText, appRoot] = process.argv.slice(2);
const port = Number(portText);
const docRoot = path.join(appRoot, DOCUMENT_ROOT);
// As many connections as the load opens may be waiting to be accepted at once.
const BACKLOG = 4096;
const listen = (server) => new Promise((resolve) => server.listen(port, '127.0.0.1', BACKLOG, resolve));

if (kind === 'ours') {
  await new NodeContentServer(port, DOCUMENT_ROOT, 'index.html', { appRoot, log: () => {} }).start();
} else if (kind === 'bare') {
  // The least a server can do: every file read beforehand, headers and body written at once.
  const files = new Map();
  for (const entry of readdirSync(docRoot, { recursive: true, withFileTypes: true })) {
    if (!entry.isFile()) continue;
    const name = `/${path.relative(docRoot, path.join(entry.parentPath, entry.name))}`;
    files.set(name, { type: contentTypeFor(name), body: readFileSync(path.join(docRoot, name)) });
  }
  await listen(
    createServer((req, res) => {
      const file = files.get(req.url ?? '/');
      if (!file) return void res.writeHead(404).end();
      res.writeHead(200, { 'Content-Type': file.type, 'Content-Length': file.body.length });
      res.end(file.body);
    }),
  );
} else if (kind === 'sirv') {
  const serve = sirv(docRoot, { dev: false, etag: false });
  await listen(createServer((req, res) => serve(req, res)));
} else {
  throw new Error(`unknown server ${kind}`);
}
process.stdout.write('ready\n');
