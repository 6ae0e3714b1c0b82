/*
 * Tests SqliteStore on real files: the order and types of entries, what survives damage or a kill,
 * what a clearing leaves behind, and file modes. Most tests prepare the data folder first, by an
 * earlier store, a raw SQLite connection or copied files, and then open the store and look at its
 * entries, its damage lines and the folder. A fixed clock gives files moved aside a predictable
 * name. Opened stores go into a shared list, so that they are closed before the folder is deleted.
 */
import Database from 'better-sqlite3';
import { spawn } from 'node:child_process';
import {
  chmodSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { SqliteStore, STORE_FILE_NAME } from '../../host/store/kvStore';
import { repoRoot } from '../../host/config/paths';
import type { StoreOp } from '../../src/platform/keyValueStore';
import { storeBackendContract } from '../contract/keyValueStore';

let root: string;
let dataDir: string;
const open: SqliteStore[] = [];

function openStore(): SqliteStore {
  const store = SqliteStore.open(dataDir);
  open.push(store);
  return store;
}

/** The store at a fixed time (a moved-aside copy gets a known name), with what it says of damage. */
function openAtFixedTime(): { store: SqliteStore; lines: string[] } {
  const lines: string[] = [];
  const store = SqliteStore.open(
    dataDir,
    { onDamage: (l) => lines.push(l) },
    () => new Date('2026-03-04T05:06:07.890Z'),
  );
  // Also listed for afterEach, like those of openStore, so a failing test does not leave a
  // connection open.
  open.push(store);
  return { store, lines };
}

storeBackendContract('the host SQLite store', () => {
  let current: SqliteStore | null = null;
  return {
    open() {
      // The contract reopens the same folder, so entries have to come back from the disk. A store
      // closed here is closed again in afterEach.
      current?.close();
      const store = (current = openStore());
      // As the host serves it over the channel.
      return { load: async () => store.load(), apply: async (ops) => store.apply(ops) };
    },
  };
});

beforeEach(() => {
  root = mkdtempSync(path.join(tmpdir(), 'kvstore-'));
  // Neither of the two levels exists yet, so opening has to create both.
  dataDir = path.join(root, 'nested', 'data');
});
afterEach(() => {
  for (const store of open.splice(0)) store.close();
  rmSync(root, { recursive: true, force: true });
});

describe('SqliteStore', () => {
  it('keeps the order of a large batch whose sets go many to a statement: repeats, removes and a clear between them', () => {
    const store = openStore();
    const ops: StoreOp[] = [{ op: 'set', key: 'gone', value: 'cleared below' }, { op: 'clear' }];
    // Every third value is a number and the others are text, so one statement has to carry mixed
    // types.
    for (let i = 0; i < 150; i++) ops.push({ op: 'set', key: `k${i}`, value: i % 3 === 0 ? i : `v${i}` });
    // Within the same run of sets: a key set twice keeps its first place and its last value.
    ops.push({ op: 'set', key: 'k3', value: true }, { op: 'set', key: 'k70', value: 'again' });
    ops.push({ op: 'remove', key: 'k140' }, { op: 'set', key: 'k140', value: false });
    for (let i = 150; i < 300; i++) ops.push({ op: 'set', key: `k${i}`, value: `v${i}` });
    // k0 is set again as the very last op, yet must stay first; its value is the lowest integer
    // the store has to hold exactly.
    ops.push({ op: 'set', key: 'k0', value: -Number.MAX_SAFE_INTEGER });
    expect(store.apply(ops)).toBe(true);

    const expected = new Map<string, unknown>();
    // A Map follows the same rule as the store, a key set again keeping its place, so it can state
    // the expected order. k140 is left out because its removal moves it; it is checked on its own
    // below.
    for (let i = 0; i < 300; i++) if (i !== 140) expected.set(`k${i}`, i < 150 && i % 3 === 0 ? i : `v${i}`);
    expected.set('k3', true).set('k70', 'again').set('k0', -9007199254740991);
    const loaded = store.load();
    expect(loaded.filter(([k]) => k !== 'k140')).toEqual([...expected]);
    // Removed and set again: last, after everything that was there before it.
    expect(loaded.findIndex(([k]) => k === 'k140')).toBe(149);
    expect(loaded[149]).toEqual(['k140', false]);
    expect(loaded).toHaveLength(300);
  });

  // Each row is the SQL text of one damaged entry, inserted as it stands, so that values no
  // JavaScript number can hold reach the file exactly.
  it.each<[string, string, string?]>([
    ['an integer holding text', "('sdkVersion', 'integer', 'x')"],
    ['an integer beyond 2^53', "('big', 'integer', 12345678901234567890)"],
    ['an integer one past 2^53, shown to its last digit', "('big', 'integer', 9007199254740993)", '9007199254740993'],
    ['a fractional integer', "('frac', 'integer', 1.5)"],
    ['a text holding binary data', "('token', 'text', x'00ff')"],
    ['a boolean holding 2', "('hasOpened', 'boolean', 2)"],
    // The file itself is sound: one row is damaged, not the store.
    ['a type the table does not allow', "('ratio', 'float', 1.5)", 'float'],
  ])('skips %s, names its key, and loads everything else', (_what, row, shown) => {
    const first = openStore();
    first.apply([
      { op: 'set', key: 'before', value: 'b' },
      { op: 'set', key: 'n', value: 5 },
    ]);
    first.close();
    const db = new Database(path.join(dataDir, STORE_FILE_NAME));
    // As a file written by something else (another version, a tool) may hold it.
    db.pragma('ignore_check_constraints = ON');
    db.prepare(`INSERT INTO entries (key, type, value) VALUES ${row}`).run();
    // A sound row behind the damaged one shows that loading goes on after the skip instead of
    // stopping there.
    db.prepare("INSERT INTO entries (key, type, value) VALUES ('after', 'boolean', 1)").run();
    db.close();
    const damage: string[] = [];
    const store = SqliteStore.open(dataDir, { onDamage: (l) => damage.push(l) });
    open.push(store);
    expect(store.load()).toEqual([
      ['before', 'b'],
      ['n', 5],
      ['after', true],
    ]);
    // The key is read out of the SQL text, so the table need not name it twice.
    const key = /^\('(\w+)'/.exec(row)![1];
    expect(damage).toHaveLength(1);
    expect(damage[0]).toContain(`"${key}"`);
    // 9007199254740993 would round to 9007199254740992 as a JavaScript number, so the message has
    // to be made from the exact value.
    if (shown) expect(damage[0]).toContain(shown);
    // One bad row must not have the whole file treated as damaged and set aside.
    expect(readdirSync(dataDir).filter((f) => f.includes('damaged'))).toEqual([]);
  });

  describe('the write-ahead log a killed run left', () => {
    /** A data folder as a run killed after 20 commits leaves it: 153 entries, all still in the log. */
    function killedRun(): string {
      const live = SqliteStore.open(path.join(root, 'live'));
      open.push(live);
      // 19 batches of 8 give k0 to k151, 152 entries; the single set after them is the 20th commit
      // and makes 153.
      for (let batch = 0; batch < 19; batch++) {
        const ops = Array.from({ length: 8 }, (_, i) => ({
          op: 'set' as const,
          key: `k${batch * 8 + i}`,
          value: `v${i}`,
        }));
        expect(live.apply(ops)).toBe(true);
      }
      expect(live.apply([{ op: 'set', key: 'last', value: 'commit' }])).toBe(true);
      // The files as they are at this moment, the connection never closed.
      mkdirSync(dataDir, { recursive: true });
      // Copied while the connection is open, because closing the last one writes the log back into
      // the database and removes it. The log and its index must come along with the main file to
      // give the state of a kill.
      for (const suffix of ['', '-wal', '-shm']) {
        writeFileSync(
          path.join(dataDir, STORE_FILE_NAME + suffix),
          readFileSync(path.join(root, 'live', STORE_FILE_NAME + suffix)),
        );
      }
      return path.join(dataDir, `${STORE_FILE_NAME}-wal`);
    }

    // The last column is the number of entries expected in the normal case; -1 stands where the
    // number is not checked. A write-ahead log starts with a 32-byte header, so the first row
    // destroys just that. Cutting 1000 bytes leaves the last frame incomplete: its commit, the
    // entry "last", is dropped, and 152 of 153 remain without any notice.
    it.each<[string, 'kept aside with a notice' | 'the normal case', (wal: Buffer) => Buffer, number]>([
      ['32 bytes over its header', 'kept aside with a notice', (wal) => (wal.fill(0x5a, 0, 32), wal), -1],
      [
        '64 bytes in its middle',
        'kept aside with a notice',
        (wal) => (wal.fill(0x5a, wal.length >> 1, (wal.length >> 1) + 64), wal),
        -1,
      ],
      [
        'its last frame torn, as a crash leaves it',
        'the normal case',
        (wal) => wal.subarray(0, wal.length - 1000),
        152,
      ],
      ['nothing wrong', 'the normal case', (wal) => wal, 153],
    ])('with %s: %s', (_what, outcome, damage, count) => {
      const walFile = killedRun();
      const damaged = damage(readFileSync(walFile));
      writeFileSync(walFile, damaged);
      // Taken before the store opens the folder, as opening may change the main file; the copy set
      // aside has to match these bytes.
      const original = readFileSync(path.join(dataDir, STORE_FILE_NAME));
      const { store, lines } = openAtFixedTime();
      const entries = store.load();
      if (outcome === 'the normal case') {
        expect(lines).toEqual([]);
        expect(entries).toHaveLength(count);
        return;
      }
      // The name carries the fixed time without punctuation and milliseconds: 05:06:07.890 becomes
      // 050607.
      const copy = path.join(dataDir, `${STORE_FILE_NAME}.damaged-20260304T050607Z`);
      expect(lines).toHaveLength(1);
      expect(lines[0]).toContain(copy);
      expect(readFileSync(copy)).toEqual(original);
      // The log is kept with its damage, so nothing that might still be recovered from it is lost.
      expect(readFileSync(`${copy}-wal`)).toEqual(damaged);
      // The store goes on with what SQLite could still read.
      expect(entries.length).toBeLessThan(153);
      expect(store.apply([{ op: 'set', key: 'after', value: 'x' }])).toBe(true);
    });
  });

  it.each<[string, (file: string) => void]>([
    [
      'text that is not a database',
      (file) => writeFileSync(file, 'these are not the bytes of a database file\n'.repeat(50)),
    ],
    [
      'a database whose pages are damaged',
      (file) => {
        const db = new Database(file);
        db.exec('CREATE TABLE filler (x); CREATE INDEX filler_x ON filler (x)');
        const add = db.prepare('INSERT INTO filler VALUES (?)');
        // One commit: each of its own would wait for the disk 2,000 times.
        db.transaction(() => {
          for (let i = 0; i < 2000; i++) add.run(`row ${i} `.repeat(5));
        })();
        db.close();
        // Scribble over the middle of the file, past the header.
        const bytes = readFileSync(file);
        // The end is exclusive: 32768 bytes are overwritten, with SQLite's usual 4096-byte pages
        // the third to the tenth. The header and the first page stay whole, so the file still
        // looks like a database and the damage shows only further in.
        bytes.fill(0x5a, 8192, 40960);
        writeFileSync(file, bytes);
      },
    ],
  ])('moves %s aside, says where, and starts empty', (_what, damage) => {
    mkdirSync(dataDir, { recursive: true });
    const file = path.join(dataDir, STORE_FILE_NAME);
    damage(file);
    // Read after the damage and before the open, so the comparison below proves that the file was
    // moved without a change.
    const original = readFileSync(file);
    const { store, lines } = openAtFixedTime();
    const moved = `${file}.damaged-20260304T050607Z`;
    expect(readFileSync(moved)).toEqual(original);
    expect(lines).toHaveLength(1);
    expect(lines[0]).toContain(moved);
    expect(store.load()).toEqual([]);
    expect(store.apply([{ op: 'set', key: 'hasOpened', value: true }])).toBe(true);
    store.close();
    // A second open finds the new store sound and its write on disk, so the fresh start is a
    // lasting one; the file moved aside survives that open as well.
    expect(openStore().load()).toEqual([['hasOpened', true]]);
    expect(existsSync(moved)).toBe(true);
  });

  it('keeps a damaged file together with the log and index a killed run left beside it, as they were', () => {
    // A store with checkpointed pages, then commits that are only in the log: the connection is never closed.
    const live = path.join(root, 'live');
    mkdirSync(live, { recursive: true });
    const writer = new Database(path.join(live, STORE_FILE_NAME));
    writer.pragma('journal_mode = WAL');
    writer.exec('CREATE TABLE filler (x); CREATE INDEX filler_x ON filler (x)');
    const add = writer.prepare('INSERT INTO filler VALUES (?)');
    for (let i = 0; i < 2000; i++) add.run(`row ${i} `.repeat(5));
    // Moves what was written so far into the main file and empties the log, so the 20 rows added
    // next exist only in the log.
    writer.pragma('wal_checkpoint(TRUNCATE)');
    for (let i = 0; i < 20; i++) add.run(`only in the log ${i}`);
    mkdirSync(dataDir, { recursive: true });
    const file = path.join(dataDir, STORE_FILE_NAME);
    const before: Record<string, Buffer> = {};
    for (const suffix of ['', '-wal', '-shm']) {
      before[suffix] = readFileSync(path.join(live, STORE_FILE_NAME + suffix));
      writeFileSync(file + suffix, before[suffix]);
    }
    // Closed only after the files were read: closing first would fold the log into the database
    // and delete it.
    writer.close();
    // Guards the test itself: with an empty log the comparison below would prove nothing.
    expect(before['-wal'].length).toBeGreaterThan(0);
    // Buffer.from copies the bytes, so the scribbling does not touch those kept in before.
    const scribbled = Buffer.from(before['']).fill(0x5a, 8192, 40960);
    writeFileSync(file, scribbled);
    const { store, lines } = openAtFixedTime();
    const moved = `${file}.damaged-20260304T050607Z`;
    expect(lines).toHaveLength(1);
    expect(readFileSync(moved)).toEqual(scribbled);
    // Log and index must equal the bytes from before the open. They have to be set aside under the
    // same new name as the database, since SQLite finds them by that name plus the suffix.
    expect(readFileSync(`${moved}-wal`)).toEqual(before['-wal']);
    expect(readFileSync(`${moved}-shm`)).toEqual(before['-shm']);
    expect(store.load()).toEqual([]);
  });

  it.each<[string, boolean]>([
    ['written by this store', false],
    ['of an earlier version, whose deletes left the values in free pages', true],
  ])('a clearing leaves no old value in the file or its log: a store %s', (_what, earlier) => {
    // The phrase is repeated 20 times per value, so even a fragment left in a page is likely to
    // contain the text searched for below.
    const secret = (i: number) => `secret value ${i} of the last user `.repeat(20);
    const ops = Array.from({ length: 200 }, (_, i) => ({ op: 'set' as const, key: `k${i}`, value: secret(i) }));
    if (earlier) {
      const first = openStore();
      expect(first.apply(ops)).toBe(true);
      first.close();
      const db = new Database(path.join(dataDir, STORE_FILE_NAME));
      // With secure_delete off, SQLite frees deleted content without overwriting it. The pattern
      // k1% matches k1, k10 to k19 and k100 to k199, so 111 of the 200 values are deleted but may
      // still lie in the file.
      db.pragma('secure_delete = OFF');
      db.exec("DELETE FROM entries WHERE key LIKE 'k1%'");
      db.close();
    }
    const store = openStore();
    // In the earlier case the values are already in the file, partly as entries and partly as
    // remains, so they are not written again.
    if (!earlier) expect(store.apply(ops)).toBe(true);
    // The set belongs to the same batch as the clear, so wiping the old values must not cost what
    // is stored right after.
    expect(store.apply([{ op: 'clear' }, { op: 'set', key: 'hasOpened', value: true }])).toBe(true);
    const files = [STORE_FILE_NAME, `${STORE_FILE_NAME}-wal`].map((f) => path.join(dataDir, f)).filter(existsSync);
    // Searched as raw bytes while the store is still open, so the values have to be gone as soon
    // as apply returns, not only after a close.
    const holding = files.filter((f) => readFileSync(f).includes('of the last user'));
    expect(holding).toEqual([]);
    expect(store.load()).toEqual([['hasOpened', true]]);
  });

  it.each<[string, number, boolean]>([
    ['within its bound opens as it is', 9, false],
    ['beyond its bound is moved aside with one line, and the start goes on empty', 11, true],
  ])('a store %s', (_what, count, moved) => {
    // k0 to k9 take 2 + 998 = 1000 characters each, so nine entries make 9000, under the bound of
    // 10,000. Eleven make 10 × 1000 + 1001 for k10 = 11001, the number in the expected line.
    const entries = Array.from({ length: count }, (_, i): [string, string] => [`k${i}`, 'v'.repeat(998)]);
    // Written without the small bound, so that the limit is met only when the store is opened
    // again.
    const first = openStore();
    expect(first.apply(entries.map(([key, value]) => ({ op: 'set', key, value })))).toBe(true);
    first.close();
    const lines: string[] = [];
    const store = SqliteStore.open(
      dataDir,
      { onDamage: (l) => lines.push(l), maxChars: 10_000 },
      () => new Date('2026-03-04T05:06:07.890Z'),
    );
    open.push(store);
    const aside = path.join(dataDir, `${STORE_FILE_NAME}.too-large-20260304T050607Z`);
    if (!moved) {
      expect([lines, store.load()]).toEqual([[], entries]);
      return;
    }
    expect(lines).toEqual([`本地存储文件过大（11001 个字符，上限 10000），已移至 ${aside}，以空的存储启动`]);
    expect(store.load()).toEqual([]);
    // The file set aside is still a complete database: its 11 entries can be read by hand,
    // although the store went on without them.
    const kept = new Database(aside, { readonly: true });
    expect(kept.prepare('SELECT count(*) AS n FROM entries').get()).toEqual({ n: 11 });
    kept.close();
  });

  it('fails on a store it cannot open for another reason, and moves nothing', () => {
    // A folder in place of the database file makes the open fail without any sign of damaged
    // content.
    mkdirSync(path.join(dataDir, STORE_FILE_NAME), { recursive: true });
    expect(() => SqliteStore.open(dataDir)).toThrow();
    // Setting aside is kept for damaged or oversized files; on other errors the folder has to look
    // as before, with no new file in it.
    expect(readdirSync(dataDir)).toEqual([STORE_FILE_NAME]);
  });

  it('commits with synchronous FULL in WAL mode', () => {
    const store = openStore();
    // 2 is FULL; NORMAL (1) could lose the last commits on a power loss.
    expect(store.pragma('synchronous')).toBe(2);
    expect(store.pragma('journal_mode')).toBe('wal');
  });

  it('creates the data folder owner-only and the database file 0600', () => {
    const store = openStore();
    store.apply([{ op: 'set', key: 'token', value: 'tk' }]);
    // This mode applies to a folder the store creates; one that already exists keeps its own, as
    // the next test shows.
    expect(statSync(dataDir).mode & 0o777).toBe(0o700);
    // The log holds the same values as the database until a checkpoint, so it needs the same mode.
    // It is looked at while the store is open, as a close may remove it.
    for (const file of [STORE_FILE_NAME, `${STORE_FILE_NAME}-wal`]) {
      expect(statSync(path.join(dataDir, file)).mode & 0o777).toBe(0o600);
    }
  });

  it.each([0o1777, 0o755, 0o2770])('leaves the mode %o of a folder the user gave as it was', (mode) => {
    mkdirSync(dataDir, { recursive: true });
    // Set by chmod, because the mode given to mkdir is cut down by the umask.
    chmodSync(dataDir, mode);
    const store = openStore();
    store.apply([{ op: 'set', key: 'token', value: 'tk' }]);
    // The wider mask keeps the sticky and setgid bits, which 0o777 would drop from the comparison.
    expect(statSync(dataDir).mode & 0o7777).toBe(mode);
    // Even in a folder that others may enter, the file itself is readable by its owner alone.
    expect(statSync(path.join(dataDir, STORE_FILE_NAME)).mode & 0o777).toBe(0o600);
  });

  it('loses no acknowledged write when the process is killed right after', async () => {
    // The writer is a process of its own, since the test has to kill it outright. It prints
    // "acked" only after the last apply has returned true, and then idles, so it cannot end by
    // itself and close the store.
    const child = path.join(root, 'writer.mjs');
    writeFileSync(
      child,
      `import { SqliteStore } from ${JSON.stringify(pathToFileURL(path.join(repoRoot, 'host', 'store', 'kvStore.ts')).href)};
const store = SqliteStore.open(process.argv[2]);
for (let i = 0; i < 100; i++) {
  if (!store.apply([{ op: 'set', key: 'n' + i, value: i }, { op: 'set', key: 't' + i, value: 'text ' + i }])) process.exit(3);
}
if (!store.apply([{ op: 'remove', key: 'n0' }, { op: 'set', key: 'hasOpened', value: true }])) process.exit(3);
process.stdout.write('acked\\n');
setInterval(() => {}, 1000);
`,
    );
    // The store is TypeScript, so tsx is loaded first; the working directory is the repository
    // root so that node can find that package.
    const proc = spawn(process.execPath, ['--import', 'tsx', child, dataDir], {
      cwd: repoRoot,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    try {
      const signal = await new Promise<NodeJS.Signals | null>((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error('writer never acknowledged')), 20_000);
        let stderr = '';
        proc.stderr.on('data', (d: Buffer) => (stderr += d.toString()));
        proc.stdout.on('data', (d: Buffer) => {
          // SIGKILL cannot be handled, so the writer has no chance to close the database or flush
          // anything more.
          if (d.toString().includes('acked')) proc.kill('SIGKILL');
        });
        proc.on('exit', (code, sig) => {
          clearTimeout(timer);
          // No signal means that the writer ended by itself, for example with code 3 after an
          // apply that was not acknowledged; its stderr then goes into the error.
          if (sig === null) reject(new Error(`writer exited with ${code}: ${stderr}`));
          else resolve(sig);
        });
      });
      expect(signal).toBe('SIGKILL');
    } finally {
      // After a time-out the writer may still be running; it must not outlive the test and keep
      // the database open.
      if (proc.exitCode === null && proc.signalCode === null) proc.kill('SIGKILL');
    }

    const entries = new Map(openStore().load());
    // 100 n keys and 100 t keys, less the removed n0, plus hasOpened make 200.
    expect(entries.size).toBe(200);
    expect(entries.has('n0')).toBe(false);
    expect(entries.get('n99')).toBe(99);
    expect(entries.get('t0')).toBe('text 0');
    expect(entries.get('hasOpened')).toBe(true);
  });
});
