// A store too large to cross the channel in the answer itself: the app page fetches it from its own
// server, once, and everything in it is there for the app and the content.
import { readdirSync } from 'node:fs';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { SqliteStore, STORE_FILE_NAME } from '../../host/store/kvStore';
import { INLINE_ENTRIES_CHARS } from '../../host/store/kvChannel';
import { CommonName } from '../../src/storage/CommonName';
import {
  launchApp,
  signInToContent,
  startBackend,
  tempDir,
  type AppUnderTest,
  type DevServerHandle,
} from '../support/e2eHarness';

const KEYS = 3000;
/**
 * The index makes each value distinct, so a value stored under the wrong key would show.
 * value(2999) has 51 characters; the 3000 values together come to about 150,000.
 */
const value = (i: number) => `value ${i} ${'v'.repeat(40)}`;

describe('a large store', () => {
  let app: AppUnderTest;

  // The store is filled directly and closed before the launch, so the app meets the large store at
  // its very first read.
  beforeAll(async () => {
    const dataDir = tempDir();
    const store = SqliteStore.open(dataDir);
    const ops = Array.from({ length: KEYS }, (_, i) => ({
      op: 'set' as const,
      key: `${CommonName.sharedStoragePrefix}key${i}`,
      value: value(i),
    }));
    expect(store.apply(ops)).toBe(true);
    // Guards the premise: if the inline limit were raised above this size, the suite would fail
    // here instead of passing without testing the separate fetch.
    expect(JSON.stringify(store.load()).length).toBeGreaterThan(INLINE_ENTRIES_CHARS);
    store.close();
    app = await launchApp({ dataDir });
  });
  afterAll(() => app?.close());

  it('is loaded whole: the content finds every key and value it had', async () => {
    const content = await signInToContent(app);
    // The callback runs in the content's page, where this module's constants do not exist, so the
    // last index, 2999, is handed in as an argument.
    const found = await content.evaluate(async (last) => {
      const bridge = (
        window as unknown as { nativeBridge: { callHandler(n: string, ...a: unknown[]): Promise<unknown> } }
      ).nativeBridge;
      return {
        keys: (await bridge.callHandler('getSharedStorageKeys')) as string[],
        last: await bridge.callHandler('getSharedStorage', `key${last}`),
      };
    }, KEYS - 1);
    // The length check catches duplicates, which the Set comparison after it would hide. Order is
    // left open. The names come back without the prefix they were stored under.
    expect(found.keys).toHaveLength(KEYS);
    expect(new Set(found.keys)).toEqual(new Set(Array.from({ length: KEYS }, (_, i) => `key${i}`)));
    expect(found.last).toBe(value(KEYS - 1));
  });
});

describe("the content's share of the store", () => {
  let app: AppUnderTest | null = null;
  let backend: DevServerHandle | null = null;
  // Each test launches its own app, so cleanup runs after each one. Resetting to null keeps the
  // last test, which starts no backend here, from closing the previous one again.
  afterEach(async () => {
    await app?.close();
    await backend?.close();
    app = backend = null;
  });

  it('is bounded: writes past 64 MB answer null, and the next start opens the store', async () => {
    const dataDir = tempDir();
    // The same backend for both runs, so that the signed-in user is known to it after the restart.
    backend = await startBackend();
    app = await launchApp({ dataDir, devserver: backend });
    let content = await signInToContent(app);
    // Each call just under the bridge's 4 MB: 16 fit in 64 MB of characters, the 17th does not.
    const answers = await content.evaluate(async () => {
      const bridge = (
        window as unknown as { nativeBridge: { callHandler(n: string, ...a: unknown[]): Promise<unknown> } }
      ).nativeBridge;
      const out: unknown[] = [];
      // Awaited one by one, so the order of writes is fixed: 16 × 4,000,000 = 64,000,000 stays
      // under 67,108,864, a 17th would make 68,000,000, and the refused keys are therefore big16
      // and big17.
      for (let i = 0; i < 18; i++) out.push(await bridge.callHandler('setSharedStorage', `big${i}`, 'x'.repeat(4e6)));
      return out;
    });
    expect(answers).toEqual([...Array<string>(16).fill('success'), null, null]);
    expect(app.lines.filter((l) => l.startsWith('网页共享数据已达上限（67108864 个字符），已拒绝写入：'))).toEqual([
      '网页共享数据已达上限（67108864 个字符），已拒绝写入：big16',
      '网页共享数据已达上限（67108864 个字符），已拒绝写入：big17',
    ]);
    // keepData leaves the directory in place for the second launch, which has to open the very
    // same store.
    await app.close({ keepData: true });
    app = await launchApp({ dataDir, devserver: backend });
    content = await signInToContent(app);
    const keys = await content.evaluate(() =>
      (window as unknown as { nativeBridge: { callHandler(n: string): Promise<string[]> } }).nativeBridge.callHandler(
        'getSharedStorageKeys',
      ),
    );
    // Both sides are sorted as strings, which puts big10 before big2; the expected list needs the
    // same sort to match.
    expect(keys.sort()).toEqual(Array.from({ length: 16 }, (_, i) => `big${i}`).sort());
  });

  it('a store on disk beyond what a start can read is moved aside with one line, and the app starts as new', async () => {
    const dataDir = tempDir();
    const store = SqliteStore.open(dataDir);
    const value = 'y'.repeat(4e6);
    // Writing through the store itself bypasses the bound on the content's writes. 18 values make
    // 72,000,000 characters, above the 71,303,168 a start accepts; 17 would stay below it.
    for (let i = 0; i < 18; i++) {
      expect(store.apply([{ op: 'set', key: `${CommonName.sharedStoragePrefix}big${i}`, value }])).toBe(true);
    }
    // An entry of the app's own beside the content's, so the consent awaited below shows that it
    // was left behind as well.
    expect(store.apply([{ op: 'set', key: 'hasOpened', value: true }])).toBe(true);
    store.close();
    app = await launchApp({ dataDir });
    // The count is matched loosely after 72000 because keys and the small entry add some
    // characters to the values.
    await app.waitForLine(
      /^本地存储文件过大（72000\d+ 个字符，上限 71303168），已移至 .*store\.db\.too-large-\d+T\d+Z，以空的存储启动$/,
    );
    // Nothing of the old store: the consent of a first run.
    await app.page.locator('.dialog-route').getByText('同意并继续', { exact: true }).waitFor({ timeout: 30_000 });
    // Matched by prefix, as the time in the name varies; exactly one such file may exist.
    expect(readdirSync(dataDir).filter((f) => f.startsWith(`${STORE_FILE_NAME}.too-large-`))).toHaveLength(1);
  });
});
