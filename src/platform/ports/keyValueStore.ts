// The key-value store: one process-wide store, read from memory, written in the background.

export type StoreValue = string | number | boolean;

/** One process-wide store; reads answer from memory, writes persist in the background. */
export interface StoreWriteOptions {
  /**
   * A write the disk refuses is taken back out of memory too (unless a later
   * write has changed the key since), for a writer that is answered with what
   * is stored. Without it the value stays in memory for the rest of the run.
   */
  takeBackIfRefused?: boolean;
  /** Goes with the batch that carries the write, for a backend that acts on it once the batch is on disk. */
  rider?: WriteRider;
}

/**
 * What a writer sends with its write's batch (the answer to a web view's call, which the host
 * gives as soon as the batch is committed). The backend sets `carried` when it sent it.
 */
export interface WriteRider {
  readonly payload: unknown;
  carried: boolean;
}

export interface KeyValueStore {
  /** The text under key, or null when absent. Throws a TypeError when the key holds another type. */
  getString(key: string): string | null;
  getInt(key: string): number | null;
  getBool(key: string): boolean | null;
  setString(key: string, value: string, options?: StoreWriteOptions): Promise<boolean>;
  setInt(key: string, value: number, options?: StoreWriteOptions): Promise<boolean>;
  setBool(key: string, value: boolean, options?: StoreWriteOptions): Promise<boolean>;
  remove(key: string, options?: StoreWriteOptions): Promise<boolean>;
  /** Empties memory before it returns; resolves once the disk has followed. */
  clear(): Promise<boolean>;
  /** Every key present, in insertion order. */
  keys(): string[];
  /**
   * The characters of every key that starts with prefix and of the texts stored under them
   * (an integer or a flag counts by its key alone): counted once, then kept as entries change.
   */
  sizeUnder(prefix: string): number;
}

export interface KeyValueStoreProvider {
  /** Opens the store once; later calls give the same handle. */
  open(): Promise<KeyValueStore>;
}
