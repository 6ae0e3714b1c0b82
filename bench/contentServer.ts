// Requests per second of the content server over loopback, from memory after
// the first read. Bounded: a fixed number of requests on a few connections.
// Run: npx tsx bench/contentServer.ts [requests] [connections]
import { Agent, request } from 'node:http';
import { NodeContentServer } from '../host/contentServer';
import { repoRoot } from '../host/paths';

const total = Number(process.argv[2] ?? 5000);
const connections = Number(process.argv[3] ?? 8);
const port = 62179;

function get(agent: Agent, path: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port, path, agent }, (res) => {
      res.resume();
      res.on('end', () => resolve(res.statusCode ?? 0));
    });
    req.on('error', reject);
    req.end();
  });
}

const server = new NodeContentServer(port, 'assets/dist', 'index.html', { appRoot: repoRoot, log: () => {} });
await server.start();
const agent = new Agent({ keepAlive: true, maxSockets: connections });
const paths = ['/', '/about.html', '/scripts/app.js', '/styles/app.css'];
let sent = 0;
let failed = 0;
const started = performance.now();
await Promise.all(
  Array.from({ length: connections }, async () => {
    while (sent < total) {
      const path = paths[sent++ % paths.length];
      if ((await get(agent, path)) !== 200) failed++;
    }
  }),
);
const seconds = (performance.now() - started) / 1000;
agent.destroy();
await server.close();
console.log(
  `${total} requests on ${connections} connections in ${seconds.toFixed(2)} s: ${(total / seconds).toFixed(0)} req/s, ${failed} failed`,
);
