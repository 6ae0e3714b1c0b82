// A store too large to cross the channel in the answer itself: the app page fetches it from its own
// server, once, and everything in it is there for the app and the content.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SqliteStore } from '../../host/kvStore';
import { INLINE_ENTRIES_CHARS } from '../../host/kvChannel';
import { CommonName } from '../../src/storage/CommonName';
import { launchApp, signInToContent, tempDir, type AppUnderTest } from '../support/e2eHarness';

const KEYS = 3000;
const value = (i: number) => `value ${i} ${'v'.repeat(40)}`;

describe('a large store', () => {
  let app: AppUnderTest;

  beforeAll(async () => {
    const dataDir = tempDir();
    const store = SqliteStore.open(dataDir);
    const ops = Array.from({ length: KEYS }, (_, i) => ({
      op: 'set' as const,
      key: `${CommonName.sharedStoragePrefix}key${i}`,
      value: value(i),
    }));
    expect(store.apply(ops)).toBe(true);
    expect(JSON.stringify(store.load()).length).toBeGreaterThan(INLINE_ENTRIES_CHARS);
    store.close();
    app = await launchApp({ dataDir });
  });
  afterAll(() => app?.close());

  it('is loaded whole: the content finds every key and value it had', async () => {
    const content = await signInToContent(app);
    const found = await content.evaluate(async (last) => {
      const bridge = (
        window as unknown as { nativeBridge: { callHandler(n: string, ...a: unknown[]): Promise<unknown> } }
      ).nativeBridge;
      return {
        keys: (await bridge.callHandler('getSharedStorageKeys')) as string[],
        last: await bridge.callHandler('getSharedStorage', `key${last}`),
      };
    }, KEYS - 1);
    expect(found.keys).toHaveLength(KEYS);
    expect(new Set(found.keys)).toEqual(new Set(Array.from({ length: KEYS }, (_, i) => `key${i}`)));
    expect(found.last).toBe(value(KEYS - 1));
  });
});
