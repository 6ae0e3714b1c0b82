import Database from 'better-sqlite3';
import {
  chmodSync,
  closeSync,
  copyFileSync,
  existsSync,
  openSync,
  readFileSync,
  renameSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import path from 'node:path';
import { checkStoreOps, type StoreEntry, type StoreOp } from '../../src/platform/keyValueStore';
import type { StoreValue } from '../../src/platform/ports';
import { removeQuietly } from '../../lib/files.mjs';
import { ensureOwnFolder } from './files';
import { walDamage } from './walCheck';
import { writeFailure } from './writeFailure';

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
  /** What the store may hold at a start, in characters of its keys and values (MAX_STORE_CHARS). */
  maxChars?: number;
}

/**
 * What the store may hold at a start: the page reads it whole, as one text, and a text of a
 * larger store could not be made. The content's share is bounded below it; the rest is the app's.
 */
export const MAX_STORE_CHARS = 68 * 1024 * 1024;

export const damageTexts = {
  entry: (key: string, problem: string) => `本地存储中的条目 "${key}" 已损坏，已跳过：${problem}`,
  file: (moved: string, problem: string) => `本地存储文件已损坏（${problem}），已移至 ${moved}，以空的存储启动`,
  size: (moved: string, chars: number, max: number) =>
    `本地存储文件过大（${chars} 个字符，上限 ${max}），已移至 ${moved}，以空的存储启动`,
  wal: (copy: string, problem: string) =>
    `本地存储的预写日志已损坏（${problem}），其后的写入无法读取；存储文件与日志的副本已保存为 ${copy}`,
};

// Unlike readOrNull, any failure is null: an index that cannot be read is not
// kept, and must not stop a damaged store from being moved aside.
function readIfThere(file: string): Buffer | null {
  try {
    return readFileSync(file);
  } catch {
    return null;
  }
}

/** A failure to write the file (a full disk, a read-only one), as opposed to what it holds. */
function isWriteFailure(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' && /^(SQLITE_(FULL|IOERR|READONLY)|ENOSPC|EDQUOT|EROFS)/.test(code);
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

/** What a damaged row holds, as it is stored (a large integer to its last digit). */
function describeValue(value: unknown): string {
  if (Buffer.isBuffer(value)) return `${value.length} bytes of binary data`;
  if (typeof value === 'bigint') return `integer ${value}`;
  return `${typeof value} ${String(value).slice(0, 40)}`;
}

/**
 * What the check reports of the file's structure. A row that breaks the
 * table's rules (a type the table does not allow, a missing value) is not
 * the file's damage: it is skipped at the load, like any other damaged entry.
 */
function structuralProblems(lines: string[]): string[] {
  return lines.filter(
    (l) => l !== 'ok' && !/^(CHECK constraint failed in entries|NULL value in entries\.\w+)$/.test(l),
  );
}

function walFileOf(file: string): string {
  return `${file}-wal`;
}

/** Whether the last run left its write-ahead log behind: it did not close the store (a kill, a crash). */
function closedUncleanly(file: string): boolean {
  try {
    return statSync(walFileOf(file)).size > 0;
  } catch {
    return false;
  }
}

const ROWS_PER_UPSERT = 64;

/**
 * Whether a row is what its type says: a text key, and a text, an integer JavaScript holds
 * exactly, or 0 or 1 (either kind of number) for a boolean. Never null.
 */
const SOUND_ROW = `coalesce(typeof(key) = 'text' AND CASE type
  WHEN 'text' THEN typeof(value) = 'text'
  WHEN 'integer' THEN typeof(value) = 'integer' AND value BETWEEN ${-Number.MAX_SAFE_INTEGER} AND ${Number.MAX_SAFE_INTEGER}
  WHEN 'boolean' THEN typeof(value) IN ('integer', 'real') AND value IN (0, 1)
  ELSE 0 END, 0)`;

/** The key-value store's entries on disk, one SQLite file in the data folder. */
export class SqliteStore {
  private readonly write: (ops: StoreOp[]) => void;

  private constructor(
    private readonly db: Database.Database,
    private readonly options: SqliteStoreOptions,
  ) {
    // An update keeps the entry's place, as the page's in-memory map does.
    const upsertOf = (rows: number) =>
      db.prepare(
        `INSERT INTO entries (key, type, value) VALUES ${Array(rows).fill('(?, ?, ?)').join(', ')} ON CONFLICT (key) DO UPDATE SET type = excluded.type, value = excluded.value`,
      );
    const upsert = upsertOf(1);
    // Sets in a row go many to a statement: a batch of thousands spends most of its time running statements.
    const upsertMany = upsertOf(ROWS_PER_UPSERT);
    const remove = db.prepare('DELETE FROM entries WHERE key = ?');
    const clear = db.prepare('DELETE FROM entries');
    this.write = db.transaction((ops: StoreOp[]) => {
      const rows: Array<string | bigint | number> = [];
      const flush = () => {
        for (let i = 0; i < rows.length; i += 3) upsert.run(rows[i], rows[i + 1], rows[i + 2]);
        rows.length = 0;
      };
      for (const op of ops) {
        if (op.op === 'set') {
          rows.push(op.key, typeOf(op.value), toColumn(op.value));
          if (rows.length === 3 * ROWS_PER_UPSERT) {
            upsertMany.run(rows);
            rows.length = 0;
          }
          continue;
        }
        flush();
        if (op.op === 'remove') remove.run(op.key);
        else clear.run();
      }
      flush();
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
    const created = !existsSync(file);
    const unclean = closedUncleanly(file);
    // A reader's locks are written into the index, so the one found is kept as it was for a copy aside.
    const indexFound = readIfThere(`${file}-shm`);
    // Looked at before SQLite opens it: SQLite drops the frames it will not use, and then writes over them.
    const walProblem = unclean ? walDamage(walFileOf(file)) : null;
    if (walProblem !== null) {
      const copy = `${file}.damaged-${stamp(now())}`;
      copyFileSync(file, copy);
      copyFileSync(walFileOf(file), walFileOf(copy));
      options.onDamage?.(damageTexts.wal(copy, walProblem));
    }
    let db: Database.Database;
    try {
      db = SqliteStore.openFile(file, unclean);
    } catch (error) {
      const problem = damageOf(error);
      if (problem === null) {
        if (!isWriteFailure(error)) throw error;
        // A start that cannot write its store leaves no half-made one behind.
        if (created) for (const suffix of ['', '-wal', '-shm']) removeQuietly(file + suffix);
        throw writeFailure(file, error);
      }
      const moved = `${file}.damaged-${stamp(now())}`;
      // The journal files go with it, as they were: replayed into a new file they would bring the damage back.
      for (const suffix of ['', '-wal']) {
        if (existsSync(file + suffix)) renameSync(file + suffix, moved + suffix);
      }
      if (indexFound) writeFileSync(`${moved}-shm`, indexFound, { mode: 0o600 });
      removeQuietly(`${file}-shm`);
      options.onDamage?.(damageTexts.file(moved, problem));
      db = SqliteStore.openFile(file);
    }
    const max = options.maxChars ?? MAX_STORE_CHARS;
    const chars = SqliteStore.charsBeyond(db, file, max);
    if (chars !== null) {
      // Closed first, so the log is folded into the file that is kept.
      db.close();
      const moved = `${file}.too-large-${stamp(now())}`;
      for (const suffix of ['', '-wal', '-shm']) {
        if (existsSync(file + suffix)) renameSync(file + suffix, moved + suffix);
      }
      options.onDamage?.(damageTexts.size(moved, chars, max));
      db = SqliteStore.openFile(file);
    }
    return new SqliteStore(db, options);
  }

  /**
   * Opens the file and checks it before anything is written, so a damaged file
   * is moved aside as it was found: the full check after a run that did not
   * close the store, the quick one (no comparison of index and table) otherwise.
   */
  private static openFile(file: string, fullCheck = true): Database.Database {
    // Created owner-only before SQLite sees it; SQLite gives its -wal and -shm files the same mode.
    if (!existsSync(file)) closeSync(openSync(file, 'wx', 0o600));
    chmodSync(file, 0o600);
    // Checked on a connection that cannot write: closing one that can would fold the log into the
    // damaged file and delete it, and the copy kept aside would lack what only the log held.
    if (statSync(file).size > 0) {
      const reader = new Database(file, { readonly: true });
      try {
        SqliteStore.check(reader, fullCheck);
      } finally {
        reader.close();
      }
    }
    const db = new Database(file);
    try {
      const mode = db.pragma('journal_mode = WAL', { simple: true });
      if (mode !== 'wal') throw new Error(`store ${file}: journal mode ${String(mode)} instead of wal`);
      // FULL: a commit is on disk when it returns, so an acknowledged write survives a crash.
      db.pragma('synchronous = FULL');
      // What is deleted is overwritten, in the log as in the file: a logout leaves no old value in free pages.
      db.pragma('secure_delete = ON');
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

  /** The characters of every key and value when they are more than max, else null; counted only for a file that large. */
  private static charsBeyond(db: Database.Database, file: string, max: number): number | null {
    let bytes = 0;
    for (const suffix of ['', '-wal']) {
      try {
        bytes += statSync(file + suffix).size;
      } catch {
        // No log.
      }
    }
    // A character takes at least one byte of the file.
    if (bytes <= max) return null;
    const { n } = db
      .prepare('SELECT coalesce(sum(length(key)), 0) + coalesce(sum(length(value)), 0) AS n FROM entries')
      .get() as { n: number };
    return n > max ? n : null;
  }

  /** Throws SQLITE_CORRUPT with what the check reports of the file's structure. */
  private static check(db: Database.Database, full: boolean): void {
    const lines = (db.pragma(full ? 'integrity_check(100)' : 'quick_check(100)') as Array<Record<string, string>>).map(
      (r) => String(Object.values(r)[0]),
    );
    const problems = structuralProblems(lines);
    if (problems.length > 0) {
      const text = problems.join('; ').slice(0, 200);
      throw Object.assign(new Error(`integrity check: ${text}`), { code: 'SQLITE_CORRUPT' });
    }
  }

  /** The connection's setting, for the checks that it really is in force. */
  pragma(name: 'synchronous' | 'journal_mode'): unknown {
    return this.db.pragma(name, { simple: true });
  }

  /** Every entry in the order it was first stored; a damaged entry is skipped and reported with its key. */
  load(): StoreEntry[] {
    return JSON.parse(this.loadText()) as StoreEntry[];
  }

  /**
   * The entries as load gives them, as JSON text: made by SQLite in one statement, far faster
   * than reading the rows one by one (100,000 entries in a third of the time).
   */
  loadText(): string {
    const damaged = this.db
      .prepare(`SELECT key, type, value FROM entries WHERE NOT ${SOUND_ROW} ORDER BY seq`)
      .safeIntegers(true)
      .all() as Row[];
    for (const row of damaged) {
      this.options.onDamage?.(damageTexts.entry(String(row.key), `${row.type}, ${describeValue(row.value)}`));
    }
    const text = this.db
      .prepare(
        `SELECT json_group_array(json_array(key, CASE type WHEN 'boolean' THEN json(iif(value, 'true', 'false')) ELSE value END) ORDER BY seq) FROM entries WHERE ${SOUND_ROW}`,
      )
      .pluck()
      .get();
    return text as string;
  }

  /**
   * Applies the ops in order as one transaction; true once it is committed.
   * Malformed ops throw a TypeError and change nothing.
   */
  apply(ops: StoreOp[]): boolean {
    checkStoreOps(ops);
    try {
      this.write(ops);
      if (ops.some((op) => op.op === 'clear')) this.compact();
      return true;
    } catch (e) {
      this.options.onError?.(
        `store write of ${ops.length} op(s) failed: ${e instanceof Error ? e.message : String(e)}`,
      );
      return false;
    }
  }

  /**
   * After a clearing: the file rebuilt without the pages that held the old entries (a file of
   * an earlier version did not overwrite what it deleted), and the log emptied, since its
   * earlier frames still hold every value written since the last checkpoint.
   */
  private compact(): void {
    try {
      this.db.exec('VACUUM');
      this.db.pragma('wal_checkpoint(TRUNCATE)');
    } catch (e) {
      this.options.onError?.(`store compaction after clearing failed: ${e instanceof Error ? e.message : String(e)}`);
    }
  }

  close(): void {
    if (this.db.open) this.db.close();
  }
}
