// The key-value store: 10,000 writes made in one turn, as the app makes them,
// against one raw SQLite transaction with the same pragmas and table: once in
// process (the page's in-memory copy, then the host's SQLite transaction), and
// once from the app page through the real channel to the host's disk.
import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { SqliteStore } from '../host/store/kvStore';
import { createKeyValueStoreProvider, type StoreOp } from '../src/platform/keyValueStore';
import { launchApp, type AppUnderTest } from '../test/support/e2eHarness';
import { alternate, atMost, median, row, type Bound, type Row } from './common';

const WRITES = 10_000;
/**
 * BENCH_ROUNDS can only raise the count: 20 gives 20 rounds, 3 still gives 9.
 */
const ROUNDS = Math.max(9, Number(process.env.BENCH_ROUNDS ?? 9));
const NAME = 'store: 10,000 writes in one turn, vs one raw SQLite transaction';
const BUDGET: Bound = atMost(1.2);
const CHANNEL_NAME =
  'store: 10,000 writes from the app page through the channel to disk, vs one raw SQLite transaction';
const CHANNEL_BUDGET: Bound = atMost(1.5);

export const storeRowNames = [
  [NAME, 'ms', BUDGET],
  [CHANNEL_NAME, 'ms', CHANNEL_BUDGET],
] as const;

// Evaluated as text in the app page: one turn's writes as the page's store sends them (batchText), one
// batch of JSON text through the host channel, timed on the page's clock until the disk has it.
const PAGE_WRITES = `async ([round, n]) => {
  const t = performance.now();
  const entries = new Map();
  const ops = [];
  for (let i = 0; i < n; i++) {
    const key = 'p' + round + '.k' + i;
    const value = 'value ' + i + ' ' + 'v'.repeat(40);
    entries.set(key, value);
    ops.push({ op: 'set', key, value });
  }
  const text = JSON.stringify(ops.map((o) => ['s', o.key, o.value]));
  const reply = await window.__hostRpc('keyValueStore.apply', [text]);
  const elapsed = performance.now() - t;
  if (!reply.ok || reply.value !== true) throw new Error('the batch did not reach the disk');
  return elapsed;
}`;

/**
 * Two steps: the script text becomes a function held in the page, then that function is called
 * through its handle. The number that comes back was measured inside the page, so the trip of the
 * evaluate call itself is not in it.
 */
async function pageWrites(app: AppUnderTest, round: number): Promise<number> {
  // The parentheses make the text an expression whose value is the function; nothing is written
  // yet.
  const write = await app.page.evaluateHandle(`(${PAGE_WRITES})`);
  try {
    // The callback runs in the page and cannot see this module's constants, so the count goes
    // along as an argument.
    return (await write.evaluate(
      (fn, args) => (fn as (a: unknown) => Promise<number>)(args),
      [round, WRITES],
    )) as number;
  } finally {
    // Otherwise the page would hold one more function after every round.
    await write.dispose();
  }
}

/**
 * Same text as PAGE_WRITES builds, so all sides store equal payloads: value(7) is "value 7 " and
 * 40 v's, 48 characters. Change both together.
 */
const value = (i: number) => `value ${i} ${'v'.repeat(40)}`;

export async function benchStore(): Promise<Row[]> {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'bench-store-'));
  const store = SqliteStore.open(path.join(dir, 'ours'));
  // The store is called directly here, with no channel between, so this side pays only for the
  // page's copy and the host's transaction.
  const provider = createKeyValueStoreProvider({
    load: async () => store.load(),
    apply: async (ops: StoreOp[]) => store.apply(ops),
  });
  const kv = await provider.open();

  const raw = new Database(path.join(dir, 'raw.db'));
  raw.pragma('journal_mode = WAL');
  // In WAL mode FULL syncs the log at each commit; a lower setting would make the raw side cheaper
  // and the ratio unfair.
  raw.pragma('synchronous = FULL');
  raw.exec(`CREATE TABLE entries (
    seq INTEGER PRIMARY KEY AUTOINCREMENT,
    key TEXT NOT NULL UNIQUE,
    type TEXT NOT NULL CHECK (type IN ('text', 'integer', 'boolean')),
    value
  )`);
  // ON CONFLICT (key) relies on the UNIQUE constraint above. Keys are new in each round, so the
  // update branch is not taken, but its check is paid for.
  const upsert = raw.prepare(
    'INSERT INTO entries (key, type, value) VALUES (?, ?, ?) ON CONFLICT (key) DO UPDATE SET type = excluded.type, value = excluded.value',
  );
  // The wrapper commits before it returns, so timing the call includes the commit.
  const rawBatch = raw.transaction((round: number) => {
    for (let i = 0; i < WRITES; i++) upsert.run(`r${round}.k${i}`, 'text', value(i));
  });

  // Each side counts its own rounds, which keeps keys fresh: r0.k0, then r1.k0. Repeated keys
  // would measure overwrites instead of inserts.
  let oursRound = 0;
  let rawRound = 0;
  let pageRound = 0;
  let app: AppUnderTest | null = null;
  try {
    app = await launchApp({ host: { debugSink: () => {} } });
    // A constant, because the closures below would see the variable as possibly null.
    const page = app;
    // An untimed first batch; it uses up round 0, so the measured page rounds start at 1.
    await pageWrites(page, pageRound++);
    const runs = await alternate<number>(
      [
        [
          'ours',
          async () => {
            const round = oursRound++;
            const t = performance.now();
            const writes: Promise<boolean>[] = [];
            // No await inside the loop: that would spread the writes over many turns.
            for (let i = 0; i < WRITES; i++) writes.push(kv.setString(`r${round}.k${i}`, value(i)));
            const ok = await Promise.all(writes);
            const elapsed = performance.now() - t;
            // Checked after the clock has stopped; a write that reports false ends the bench
            // instead of yielding a figure.
            if (!ok.every(Boolean)) throw new Error('a store write failed');
            return elapsed;
          },
        ],
        [
          'raw',
          async () => {
            const t = performance.now();
            rawBatch(rawRound++);
            return performance.now() - t;
          },
        ],
        ['page', () => pageWrites(page, pageRound++)],
      ],
      ROUNDS,
    );
    return [
      row(
        NAME,
        median(runs.get('ours')!),
        median(runs.get('raw')!),
        'ms',
        BUDGET,
        `median of ${ROUNDS}; both on the same disk, WAL, synchronous FULL; page-to-host transfer not included`,
      ),
      row(
        CHANNEL_NAME,
        median(runs.get('page')!),
        median(runs.get('raw')!),
        'ms',
        CHANNEL_BUDGET,
        `median of ${ROUNDS}; the app page's batch as JSON text through the host channel into its store; timed in the page`,
      ),
    ];
  } finally {
    // The app is null if its launch failed, and an error on closing it must not keep the databases
    // from being closed and the folder removed.
    await app?.close().catch(() => {});
    store.close();
    raw.close();
    rmSync(dir, { recursive: true, force: true });
  }
}
