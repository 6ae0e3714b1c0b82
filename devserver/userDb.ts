// The stand-in backend's accounts, tokens and SMS codes, in its own SQLite file.
import Database from 'better-sqlite3';
import { closeSync, existsSync, mkdirSync, openSync } from 'node:fs';
import path from 'node:path';

export const USER_DB_FILE = 'devserver.db';

export interface UserRow {
  id: number;
  udid: string | null;
  ccode: string | null;
  phone: string | null;
  createdAt: number;
  loginAt: number;
}

interface RawUser {
  id: number;
  udid: string | null;
  ccode: string | null;
  phone: string | null;
  created_at: number;
  login_at: number;
}

const SCHEMA = `
CREATE TABLE IF NOT EXISTS users (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  udid TEXT UNIQUE,
  ccode TEXT,
  phone TEXT,
  created_at INTEGER NOT NULL,
  login_at INTEGER NOT NULL,
  UNIQUE (ccode, phone)
);
CREATE TABLE IF NOT EXISTS tokens (
  token TEXT PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  created_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS sms_codes (
  ccode TEXT NOT NULL,
  phone TEXT NOT NULL,
  code TEXT NOT NULL,
  expires_at INTEGER NOT NULL,
  attempts INTEGER NOT NULL DEFAULT 0,
  PRIMARY KEY (ccode, phone)
);
`;

/** Older tokens of a user stay valid, so overlapping logins do not lock each other out; only the last few. */
const TOKENS_KEPT_PER_USER = 5;
/** Wrong guesses a code survives before it is withdrawn. */
const MAX_CODE_ATTEMPTS = 5;

function toUser(raw: RawUser | undefined): UserRow | null {
  if (!raw) return null;
  return {
    id: raw.id,
    udid: raw.udid,
    ccode: raw.ccode,
    phone: raw.phone,
    createdAt: raw.created_at,
    loginAt: raw.login_at,
  };
}

export class UserDb {
  private readonly db: Database.Database;

  constructor(dataDir: string) {
    mkdirSync(dataDir, { recursive: true, mode: 0o700 });
    const file = path.join(dataDir, USER_DB_FILE);
    // Tokens live here: owner-only from the start.
    if (!existsSync(file)) closeSync(openSync(file, 'wx', 0o600));
    this.db = new Database(file);
    this.db.pragma('journal_mode = WAL');
    this.db.pragma('foreign_keys = ON');
    this.db.exec(SCHEMA);
    // Account numbers of a live service are six digits long.
    this.db.exec(
      `INSERT INTO sqlite_sequence (name, seq) SELECT 'users', 100000
       WHERE NOT EXISTS (SELECT 1 FROM sqlite_sequence WHERE name = 'users')`,
    );
  }

  close(): void {
    this.db.close();
  }

  findUserById(id: number): UserRow | null {
    return toUser(this.db.prepare('SELECT * FROM users WHERE id = ?').get(id) as RawUser | undefined);
  }

  /** The account of a device, created on its first login. */
  userForDevice(udid: string, now: number): UserRow {
    const found = this.db.prepare('SELECT * FROM users WHERE udid = ?').get(udid) as RawUser | undefined;
    if (found) return this.touchLogin(found.id, now);
    const { lastInsertRowid } = this.db
      .prepare('INSERT INTO users (udid, created_at, login_at) VALUES (?, ?, ?)')
      .run(udid, now, now);
    return this.findUserById(Number(lastInsertRowid)) as UserRow;
  }

  /** The account of a phone number, created on its first login. */
  userForPhone(ccode: string, phone: string, now: number): UserRow {
    const found = this.db.prepare('SELECT * FROM users WHERE ccode = ? AND phone = ?').get(ccode, phone) as
      RawUser | undefined;
    if (found) return this.touchLogin(found.id, now);
    const { lastInsertRowid } = this.db
      .prepare('INSERT INTO users (ccode, phone, created_at, login_at) VALUES (?, ?, ?, ?)')
      .run(ccode, phone, now, now);
    return this.findUserById(Number(lastInsertRowid)) as UserRow;
  }

  touchLogin(id: number, now: number): UserRow {
    this.db.prepare('UPDATE users SET login_at = ? WHERE id = ?').run(now, id);
    return this.findUserById(id) as UserRow;
  }

  addToken(userId: number, token: string, now: number): void {
    this.db.transaction(() => {
      this.db.prepare('INSERT INTO tokens (token, user_id, created_at) VALUES (?, ?, ?)').run(token, userId, now);
      this.db
        .prepare(
          `DELETE FROM tokens WHERE user_id = ? AND token NOT IN
           (SELECT token FROM tokens WHERE user_id = ? ORDER BY created_at DESC, rowid DESC LIMIT ?)`,
        )
        .run(userId, userId, TOKENS_KEPT_PER_USER);
    })();
  }

  tokenBelongsTo(token: string, userId: number): boolean {
    return this.db.prepare('SELECT 1 FROM tokens WHERE token = ? AND user_id = ?').get(token, userId) !== undefined;
  }

  /** Deletes the account and, with it, its tokens. */
  deleteUser(userId: number): void {
    this.db.prepare('DELETE FROM users WHERE id = ?').run(userId);
  }

  /** A new code replaces any earlier one for the number. */
  issueCode(ccode: string, phone: string, code: string, expiresAt: number): void {
    this.db
      .prepare(
        `INSERT INTO sms_codes (ccode, phone, code, expires_at, attempts) VALUES (?, ?, ?, ?, 0)
         ON CONFLICT (ccode, phone) DO UPDATE SET code = excluded.code, expires_at = excluded.expires_at, attempts = 0`,
      )
      .run(ccode, phone, code, expiresAt);
  }

  /** True once for the right, unexpired code; a used, expired or over-guessed code is gone. */
  consumeCode(ccode: string, phone: string, code: string, now: number): boolean {
    return this.db.transaction(() => {
      const row = this.db
        .prepare('SELECT code, expires_at, attempts FROM sms_codes WHERE ccode = ? AND phone = ?')
        .get(ccode, phone) as { code: string; expires_at: number; attempts: number } | undefined;
      if (!row) return false;
      const remove = () => this.db.prepare('DELETE FROM sms_codes WHERE ccode = ? AND phone = ?').run(ccode, phone);
      if (row.expires_at < now) {
        remove();
        return false;
      }
      if (row.code !== code) {
        if (row.attempts + 1 >= MAX_CODE_ATTEMPTS) remove();
        else
          this.db
            .prepare('UPDATE sms_codes SET attempts = attempts + 1 WHERE ccode = ? AND phone = ?')
            .run(ccode, phone);
        return false;
      }
      remove();
      return true;
    })();
  }
}
