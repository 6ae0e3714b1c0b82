// The content folder's watch under a build's output: files added while it runs, and
// a start over a tree already full, ours against Node's own recursive watch, each in
// a process of its own so that its CPU time is its alone.
import { spawn } from 'node:child_process';
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { repoRoot } from '../host/config/paths';
import { tempDir } from '../test/support/e2eHarness';
import { alternate, atMost, limitRow, median, row, type Bound, type Row } from './common';

// Node's own watch grows with the square of the files: 2,000 take it seconds already.
const COMPARED = 2_000;
const LARGE = 20_000;
// As a build writes its chunks: many to a folder (Node's watch reads the whole folder again for each).
const PER_FOLDER = 1000;
const ADDED = `watch: ${COMPARED.toLocaleString('en-US')} files added while it runs, CPU (vs Node's recursive fs.watch)`;
const ADDED_BUDGET: Bound = atMost(0.3);
const START = `watch: start over ${LARGE.toLocaleString('en-US')} files, CPU (vs Node's recursive fs.watch)`;
const START_BUDGET: Bound = atMost(1.5);
const LARGE_ADDED = `watch: ${LARGE.toLocaleString('en-US')} files added while it runs, CPU (vs writing them)`;
const LARGE_LIMIT_MS = 5000;

export const contentWatchRowNames = [
  [ADDED, 'ms', ADDED_BUDGET],
  [START, 'ms', START_BUDGET],
  [LARGE_ADDED, 'ms', `≤ ${LARGE_LIMIT_MS} ms of CPU`],
] as const;

const cpuMs = () => {
  const { user, system } = process.cpuUsage();
  return (user + system) / 1000;
};

function files(dir: string, count: number): number {
  const before = cpuMs();
  for (let i = 0; i < count; i++) {
    const folder = path.join(dir, 'out', `chunk${Math.floor(i / PER_FOLDER)}`);
    if (i % PER_FOLDER === 0) mkdirSync(folder, { recursive: true });
    writeFileSync(path.join(folder, `m${i}.js`), `// ${i}`);
  }
  return cpuMs() - before;
}

interface Run {
  startMs: number;
  addedMs: number;
  writeMs: number;
}

/** One watch: started over `present` files, then `added` more written while it runs. */
async function run(kind: 'ours' | 'node', present: number, added: number): Promise<Run> {
  const dir = tempDir('bench-watch-');
  files(path.join(dir, 'old'), present);
  const child = spawn(process.execPath, ['--import', 'tsx', 'bench/watchChild.ts', kind, dir], { cwd: repoRoot });
  const lines = createInterface({ input: child.stdout })[Symbol.asyncIterator]();
  const next = async () => {
    const { value, done } = await lines.next();
    if (done) throw new Error(`the ${kind} watch ended`);
    return JSON.parse(value as string) as { ready?: number; cpuMs?: number; events?: number };
  };
  try {
    const { ready } = await next();
    const writeMs = added ? files(dir, added) : 0;
    const settled = added ? await next() : { cpuMs: ready! };
    return { startMs: ready!, addedMs: settled.cpuMs! - ready!, writeMs };
  } finally {
    child.kill('SIGKILL');
    rmSync(dir, { recursive: true, force: true });
  }
}

export async function benchContentWatch(): Promise<Row[]> {
  const runs = await alternate<Run>([
    ['ours added', () => run('ours', 0, COMPARED)],
    ['node added', () => run('node', 0, COMPARED)],
    ['ours start', () => run('ours', LARGE, 0)],
    ['node start', () => run('node', LARGE, 0)],
    ['ours large', () => run('ours', 0, LARGE)],
  ]);
  const m = (name: string, key: keyof Run) => median(runs.get(name)!.map((r) => r[key]));
  return [
    row(ADDED, m('ours added', 'addedMs'), m('node added', 'addedMs'), 'ms', ADDED_BUDGET),
    row(START, m('ours start', 'startMs'), m('node start', 'startMs'), 'ms', START_BUDGET),
    limitRow(
      LARGE_ADDED,
      m('ours large', 'addedMs'),
      m('ours large', 'writeMs'),
      'ms',
      `≤ ${LARGE_LIMIT_MS} ms of CPU`,
      m('ours large', 'addedMs') <= LARGE_LIMIT_MS,
      `in ${LARGE / PER_FOLDER} new folders`,
    ),
  ];
}
