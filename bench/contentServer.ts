// The content server under wrk over loopback, against a bare node:http server
// answering from memory, nginx with one worker, and sirv: a 2 KB file on 64
// keep-alive connections and on 512, 10,000 distinct files asked for in turn,
// and a 5 MB file where the slowest request counts. Server and load run on
// cores of their own, the same for every contender.
import { chmodSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { alternate, atLeast, atMost, limitRow, median, row, skippedRow, type Bound, type Row } from './common';
import {
  cpuPlan,
  freePort,
  nginxPath,
  onPath,
  startNginx,
  startProcess,
  wrk,
  type CpuPlan,
  type Running,
  type WrkResult,
} from './tools';

const LOAD_SECONDS = Number(process.env.BENCH_LOAD_SECONDS ?? 4);
const SMALL = '/small.html';
const LARGE = '/large.bin';
const MANY = 10_000;
const LARGE_LIMIT_MS = 2000;
const WRK_THREADS = 2;

type Kind = 'ours' | 'bare' | 'nginx' | 'sirv';

function makeFixture(): { appRoot: string; manyScript: string } {
  const appRoot = mkdtempSync(path.join(os.tmpdir(), 'bench-content-'));
  const docRoot = path.join(appRoot, 'assets', 'dist');
  mkdirSync(path.join(docRoot, 'many'), { recursive: true });
  const small = `<!doctype html><title>bench</title><p>${'x'.repeat(2048 - 40)}</p>\n`;
  writeFileSync(path.join(docRoot, SMALL.slice(1)), small);
  for (let i = 0; i < MANY; i++) writeFileSync(path.join(docRoot, 'many', `${i}.html`), small);
  const large = Buffer.alloc(5 * 1024 * 1024);
  for (let i = 0; i < large.length; i++) large[i] = (i * 31) & 0xff;
  writeFileSync(path.join(docRoot, LARGE.slice(1)), large);
  // Each of wrk's threads goes round all the files from its own starting point, the threads spread
  // evenly over them: math.random is the same in every thread's Lua (it is never seeded), so
  // threads started from it would ask for the same files together, and the warm-up would leave
  // the other files to be read from disk in the rounds it is there to keep them out of.
  const manyScript = path.join(appRoot, 'many.lua');
  writeFileSync(
    manyScript,
    `local threads, i = 0, 0
setup = function(thread)
  thread:set("first", threads * ${Math.floor(MANY / WRK_THREADS)})
  threads = threads + 1
end
init = function(args)
  i = first
end
request = function()
  i = (i + 1) % ${MANY}
  return wrk.format("GET", "/many/" .. i .. ".html")
end
`,
  );
  // nginx's worker runs as nobody when started as root.
  for (const dir of [appRoot, path.join(appRoot, 'assets'), docRoot, path.join(docRoot, 'many')]) chmodSync(dir, 0o755);
  return { appRoot, manyScript };
}

async function start(kind: Kind, appRoot: string, cpus: CpuPlan): Promise<{ port: number; server: Running }> {
  const port = await freePort();
  if (kind === 'nginx') {
    const prefix = path.join(appRoot, 'nginx');
    return { port, server: await startNginx(prefix, path.join(appRoot, 'assets', 'dist'), port, cpus.server) };
  }
  const server = await startProcess(
    process.execPath,
    [path.join(import.meta.dirname, 'servers.mjs'), kind, String(port), appRoot],
    { text: 'ready' },
    10_000,
    cpus.server,
  );
  return { port, server };
}

interface Load {
  file: string;
  connections: number;
  script?: string;
}

/** Every contender started once, warmed with a short load, then measured in alternating rounds. */
async function measure(kinds: Kind[], appRoot: string, load: Load, cpus: CpuPlan): Promise<Map<Kind, WrkResult[]>> {
  const running = new Map<Kind, { port: number; server: Running }>();
  try {
    for (const kind of kinds) running.set(kind, await start(kind, appRoot, cpus));
    const url = (kind: Kind) => `http://127.0.0.1:${running.get(kind)!.port}${load.file}`;
    const options = (seconds: number) => ({
      threads: WRK_THREADS,
      connections: load.connections,
      seconds,
      script: load.script,
      cpus: cpus.load,
    });
    // Long enough for a round over every file: a file's first request reads it from disk, a few
    // thousand a second, and that is not what the row measures.
    for (const kind of kinds) wrk(url(kind), options(load.script ? 6 : 1));
    return (await alternate(kinds.map((kind) => [kind, async () => wrk(url(kind), options(LOAD_SECONDS))]))) as Map<
      Kind,
      WrkResult[]
    >;
  } finally {
    for (const { server } of running.values()) await server.stop();
  }
}

const smallRows: ReadonlyArray<readonly [Kind, string, Bound]> = [
  ['bare', 'content server, 2 KB, 64 connections, vs bare node:http from memory', atLeast(0.9)],
  ['nginx', 'content server, 2 KB, 64 connections, vs nginx (1 worker, open_file_cache, sendfile)', atLeast(0.55)],
  ['sirv', 'content server, 2 KB, 64 connections, vs sirv', atLeast(3)],
];
const MANY_NAME = `content server, ${MANY.toLocaleString('en-US')} distinct 2 KB files in turn, vs bare node:http from memory`;
const MANY_BUDGET = atLeast(0.8);
const CROWD_NAME = 'content server, 2 KB, 512 connections, p99 latency, vs bare node:http from memory';
const CROWD_BUDGET = atMost(1.2);

export const contentServerRowNames: ReadonlyArray<readonly [string, string, Bound | string]> = [
  ...smallRows.map(([, name, budget]) => [name, 'req/s', budget] as const),
  [MANY_NAME, 'req/s', MANY_BUDGET],
  [CROWD_NAME, 'ms', CROWD_BUDGET],
  ['content server, 5 MB, vs nginx (1 worker): throughput', 'MB/s', atLeast(0.9)],
  ['content server, 5 MB, vs nginx (1 worker): p99 latency', 'ms', atMost(1.5)],
  ['content server, 5 MB: slowest request', 'ms', `every request < ${LARGE_LIMIT_MS} ms`],
];

export async function benchContentServer(): Promise<Row[]> {
  if (!onPath('wrk')) {
    return contentServerRowNames.map(([name, unit, budget]) => skippedRow(name, unit, budget, 'wrk is not installed'));
  }
  const hasNginx = nginxPath() !== null;
  const { appRoot, manyScript } = makeFixture();
  const cpus = cpuPlan();
  const where = cpus.server ? `server on cores ${cpus.server}, wrk on ${cpus.load}` : 'unpinned';
  const rows: Row[] = [];
  try {
    const small = await measure(
      ['ours', 'bare', ...(hasNginx ? (['nginx'] as const) : []), 'sirv'],
      appRoot,
      { file: SMALL, connections: 64 },
      cpus,
    );
    const rps = (runs: Map<Kind, WrkResult[]>, kind: Kind) => median(runs.get(kind)!.map((r) => r.requestsPerSec));
    const p99 = (runs: Map<Kind, WrkResult[]>, kind: Kind) => median(runs.get(kind)!.map((r) => r.p99Ms));
    const errors = (runs: Map<Kind, WrkResult[]>, kind: Kind) => runs.get(kind)!.reduce((n, r) => n + r.errors, 0);
    for (const [kind, name, budget] of smallRows) {
      if (!small.has(kind)) {
        rows.push(skippedRow(name, 'req/s', budget, `${kind} is not installed`));
        continue;
      }
      const note = `p99 ${p99(small, 'ours').toFixed(1)} ms vs ${p99(small, kind).toFixed(1)} ms; ${where}`;
      rows.push(row(name, rps(small, 'ours'), rps(small, kind), 'req/s', budget, note));
    }

    const many = await measure(['ours', 'bare'], appRoot, { file: '/', connections: 64, script: manyScript }, cpus);
    rows.push(
      row(
        MANY_NAME,
        rps(many, 'ours'),
        rps(many, 'bare'),
        'req/s',
        MANY_BUDGET,
        `non-2xx or socket errors: ours ${errors(many, 'ours')}, bare ${errors(many, 'bare')}; ${where}`,
      ),
    );
    const crowd = await measure(['ours', 'bare'], appRoot, { file: SMALL, connections: 512 }, cpus);
    rows.push(
      row(
        CROWD_NAME,
        p99(crowd, 'ours'),
        p99(crowd, 'bare'),
        'ms',
        CROWD_BUDGET,
        `${Math.round(rps(crowd, 'ours'))} vs ${Math.round(rps(crowd, 'bare'))} req/s; ${where}`,
      ),
    );

    const [throughputName, p99Name, slowestName] = contentServerRowNames.slice(5).map(([n]) => n);
    if (!hasNginx) {
      for (const [name, unit, budget] of contentServerRowNames.slice(5)) {
        rows.push(skippedRow(name, unit, budget, 'nginx is not installed'));
      }
      return rows;
    }
    const large = await measure(['ours', 'nginx'], appRoot, { file: LARGE, connections: 64 }, cpus);
    const ours = large.get('ours')!;
    const nginx = large.get('nginx')!;
    const mbps = (runs: WrkResult[]) => median(runs.map((r) => r.bytesPerSec / 1024 / 1024));
    const largeP99 = (runs: WrkResult[]) => median(runs.map((r) => r.p99Ms));
    const slowest = (runs: WrkResult[]) => Math.max(...runs.map((r) => r.maxMs));
    const timeouts = (runs: WrkResult[]) => runs.reduce((n, r) => n + r.timeouts, 0);
    rows.push(row(throughputName, mbps(ours), mbps(nginx), 'MB/s', atLeast(0.9), where));
    rows.push(row(p99Name, largeP99(ours), largeP99(nginx), 'ms', atMost(1.5), where));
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
