// The key-value store: 10,000 writes made in one turn, as the app makes them
// (the page's in-memory copy, then the host's SQLite transaction), against one
// raw SQLite transaction with the same pragmas and table. The channel between
// page and host is not in it: that is the bridge rows' subject.
import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { SqliteStore } from '../host/kvStore';
import { createKeyValueStoreProvider, type StoreOp } from '../src/platform/keyValueStore';
import { alternate, atMost, median, row, type Bound, type Row } from './common';

const WRITES = 10_000;
const ROUNDS = Math.max(9, Number(process.env.BENCH_ROUNDS ?? 9));
const NAME = 'store: 10,000 writes in one turn, vs one raw SQLite transaction';
const BUDGET: Bound = atMost(1.2);

export const storeRowNames = [[NAME, 'ms', BUDGET]] as const;

const value = (i: number) => `value ${i} ${'v'.repeat(40)}`;

export async function benchStore(): Promise<Row[]> {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'bench-store-'));
  const store = SqliteStore.open(path.join(dir, 'ours'));
  const provider = createKeyValueStoreProvider({
    load: async () => store.load(),
    apply: async (ops: StoreOp[]) => store.apply(ops),
  });
  const kv = await provider.open();

  const raw = new Database(path.join(dir, 'raw.db'));
  raw.pragma('journal_mode = WAL');
  raw.pragma('synchronous = FULL');
  raw.exec(`CREATE TABLE entries (
    seq INTEGER PRIMARY KEY AUTOINCREMENT,
    key TEXT NOT NULL UNIQUE,
    type TEXT NOT NULL CHECK (type IN ('text', 'integer', 'boolean')),
    value
  )`);
  const upsert = raw.prepare(
    'INSERT INTO entries (key, type, value) VALUES (?, ?, ?) ON CONFLICT (key) DO UPDATE SET type = excluded.type, value = excluded.value',
  );
  const rawBatch = raw.transaction((round: number) => {
    for (let i = 0; i < WRITES; i++) upsert.run(`r${round}.k${i}`, 'text', value(i));
  });

  let oursRound = 0;
  let rawRound = 0;
  try {
    const runs = await alternate<number>(
      [
        [
          'ours',
          async () => {
            const round = oursRound++;
            const t = performance.now();
            const writes: Promise<boolean>[] = [];
            for (let i = 0; i < WRITES; i++) writes.push(kv.setString(`r${round}.k${i}`, value(i)));
            const ok = await Promise.all(writes);
            const elapsed = performance.now() - t;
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
    ];
  } finally {
    store.close();
    raw.close();
    rmSync(dir, { recursive: true, force: true });
  }
}
