import Database from 'better-sqlite3';
import { chmodSync, closeSync, existsSync, mkdirSync, openSync } from 'node:fs';
import path from 'node:path';
import type { StoreEntry, StoreOp } from '../src/platform/keyValueStore';
import type { StoreValue } from '../src/platform/ports';

export const STORE_FILE_NAME = 'store.db';

type ValueType = 'text' | 'integer' | 'boolean';

interface Row {
  key: string;
  type: string;
  value: unknown;
}

export interface SqliteStoreOptions {
  /** Told when a batch could not be committed (the batch then reports false). */
  onError?: (message: string) => void;
}

function typeOf(value: StoreValue): ValueType {
  if (typeof value === 'string') return 'text';
  if (typeof value === 'boolean') return 'boolean';
  return 'integer';
}

// Integers are bound as BigInt, or SQLite would keep them as floating point.
function toColumn(value: StoreValue): string | bigint | number {
  if (typeof value === 'boolean') return value ? 1 : 0;
  if (typeof value === 'number') return BigInt(value);
  return value;
}

function fromRow(row: Row): StoreValue {
  if (row.type === 'text' && typeof row.value === 'string') return row.value;
  if (row.type === 'integer' && typeof row.value === 'number' && Number.isInteger(row.value)) return row.value;
  if (row.type === 'boolean' && (row.value === 0 || row.value === 1)) return row.value === 1;
  throw new Error(`store entry "${row.key}" is damaged: type ${row.type} with value ${String(row.value)}`);
}

/** The ops arrive from the page; anything malformed is refused before the database is touched. */
function checkOps(ops: unknown): asserts ops is StoreOp[] {
  if (!Array.isArray(ops)) throw new TypeError('store ops must be an array');
  ops.forEach((op: unknown, i) => {
    const o = op as Partial<Record<'op' | 'key' | 'value', unknown>> | null;
    const where = `store op ${i}`;
    if (typeof o !== 'object' || o === null) throw new TypeError(`${where} is not an object`);
    if (o.op === 'clear') return;
    if (o.op !== 'set' && o.op !== 'remove') throw new TypeError(`${where} has unknown op ${String(o.op)}`);
    if (typeof o.key !== 'string') throw new TypeError(`${where} has no text key`);
    if (o.op === 'remove') return;
    const v = o.value;
    if (typeof v === 'string' || typeof v === 'boolean' || Number.isSafeInteger(v)) return;
    throw new TypeError(`${where} (key "${o.key}") has a value that is not text, integer or boolean`);
  });
}

/** The key-value store's entries on disk, one SQLite file in the data folder. */
export class SqliteStore {
  private readonly write: (ops: StoreOp[]) => void;

  private constructor(
    private readonly db: Database.Database,
    private readonly options: SqliteStoreOptions,
  ) {
    // An update keeps the entry's place, as the page's in-memory map does.
    const upsert = db.prepare(
      'INSERT INTO entries (key, type, value) VALUES (?, ?, ?) ON CONFLICT (key) DO UPDATE SET type = excluded.type, value = excluded.value',
    );
    const remove = db.prepare('DELETE FROM entries WHERE key = ?');
    const clear = db.prepare('DELETE FROM entries');
    this.write = db.transaction((ops: StoreOp[]) => {
      for (const op of ops) {
        if (op.op === 'set') upsert.run(op.key, typeOf(op.value), toColumn(op.value));
        else if (op.op === 'remove') remove.run(op.key);
        else clear.run();
      }
    });
  }

  static open(dataDir: string, options: SqliteStoreOptions = {}): SqliteStore {
    mkdirSync(dataDir, { recursive: true, mode: 0o700 });
    chmodSync(dataDir, 0o700);
    const file = path.join(dataDir, STORE_FILE_NAME);
    // Created owner-only before SQLite sees it; SQLite gives its -wal and -shm files the same mode.
    if (!existsSync(file)) closeSync(openSync(file, 'wx', 0o600));
    chmodSync(file, 0o600);
    const db = new Database(file);
    try {
      const mode = db.pragma('journal_mode = WAL', { simple: true });
      if (mode !== 'wal') throw new Error(`store ${file}: journal mode ${String(mode)} instead of wal`);
      // FULL: a commit is on disk when it returns, so an acknowledged write survives a crash.
      db.pragma('synchronous = FULL');
      db.exec(`CREATE TABLE IF NOT EXISTS entries (
        seq INTEGER PRIMARY KEY AUTOINCREMENT,
        key TEXT NOT NULL UNIQUE,
        type TEXT NOT NULL CHECK (type IN ('text', 'integer', 'boolean')),
        value
      )`);
    } catch (e) {
      db.close();
      throw e;
    }
    return new SqliteStore(db, options);
  }

  /** Every entry in the order it was first stored. */
  load(): StoreEntry[] {
    const rows = this.db.prepare('SELECT key, type, value FROM entries ORDER BY seq').all() as Row[];
    return rows.map((row) => [row.key, fromRow(row)]);
  }

  /**
   * Applies the ops in order as one transaction; true once it is committed.
   * Malformed ops throw a TypeError and change nothing.
   */
  apply(ops: StoreOp[]): boolean {
    checkOps(ops);
    try {
      this.write(ops);
      return true;
    } catch (e) {
      this.options.onError?.(
        `store write of ${ops.length} op(s) failed: ${e instanceof Error ? e.message : String(e)}`,
      );
      return false;
    }
  }

  close(): void {
    if (this.db.open) this.db.close();
  }
}
