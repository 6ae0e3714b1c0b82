import type { KeyValueStore, KeyValueStoreProvider, StoreValue, StoreWriteOptions, WriteRider } from './ports';

export type StoreEntry = [key: string, value: StoreValue];

export type StoreOp = { op: 'set'; key: string; value: StoreValue } | { op: 'remove'; key: string } | { op: 'clear' };

/** Where the store's entries live for good (the host's database, or memory in tests). */
export interface StoreBackend {
  load(): Promise<StoreEntry[]>;
  /** Applies the operations in order as one durable unit; the riders go with it where the backend takes them. */
  apply(ops: StoreOp[], riders?: WriteRider[]): Promise<boolean>;
}

/**
 * The one rule for integers the store keeps: whole numbers that JavaScript
 * holds exactly. The page adapter checks it at the write, the host again at
 * the disk, so a value the host would refuse never joins a batch.
 */
export function isStoreInteger(value: unknown): value is number {
  return Number.isSafeInteger(value);
}

/** A value the store can keep: text, boolean, or an integer by the rule above. */
export function isStoreValue(value: unknown): value is StoreValue {
  return typeof value === 'string' || typeof value === 'boolean' || isStoreInteger(value);
}

/**
 * Every backend's check of a batch: the ops arrive from the page, so anything
 * malformed is refused, as a TypeError, before anything is changed.
 */
export function checkStoreOps(ops: unknown): asserts ops is StoreOp[] {
  if (!Array.isArray(ops)) throw new TypeError('store ops must be an array');
  ops.forEach((op: unknown, i) => {
    const o = op as Partial<Record<'op' | 'key' | 'value', unknown>> | null;
    const where = `store op ${i}`;
    if (typeof o !== 'object' || o === null) throw new TypeError(`${where} is not an object`);
    if (o.op === 'clear') return;
    if (o.op !== 'set' && o.op !== 'remove') throw new TypeError(`${where} has unknown op ${String(o.op)}`);
    if (typeof o.key !== 'string') throw new TypeError(`${where} has no text key`);
    if (o.op === 'remove') return;
    if (isStoreValue(o.value)) return;
    throw new TypeError(`${where} (key "${o.key}") has a value that is not text, integer or boolean`);
  });
}

/** Told when a batch did not reach the disk; its text names the keys, never the values. */
export type StoreFailureReport = (line: string) => void;

export const storeWriteFailedText = '本地存储写入失败，未写入磁盘的键：';

function opLabel(op: StoreOp): string {
  return op.op === 'clear' ? '(清除全部)' : op.key;
}

/** What an entry takes of its prefix's size: its key, and its value when that is a text. */
function entrySize(key: string, value: StoreValue): number {
  return key.length + (typeof value === 'string' ? value.length : 0);
}

function typeName(value: StoreValue): string {
  if (typeof value === 'string') return 'String';
  if (typeof value === 'boolean') return 'bool';
  return 'int';
}

/** The writes of one stretch of code, with what they replaced, so a batch the disk refused can be taken back. */
interface Batch {
  ops: StoreOp[];
  /** What every write of the batch resolves with. */
  done: Promise<boolean>;
  /** Each key's value before the batch first changed it (undefined: absent), since its last clear. */
  before: Map<string, StoreValue | undefined>;
  /** The keys whose writers asked for a refused write to be taken back. */
  takeBack: Set<string>;
  cleared: boolean;
  riders: WriteRider[];
}

/**
 * The in-memory copy answers every read; writes change it at once and are sent
 * to the backend in order: what one stretch of code writes goes as one batch,
 * sent as soon as that code has run (a microtask, not a timer, which would
 * make every awaited write wait for the next task). A write that asked for it
 * and does not reach the disk is taken back out of the copy, except where a
 * later write has changed the same key since. A clearing stays in the copy
 * even when the disk did not follow: a logout is not undone in the running app.
 */
class MemoryBackedStore implements KeyValueStore {
  private readonly entries = new Map<string, StoreValue>();
  /** The size of each prefix asked for, kept by every change to the entries. */
  private readonly sizes = new Map<string, number>();
  /** The batch being gathered. */
  private gathering: Batch | null = null;
  /** Batches sent and not yet answered, oldest first. */
  private readonly unsettled: Batch[] = [];
  private chain: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly backend: StoreBackend,
    initial: StoreEntry[],
    private readonly report: StoreFailureReport,
  ) {
    for (const [key, value] of initial) this.entries.set(key, value);
  }

  // Every change to the entries goes through put and drop, so the sizes stay true.
  private put(key: string, value: StoreValue): void {
    // Not dropped first: a key written again keeps its place in the order.
    if (this.entries.has(key)) this.count(key, this.entries.get(key) as StoreValue, -1);
    this.entries.set(key, value);
    this.count(key, value, 1);
  }

  private drop(key: string): void {
    if (!this.entries.has(key)) return;
    this.count(key, this.entries.get(key) as StoreValue, -1);
    this.entries.delete(key);
  }

  private count(key: string, value: StoreValue, sign: 1 | -1): void {
    for (const [prefix, size] of this.sizes) {
      if (key.startsWith(prefix)) this.sizes.set(prefix, size + sign * entrySize(key, value));
    }
  }

  sizeUnder(prefix: string): number {
    let size = this.sizes.get(prefix);
    if (size === undefined) {
      size = 0;
      for (const [key, value] of this.entries) if (key.startsWith(prefix)) size += entrySize(key, value);
      this.sizes.set(prefix, size);
    }
    return size;
  }

  private read<T extends StoreValue>(key: string, kind: 'string' | 'number' | 'boolean'): T | null {
    if (!this.entries.has(key)) return null;
    const value = this.entries.get(key) as StoreValue;
    if (typeof value !== kind) {
      throw new TypeError(
        `type '${typeName(value)}' is not a subtype of type '${kind === 'number' ? 'int?' : kind === 'string' ? 'String?' : 'bool?'}' in type cast (key "${key}")`,
      );
    }
    return value as T;
  }

  getString(key: string): string | null {
    return this.read<string>(key, 'string');
  }
  getInt(key: string): number | null {
    return this.read<number>(key, 'number');
  }
  getBool(key: string): boolean | null {
    return this.read<boolean>(key, 'boolean');
  }

  setString(key: string, value: string, options?: StoreWriteOptions): Promise<boolean> {
    return this.set(key, value, options);
  }
  setInt(key: string, value: number, options?: StoreWriteOptions): Promise<boolean> {
    if (!isStoreInteger(value)) throw new TypeError(`not an integer the store can keep exactly: ${value}`);
    return this.set(key, value, options);
  }
  setBool(key: string, value: boolean, options?: StoreWriteOptions): Promise<boolean> {
    return this.set(key, value, options);
  }

  private set(key: string, value: StoreValue, options?: StoreWriteOptions): Promise<boolean> {
    // Refused here, before memory changes, so the batch it would join stays good.
    if (typeof key !== 'string') throw new TypeError(`store key must be a text, got ${typeof key}`);
    if (!isStoreValue(value)) throw new TypeError(`store value for "${key}" is not text, integer or boolean`);
    const batch = this.changing(key, options);
    this.put(key, value);
    return this.enqueue(batch, { op: 'set', key, value });
  }

  remove(key: string, options?: StoreWriteOptions): Promise<boolean> {
    if (typeof key !== 'string') throw new TypeError(`store key must be a text, got ${typeof key}`);
    const batch = this.changing(key, options);
    this.drop(key);
    return this.enqueue(batch, { op: 'remove', key });
  }

  clear(): Promise<boolean> {
    const batch = this.current();
    this.entries.clear();
    for (const prefix of this.sizes.keys()) this.sizes.set(prefix, 0);
    // Whatever the batch changed before is gone with the rest, refused or not.
    batch.before.clear();
    batch.takeBack.clear();
    batch.cleared = true;
    return this.enqueue(batch, { op: 'clear' });
  }

  keys(): string[] {
    return [...this.entries.keys()];
  }

  private current(): Batch {
    if (!this.gathering) {
      const batch: Batch = {
        ops: [],
        done: null as unknown as Promise<boolean>,
        before: new Map(),
        takeBack: new Set(),
        cleared: false,
        riders: [],
      };
      batch.done = Promise.resolve().then(() => this.flush(batch));
      this.gathering = batch;
    }
    return this.gathering;
  }

  /** The batch a change of key joins, once it knows what the key held before the batch. */
  private changing(key: string, options?: StoreWriteOptions): Batch {
    const batch = this.current();
    if (!batch.before.has(key)) batch.before.set(key, this.entries.get(key));
    if (options?.takeBackIfRefused) batch.takeBack.add(key);
    if (options?.rider) batch.riders.push(options.rider);
    return batch;
  }

  // One promise per batch, not per write: a turn may make thousands of writes.
  private enqueue(batch: Batch, op: StoreOp): Promise<boolean> {
    batch.ops.push(op);
    return batch.done;
  }

  private flush(batch: Batch): Promise<boolean> {
    if (this.gathering === batch) this.gathering = null;
    this.unsettled.push(batch);
    const done = this.chain
      .then(() => this.backend.apply(batch.ops, batch.riders))
      .catch(() => false)
      .then((ok) => {
        this.unsettled.shift();
        if (!ok) {
          this.takeBack(batch);
          // The callers mostly do not look at the flag, so a lost batch is said out loud.
          this.report(storeWriteFailedText + [...new Set(batch.ops.map(opLabel))].join(', '));
        }
        return ok;
      });
    this.chain = done;
    return done;
  }

  /**
   * Puts back what a refused batch replaced, where its writers asked for it.
   * A key that a later batch changes again (or clears) keeps that later state;
   * a later change counts the put-back value as what came before it.
   */
  private takeBack(refused: Batch): void {
    const later = this.gathering ? [...this.unsettled, this.gathering] : this.unsettled;
    for (const key of refused.takeBack) {
      const previous = refused.before.get(key);
      const next = later.find((b) => b.cleared || b.before.has(key));
      if (next?.cleared) continue;
      if (next) next.before.set(key, previous);
      else if (previous === undefined) this.drop(key);
      else this.put(key, previous);
    }
  }
}

export function createKeyValueStoreProvider(
  backend: StoreBackend,
  report: StoreFailureReport = () => {},
): KeyValueStoreProvider {
  let opening: Promise<KeyValueStore> | null = null;
  return {
    open() {
      if (!opening) {
        const attempt = backend.load().then((initial) => new MemoryBackedStore(backend, initial, report));
        opening = attempt;
        // A failed open may be retried by a later start-up; a retry already under way must keep its handle.
        attempt.catch(() => {
          if (opening === attempt) opening = null;
        });
      }
      return opening;
    },
  };
}

type WireOp = ['s', string, StoreValue] | ['r', string] | ['c'] | [string, 0];

function wireOp(o: StoreOp): WireOp {
  if (o.op === 'set') return ['s', o.key, o.value];
  if (o.op === 'remove') return ['r', o.key];
  // Any other op goes under its own name, in a shape no op has, for the host to refuse.
  return o.op === 'clear' ? ['c'] : [String((o as { op: unknown }).op), 0];
}

/**
 * A batch as it crosses to the host: JSON text of [["s", key, value] | ["r", key] | ["c"]]. A
 * quarter shorter than the ops themselves, and made and read in half the time.
 */
export function batchText(ops: StoreOp[]): string {
  return JSON.stringify(ops.map(wireOp));
}

/** The ops of a batch's text, for checkStoreOps to judge: what is no op of the text is refused there. */
export function batchOps(text: string): unknown {
  const parsed: unknown = JSON.parse(text);
  if (!Array.isArray(parsed)) return parsed;
  return parsed.map((w: unknown) => {
    if (!Array.isArray(w)) return null;
    if (w[0] === 's' && w.length === 3) return { op: 'set', key: w[1] as unknown, value: w[2] as unknown };
    if (w[0] === 'r' && w.length === 2) return { op: 'remove', key: w[1] as unknown };
    if (w[0] === 'c' && w.length === 1) return { op: 'clear' };
    return { op: String(w[0]) };
  });
}

/** The host's two store methods as the channel carries them: JSON text each way. */
export interface StoreChannel {
  load(): Promise<string>;
  apply(ops: string, riders?: WriteRider[]): Promise<boolean>;
}

/**
 * The page's backend over the host channel. One text crosses it far faster
 * than a large structure, which the channel would copy value by value.
 */
export function channelStoreBackend(channel: StoreChannel): StoreBackend {
  return {
    load: async () => JSON.parse(await channel.load()) as StoreEntry[],
    apply: (ops, riders) => channel.apply(batchText(ops), riders),
  };
}

/** A backend that keeps everything in memory; for tests. */
export function memoryStoreBackend(initial: StoreEntry[] = []): StoreBackend & { entries: Map<string, StoreValue> } {
  const entries = new Map<string, StoreValue>(initial);
  return {
    entries,
    async load() {
      return [...entries.entries()];
    },
    async apply(ops) {
      checkStoreOps(ops);
      for (const op of ops) {
        if (op.op === 'set') entries.set(op.key, op.value);
        else if (op.op === 'remove') entries.delete(op.key);
        else entries.clear();
      }
      return true;
    },
  };
}
