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
import { SqliteStore, STORE_FILE_NAME } from '../../host/kvStore';
import { repoRoot } from '../../host/paths';
import { createKeyValueStoreProvider, type StoreOp } from '../../src/platform/keyValueStore';
import type { KeyValueStore } from '../../src/platform/ports';

let root: string;
let dataDir: string;
const open: SqliteStore[] = [];

function openStore(): SqliteStore {
  const store = SqliteStore.open(dataDir);
  open.push(store);
  return store;
}

/** The page's own adapter over the SQLite store, as the host wires it. */
function pageStore(store: SqliteStore) {
  return createKeyValueStoreProvider({
    load: async () => store.load(),
    apply: async (ops) => store.apply(ops),
  }).open();
}

/** Every entry with its typed value, in key order; b is the integer and c the boolean. */
function snapshot(store: KeyValueStore): Array<[string, unknown]> {
  return store
    .keys()
    .map((key) => [key, key === 'b' ? store.getInt(key) : key === 'c' ? store.getBool(key) : store.getString(key)]);
}

beforeEach(() => {
  root = mkdtempSync(path.join(tmpdir(), 'kvstore-'));
  dataDir = path.join(root, 'nested', 'data');
});
afterEach(() => {
  for (const store of open.splice(0)) store.close();
  rmSync(root, { recursive: true, force: true });
});

describe('SqliteStore', () => {
  it('keeps text, integer and boolean values apart across a reopen', async () => {
    const store = openStore();
    expect(
      store.apply([
        { op: 'set', key: 'sdkVersion', value: 33 },
        { op: 'set', key: 'userId', value: '42' },
        { op: 'set', key: 'hasOpened', value: true },
        { op: 'set', key: 'flag', value: false },
        { op: 'set', key: 'empty', value: '' },
        { op: 'set', key: 'negative', value: -7 },
      ]),
    ).toBe(true);
    store.close();
    expect(openStore().load()).toStrictEqual([
      ['sdkVersion', 33],
      ['userId', '42'],
      ['hasOpened', true],
      ['flag', false],
      ['empty', ''],
      ['negative', -7],
    ]);
  });

  it('gives the page adapter back what it held, in its order, after a restart', async () => {
    const first = openStore();
    const page = await pageStore(first);
    void page.setString('a', '1');
    void page.setInt('b', 2);
    void page.setBool('c', true);
    void page.setString('a', 'updated');
    void page.remove('b');
    void page.setInt('b', 3);
    expect(await page.setString('theme', '深色')).toBe(true);
    const before = snapshot(page);
    expect(before).toEqual([
      ['a', 'updated'],
      ['c', true],
      ['b', 3],
      ['theme', '深色'],
    ]);
    first.close();

    expect(snapshot(await pageStore(openStore()))).toEqual(before);
  });

  it('lands later writes on disk after a batch the host failed to apply', async () => {
    const first = openStore();
    let failNext = true;
    const reports: string[] = [];
    const page = await createKeyValueStoreProvider(
      {
        load: async () => first.load(),
        apply: async (ops) => {
          if (failNext) {
            failNext = false;
            throw new Error('kv.apply: channel closed');
          }
          return first.apply(ops);
        },
      },
      (l) => reports.push(l),
    ).open();
    expect(await page.setString('lost', 'x')).toBe(false);
    expect(reports).toHaveLength(1);
    void page.setString('a', '1');
    expect(await page.setBool('hasOpened', true)).toBe(true);
    first.close();
    expect(openStore().load()).toEqual([
      ['a', '1'],
      ['hasOpened', true],
    ]);
  });

  it('clears everything, then applies what follows in the same batch', () => {
    const store = openStore();
    store.apply([
      { op: 'set', key: 'token', value: 'tk' },
      { op: 'set', key: 'hasOpened', value: true },
    ]);
    store.apply([{ op: 'clear' }, { op: 'set', key: 'deviceId', value: 'd-1' }]);
    store.close();
    expect(openStore().load()).toEqual([['deviceId', 'd-1']]);
  });

  it.each<[string, unknown]>([
    ['a fractional number', { op: 'set', key: 'k', value: 1.5 }],
    ['an unsafe integer', { op: 'set', key: 'k', value: 2 ** 60 }],
    ['an object value', { op: 'set', key: 'k', value: {} }],
    ['a missing key', { op: 'remove' }],
    ['an unknown op', { op: 'drop', key: 'k' }],
  ])('refuses a batch with %s and changes nothing', (_what, bad) => {
    const store = openStore();
    store.apply([{ op: 'set', key: 'keep', value: 'v' }]);
    expect(() => store.apply([{ op: 'clear' }, bad as StoreOp])).toThrow(TypeError);
    expect(store.load()).toEqual([['keep', 'v']]);
  });

  it.each<[string, string]>([
    ['an integer holding text', "('sdkVersion', 'integer', 'x')"],
    ['an integer beyond 2^53', "('big', 'integer', 12345678901234567890)"],
    ['a fractional integer', "('frac', 'integer', 1.5)"],
    ['a text holding binary data', "('token', 'text', x'00ff')"],
    ['a boolean holding 2', "('hasOpened', 'boolean', 2)"],
  ])('skips %s, names its key, and loads everything else', (_what, row) => {
    const first = openStore();
    first.apply([
      { op: 'set', key: 'before', value: 'b' },
      { op: 'set', key: 'n', value: 5 },
    ]);
    first.close();
    const db = new Database(path.join(dataDir, STORE_FILE_NAME));
    db.prepare(`INSERT INTO entries (key, type, value) VALUES ${row}`).run();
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
    const key = /^\('(\w+)'/.exec(row)![1];
    expect(damage).toHaveLength(1);
    expect(damage[0]).toContain(`"${key}"`);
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
        for (let i = 0; i < 2000; i++) add.run(`row ${i} `.repeat(5));
        db.close();
        // Scribble over the middle of the file, past the header.
        const bytes = readFileSync(file);
        bytes.fill(0x5a, 8192, 40960);
        writeFileSync(file, bytes);
      },
    ],
  ])('moves %s aside, says where, and starts empty', (_what, damage) => {
    mkdirSync(dataDir, { recursive: true });
    const file = path.join(dataDir, STORE_FILE_NAME);
    damage(file);
    const original = readFileSync(file);
    const lines: string[] = [];
    const store = SqliteStore.open(
      dataDir,
      { onDamage: (l) => lines.push(l) },
      () => new Date('2026-03-04T05:06:07.890Z'),
    );
    open.push(store);
    const moved = `${file}.damaged-20260304T050607Z`;
    expect(readFileSync(moved)).toEqual(original);
    expect(lines).toHaveLength(1);
    expect(lines[0]).toContain(moved);
    expect(store.load()).toEqual([]);
    expect(store.apply([{ op: 'set', key: 'hasOpened', value: true }])).toBe(true);
    store.close();
    expect(openStore().load()).toEqual([['hasOpened', true]]);
    expect(existsSync(moved)).toBe(true);
  });

  it('fails on a store it cannot open for another reason, and moves nothing', () => {
    mkdirSync(path.join(dataDir, STORE_FILE_NAME), { recursive: true });
    expect(() => SqliteStore.open(dataDir)).toThrow();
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
    expect(statSync(dataDir).mode & 0o777).toBe(0o700);
    for (const file of [STORE_FILE_NAME, `${STORE_FILE_NAME}-wal`]) {
      expect(statSync(path.join(dataDir, file)).mode & 0o777).toBe(0o600);
    }
  });

  it.each([0o1777, 0o755, 0o2770])('leaves the mode %o of a folder the user gave as it was', (mode) => {
    mkdirSync(dataDir, { recursive: true });
    chmodSync(dataDir, mode);
    const store = openStore();
    store.apply([{ op: 'set', key: 'token', value: 'tk' }]);
    expect(statSync(dataDir).mode & 0o7777).toBe(mode);
    expect(statSync(path.join(dataDir, STORE_FILE_NAME)).mode & 0o777).toBe(0o600);
  });

  it('loses no acknowledged write when the process is killed right after', async () => {
    const child = path.join(root, 'writer.mjs');
    writeFileSync(
      child,
      `import { SqliteStore } from ${JSON.stringify(pathToFileURL(path.join(repoRoot, 'host', 'kvStore.ts')).href)};
const store = SqliteStore.open(process.argv[2]);
for (let i = 0; i < 100; i++) {
  if (!store.apply([{ op: 'set', key: 'n' + i, value: i }, { op: 'set', key: 't' + i, value: 'text ' + i }])) process.exit(3);
}
if (!store.apply([{ op: 'remove', key: 'n0' }, { op: 'set', key: 'hasOpened', value: true }])) process.exit(3);
process.stdout.write('acked\\n');
setInterval(() => {}, 1000);
`,
    );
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
          if (d.toString().includes('acked')) proc.kill('SIGKILL');
        });
        proc.on('exit', (code, sig) => {
          clearTimeout(timer);
          if (sig === null) reject(new Error(`writer exited with ${code}: ${stderr}`));
          else resolve(sig);
        });
      });
      expect(signal).toBe('SIGKILL');
    } finally {
      if (proc.exitCode === null && proc.signalCode === null) proc.kill('SIGKILL');
    }

    const entries = new Map(openStore().load());
    expect(entries.size).toBe(200);
    expect(entries.has('n0')).toBe(false);
    expect(entries.get('n99')).toBe(99);
    expect(entries.get('t0')).toBe('text 0');
    expect(entries.get('hasOpened')).toBe(true);
  });
});
