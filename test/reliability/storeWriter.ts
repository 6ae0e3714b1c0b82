// A host's store in a process of its own, driven line by line over stdin so a
// test can kill it at any point: the page adapter over the SQLite store, as the
// host wires them. It answers each write once the adapter reports it done.
import Database from 'better-sqlite3';
import { existsSync } from 'node:fs';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { SqliteStore, STORE_FILE_NAME } from '../../host/store/kvStore';
import { createKeyValueStoreProvider, type StoreOp } from '../../src/platform/keyValueStore';

const dataDir = process.argv[2];
const file = path.join(dataDir, STORE_FILE_NAME);
// Read-only, so that closing it leaves the log a kill left for the store to find.
let integrity: unknown = 'ok';
if (existsSync(file)) {
  const check = new Database(file, { readonly: true });
  integrity = check.pragma('integrity_check', { simple: true });
  check.close();
}
const damage: string[] = [];
const disk = SqliteStore.open(dataDir, { onDamage: (line) => damage.push(line) });
const store = await createKeyValueStoreProvider({
  load: async () => disk.load(),
  apply: async (ops) => disk.apply(ops),
}).open();
const entries = store.keys().map((key) => {
  const readers = [(k: string) => store.getString(k), (k: string) => store.getInt(k), (k: string) => store.getBool(k)];
  for (const read of readers) {
    try {
      const value = read(key);
      if (value !== null) return [key, value];
    } catch {
      // another type
    }
  }
  return [key, null];
});
process.stdout.write(`${JSON.stringify({ integrity, damage, entries })}\n`);

for await (const line of createInterface({ input: process.stdin })) {
  const op = JSON.parse(line) as StoreOp | { op: 'close' };
  if (op.op === 'close') {
    disk.close();
    process.exit(0);
  }
  let done: Promise<boolean>;
  if (op.op === 'clear') done = store.clear();
  else if (op.op === 'remove') done = store.remove(op.key);
  else if (typeof op.value === 'string') done = store.setString(op.key, op.value);
  else if (typeof op.value === 'boolean') done = store.setBool(op.key, op.value);
  else done = store.setInt(op.key, op.value);
  process.stdout.write(`${JSON.stringify({ ok: await done })}\n`);
}
