import type { KeyValueStore, KeyValueStoreProvider, StoreValue } from './ports';

export type StoreEntry = [key: string, value: StoreValue];

export type StoreOp = { op: 'set'; key: string; value: StoreValue } | { op: 'remove'; key: string } | { op: 'clear' };

/** Where the store's entries live for good (the host's database, or memory in tests). */
export interface StoreBackend {
  load(): Promise<StoreEntry[]>;
  /** Applies the operations in order as one durable unit. */
  apply(ops: StoreOp[]): Promise<boolean>;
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

function typeName(value: StoreValue): string {
  if (typeof value === 'string') return 'String';
  if (typeof value === 'boolean') return 'bool';
  return 'int';
}

/**
 * The in-memory copy answers every read; writes change it at once and are sent
 * to the backend in order: what one stretch of code writes goes as one batch,
 * sent as soon as that code has run (a microtask, not a timer, which would
 * make every awaited write wait for the next task).
 */
class MemoryBackedStore implements KeyValueStore {
  private readonly entries = new Map<string, StoreValue>();
  private pending: StoreOp[] = [];
  /** What every write of the batch being gathered resolves with. */
  private batch: Promise<boolean> | null = null;
  private chain: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly backend: StoreBackend,
    initial: StoreEntry[],
    private readonly report: StoreFailureReport,
  ) {
    for (const [key, value] of initial) this.entries.set(key, value);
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

  setString(key: string, value: string): Promise<boolean> {
    return this.set(key, value);
  }
  setInt(key: string, value: number): Promise<boolean> {
    if (!isStoreInteger(value)) throw new TypeError(`not an integer the store can keep exactly: ${value}`);
    return this.set(key, value);
  }
  setBool(key: string, value: boolean): Promise<boolean> {
    return this.set(key, value);
  }

  private set(key: string, value: StoreValue): Promise<boolean> {
    // Refused here, before memory changes, so the batch it would join stays good.
    if (typeof key !== 'string') throw new TypeError(`store key must be a text, got ${typeof key}`);
    if (!isStoreValue(value)) throw new TypeError(`store value for "${key}" is not text, integer or boolean`);
    this.entries.set(key, value);
    return this.enqueue({ op: 'set', key, value });
  }

  remove(key: string): Promise<boolean> {
    if (typeof key !== 'string') throw new TypeError(`store key must be a text, got ${typeof key}`);
    this.entries.delete(key);
    return this.enqueue({ op: 'remove', key });
  }

  clear(): Promise<boolean> {
    this.entries.clear();
    return this.enqueue({ op: 'clear' });
  }

  keys(): string[] {
    return [...this.entries.keys()];
  }

  // One promise per batch, not per write: a turn may make thousands of writes.
  private enqueue(op: StoreOp): Promise<boolean> {
    this.pending.push(op);
    this.batch ??= Promise.resolve().then(() => this.flush());
    return this.batch;
  }

  private flush(): Promise<boolean> {
    const ops = this.pending;
    this.pending = [];
    this.batch = null;
    const done = this.chain
      .then(() => this.backend.apply(ops))
      .catch(() => false)
      .then((ok) => {
        // The callers mostly do not look at the flag, so a lost batch is said out loud.
        if (!ok) this.report(storeWriteFailedText + [...new Set(ops.map(opLabel))].join(', '));
        return ok;
      });
    this.chain = done;
    return done;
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
