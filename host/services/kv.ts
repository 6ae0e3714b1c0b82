// The key-value store: one SQLite file in the data folder.
import { SqliteStore } from '../kvStore';
import type { RpcServer } from '../rpc';

export function registerKeyValueStore(rpc: RpcServer, store: SqliteStore): void {
  rpc.handle('kv.load', () => store.load());
  rpc.handle('kv.apply', (ops: Parameters<SqliteStore['apply']>[0]) => store.apply(ops));
}
