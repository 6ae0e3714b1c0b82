import Database from 'better-sqlite3';
import { chmodSync, closeSync, existsSync, mkdirSync, openSync, renameSync } from 'node:fs';
import path from 'node:path';
import { checkStoreOps, isStoreInteger, type StoreEntry, type StoreOp } from '../src/platform/keyValueStore';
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
  /** Told of what the store had to leave behind: a damaged entry, or a damaged file moved aside. */
  onDamage?: (line: string) => void;
}

export const damageTexts = {
  entry: (key: string, problem: string) => `本地存储中的条目 "${key}" 已损坏，已跳过：${problem}`,
  file: (moved: string, problem: string) => `本地存储文件已损坏（${problem}），已移至 ${moved}，以空的存储启动`,
};

/** Creates a folder of the app's own owner-only; a folder that exists keeps its mode. */
export function ensureOwnFolder(dir: string): void {
  if (!existsSync(dir)) mkdirSync(dir, { recursive: true, mode: 0o700 });
}

/** The file's own problem when SQLite refuses it as a database, or null for any other failure. */
function damageOf(error: unknown): string | null {
  const code = (error as { code?: unknown } | null)?.code;
  if (typeof code === 'string' && /^SQLITE_(NOTADB|CORRUPT)/.test(code)) {
    return error instanceof Error ? error.message : code;
  }
  return null;
}

function stamp(now: Date): string {
  return now
    .toISOString()
    .replace(/[-:]/g, '')
    .replace(/\.\d+Z$/, 'Z');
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

/** The entry's value, or null when the row is not what its type says. */
function fromRow(row: Row): StoreValue | null {
  if (typeof row.key !== 'string') return null;
  if (row.type === 'text' && typeof row.value === 'string') return row.value;
  if (row.type === 'integer' && isStoreInteger(row.value)) return row.value;
  if (row.type === 'boolean' && (row.value === 0 || row.value === 1)) return row.value === 1;
  return null;
}

function describeValue(value: unknown): string {
  if (Buffer.isBuffer(value)) return `${value.length} bytes of binary data`;
  return `${typeof value} ${String(value).slice(0, 40)}`;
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

  /**
   * Opens the store in dataDir. A file that is not a database, or fails the
   * integrity check, is moved aside (kept, never deleted) and an empty store
   * takes its place.
   */
  static open(dataDir: string, options: SqliteStoreOptions = {}, now: () => Date = () => new Date()): SqliteStore {
    ensureOwnFolder(dataDir);
    const file = path.join(dataDir, STORE_FILE_NAME);
    let db: Database.Database;
    try {
      db = SqliteStore.openFile(file);
    } catch (error) {
      const problem = damageOf(error);
      if (problem === null) throw error;
      const moved = `${file}.damaged-${stamp(now())}`;
      // The journal files go with it: replayed into a new file they would bring the damage back.
      for (const suffix of ['', '-wal', '-shm']) {
        if (existsSync(file + suffix)) renameSync(file + suffix, moved + suffix);
      }
      options.onDamage?.(damageTexts.file(moved, problem));
      db = SqliteStore.openFile(file);
    }
    return new SqliteStore(db, options);
  }

  private static openFile(file: string): Database.Database {
    // Created owner-only before SQLite sees it; SQLite gives its -wal and -shm files the same mode.
    if (!existsSync(file)) closeSync(openSync(file, 'wx', 0o600));
    chmodSync(file, 0o600);
    const db = new Database(file);
    try {
      // Checked before anything is written, so a damaged file is moved aside as it was found.
      const check = db.pragma('integrity_check', { simple: true });
      if (check !== 'ok') {
        throw Object.assign(new Error(`integrity check: ${String(check).slice(0, 200)}`), { code: 'SQLITE_CORRUPT' });
      }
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
    return db;
  }

  /** The connection's setting, for the checks that it really is in force. */
  pragma(name: 'synchronous' | 'journal_mode'): unknown {
    return this.db.pragma(name, { simple: true });
  }

  /** Every entry in the order it was first stored; a damaged entry is skipped and reported with its key. */
  load(): StoreEntry[] {
    const rows = this.db.prepare('SELECT key, type, value FROM entries ORDER BY seq').all() as Row[];
    const entries: StoreEntry[] = [];
    for (const row of rows) {
      const value = fromRow(row);
      if (value !== null) entries.push([row.key, value]);
      else this.options.onDamage?.(damageTexts.entry(String(row.key), `${row.type}, ${describeValue(row.value)}`));
    }
    return entries;
  }

  /**
   * Applies the ops in order as one transaction; true once it is committed.
   * Malformed ops throw a TypeError and change nothing.
   */
  apply(ops: StoreOp[]): boolean {
    checkStoreOps(ops);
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
