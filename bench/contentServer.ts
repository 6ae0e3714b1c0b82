// The content server under wrk over loopback, against a bare node:http server
// answering from memory, nginx with one worker, and sirv: a 2 KB file on 64
// keep-alive connections, and a 5 MB file where the slowest request counts.
import { chmodSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { alternate, atLeast, atMost, limitRow, median, row, skippedRow, type Bound, type Row } from './common';
import { isExecutable } from '../scripts/which.mjs';
import { freePort, onPath, startNginx, startProcess, wrk, type Running, type WrkResult } from './tools';

const LOAD_SECONDS = Number(process.env.BENCH_LOAD_SECONDS ?? 4);
const SMALL = '/small.html';
const LARGE = '/large.bin';
const LARGE_LIMIT_MS = 2000;

type Kind = 'ours' | 'bare' | 'nginx' | 'sirv';

function makeFixture(): string {
  const appRoot = mkdtempSync(path.join(os.tmpdir(), 'bench-content-'));
  const docRoot = path.join(appRoot, 'assets', 'dist');
  mkdirSync(docRoot, { recursive: true });
  const small = `<!doctype html><title>bench</title><p>${'x'.repeat(2048 - 40)}</p>\n`;
  writeFileSync(path.join(docRoot, SMALL.slice(1)), small);
  const large = Buffer.alloc(5 * 1024 * 1024);
  for (let i = 0; i < large.length; i++) large[i] = (i * 31) & 0xff;
  writeFileSync(path.join(docRoot, LARGE.slice(1)), large);
  // nginx's worker runs as nobody when started as root.
  for (const dir of [appRoot, path.join(appRoot, 'assets'), docRoot]) chmodSync(dir, 0o755);
  return appRoot;
}

async function start(kind: Kind, appRoot: string): Promise<{ port: number; server: Running }> {
  const port = await freePort();
  if (kind === 'nginx') {
    const prefix = path.join(appRoot, 'nginx');
    return { port, server: await startNginx(prefix, path.join(appRoot, 'assets', 'dist'), port) };
  }
  const server = await startProcess(
    process.execPath,
    [path.join(import.meta.dirname, 'servers.mjs'), kind, String(port), appRoot],
    { text: 'ready' },
  );
  return { port, server };
}

/** Every contender started once, warmed with a short load, then measured in alternating rounds. */
async function measure(
  kinds: Kind[],
  appRoot: string,
  file: string,
  connections: number,
): Promise<Map<Kind, WrkResult[]>> {
  const running = new Map<Kind, { port: number; server: Running }>();
  try {
    for (const kind of kinds) running.set(kind, await start(kind, appRoot));
    const url = (kind: Kind) => `http://127.0.0.1:${running.get(kind)!.port}${file}`;
    for (const kind of kinds) wrk(url(kind), { threads: 2, connections, seconds: 1 });
    return (await alternate(
      kinds.map((kind) => [kind, async () => wrk(url(kind), { threads: 2, connections, seconds: LOAD_SECONDS })]),
    )) as Map<Kind, WrkResult[]>;
  } finally {
    for (const { server } of running.values()) await server.stop();
  }
}

const smallRows: ReadonlyArray<readonly [Kind, string, Bound]> = [
  ['bare', 'content server, 2 KB, 64 connections, vs bare node:http from memory', atLeast(0.9)],
  ['nginx', 'content server, 2 KB, 64 connections, vs nginx (1 worker)', atLeast(0.55)],
  ['sirv', 'content server, 2 KB, 64 connections, vs sirv', atLeast(3)],
];

export const contentServerRowNames: ReadonlyArray<readonly [string, string, Bound | string]> = [
  ...smallRows.map(([, name, budget]) => [name, 'req/s', budget] as const),
  ['content server, 5 MB, vs nginx (1 worker): throughput', 'MB/s', atLeast(0.9)],
  ['content server, 5 MB, vs nginx (1 worker): p99 latency', 'ms', atMost(1.5)],
  ['content server, 5 MB: slowest request', 'ms', `every request < ${LARGE_LIMIT_MS} ms`],
];

export async function benchContentServer(): Promise<Row[]> {
  if (!onPath('wrk')) {
    return contentServerRowNames.map(([name, unit, budget]) => skippedRow(name, unit, budget, 'wrk is not installed'));
  }
  const hasNginx = onPath('nginx') !== null || isExecutable('/usr/sbin/nginx');
  const appRoot = makeFixture();
  const rows: Row[] = [];
  try {
    const small = await measure(
      ['ours', 'bare', ...(hasNginx ? (['nginx'] as const) : []), 'sirv'],
      appRoot,
      SMALL,
      64,
    );
    const rps = (kind: Kind) => median(small.get(kind)!.map((r) => r.requestsPerSec));
    const p99 = (kind: Kind) => median(small.get(kind)!.map((r) => r.p99Ms)).toFixed(1);
    for (const [kind, name, budget] of smallRows) {
      if (!small.has(kind)) {
        rows.push(skippedRow(name, 'req/s', budget, `${kind} is not installed`));
        continue;
      }
      rows.push(row(name, rps('ours'), rps(kind), 'req/s', budget, `p99 ${p99('ours')} ms vs ${p99(kind)} ms`));
    }

    const [throughputName, p99Name, slowestName] = contentServerRowNames.slice(3).map(([n]) => n);
    if (!hasNginx) {
      for (const [name, unit, budget] of contentServerRowNames.slice(3)) {
        rows.push(skippedRow(name, unit, budget, 'nginx is not installed'));
      }
      return rows;
    }
    const large = await measure(['ours', 'nginx'], appRoot, LARGE, 64);
    const ours = large.get('ours')!;
    const nginx = large.get('nginx')!;
    const mbps = (runs: WrkResult[]) => median(runs.map((r) => r.bytesPerSec / 1024 / 1024));
    const largeP99 = (runs: WrkResult[]) => median(runs.map((r) => r.p99Ms));
    const slowest = (runs: WrkResult[]) => Math.max(...runs.map((r) => r.maxMs));
    const timeouts = (runs: WrkResult[]) => runs.reduce((n, r) => n + r.timeouts, 0);
    rows.push(row(throughputName, mbps(ours), mbps(nginx), 'MB/s', atLeast(0.9)));
    rows.push(row(p99Name, largeP99(ours), largeP99(nginx), 'ms', atMost(1.5)));
    rows.push(
      limitRow(
        slowestName,
        slowest(ours),
        slowest(nginx),
        'ms',
        `every request < ${LARGE_LIMIT_MS} ms`,
        slowest(ours) < LARGE_LIMIT_MS && timeouts(ours) === 0,
        `wrk time-outs (over ${LARGE_LIMIT_MS} ms): ours ${timeouts(ours)}, nginx ${timeouts(nginx)}, in ${ours.length} runs each`,
      ),
    );
    return rows;
  } finally {
    rmSync(appRoot, { recursive: true, force: true });
  }
}
