import Database from 'better-sqlite3';
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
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

  it('names the key of a damaged entry when loading', () => {
    openStore().close();
    const db = new Database(path.join(dataDir, STORE_FILE_NAME));
    db.prepare("INSERT INTO entries (key, type, value) VALUES ('sdkVersion', 'integer', 'x')").run();
    db.close();
    expect(() => openStore().load()).toThrow('store entry "sdkVersion" is damaged');
  });

  it('creates the data folder owner-only and the database file 0600', () => {
    const store = openStore();
    store.apply([{ op: 'set', key: 'token', value: 'tk' }]);
    expect(statSync(dataDir).mode & 0o777).toBe(0o700);
    for (const file of [STORE_FILE_NAME, `${STORE_FILE_NAME}-wal`]) {
      expect(statSync(path.join(dataDir, file)).mode & 0o777).toBe(0o600);
    }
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
