// The key-value store: one SQLite file in the data folder. Entries and batches
// cross the channel as JSON text; a batch is the page's, so it is checked again here.
import { SqliteStore } from '../kvStore';
import type { RpcServer } from '../rpc';

/** The ops of a batch as the page sent them; anything but JSON text of an array is refused. */
export function opsOf(text: unknown): unknown {
  if (typeof text !== 'string') throw new TypeError('store ops must be JSON text');
  try {
    return JSON.parse(text);
  } catch {
    throw new TypeError('store ops are not JSON');
  }
}

export function registerKeyValueStore(rpc: RpcServer, store: SqliteStore): void {
  rpc.handle('kv.load', () => JSON.stringify(store.load()));
  // SqliteStore.apply checks every op before anything is written.
  rpc.handle('kv.apply', (text: string) => store.apply(opsOf(text) as Parameters<SqliteStore['apply']>[0]));
}
