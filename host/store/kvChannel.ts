// The key-value store: one SQLite file in the data folder. Entries and batches
// cross the channel as JSON text; a batch is the page's, so it is checked again here.
import { SqliteStore } from './kvStore';
import { batchOps } from '../../src/platform/keyValueStore';
import type { RpcServer } from '../appPage/rpc';

/** The ops of a batch as the page sent them (see batchText); anything but JSON text of an array is refused. */
export function opsOf(text: unknown): unknown {
  if (typeof text !== 'string') throw new TypeError('store ops must be JSON text');
  try {
    return batchOps(text);
  } catch {
    throw new TypeError('store ops are not JSON');
  }
}

/** The entries as keyValueStore.load answers them. */
export function entriesText(store: SqliteStore): string {
  return store.loadText();
}

/** Entries up to this size cross the channel themselves; larger ones are fetched from the app's own server. */
export const INLINE_ENTRIES_CHARS = 64 * 1024;

export interface KeyValueServiceOptions {
  /**
   * The entries read ahead of the page's first load (while the host waits for
   * Chromium anyway): that load is answered with them at once, unless a write
   * came first.
   */
  preloaded?: string;
  /** Offers a large answer for the page to fetch once; the path it is at. */
  offer?: (text: string) => string;
}

export function registerKeyValueStore(rpc: RpcServer, store: SqliteStore, o: KeyValueServiceOptions = {}): void {
  let ahead = o.preloaded ?? null;
  rpc.handle('keyValueStore.load', () => {
    const text = ahead ?? entriesText(store);
    ahead = null;
    return text.length <= INLINE_ENTRIES_CHARS || !o.offer ? { text } : { fetch: o.offer(text) };
  });
  rpc.handle('keyValueStore.apply', (text: string) => {
    ahead = null;
    // SqliteStore.apply checks every op before anything is written.
    return store.apply(opsOf(text) as Parameters<SqliteStore['apply']>[0]);
  });
}
