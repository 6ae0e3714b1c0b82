// What every store backend promises, through the page's own adapter as the app
// uses it; run on the in-memory backend and on the host's SQLite store, which
// is closed and opened again to show what lasts.
import { describe, expect, it } from 'vitest';
import { createKeyValueStoreProvider, type StoreBackend, type StoreOp } from '../../src/platform/keyValueStore';
import type { KeyValueStore } from '../../src/platform/ports';

/**
 * One subject stands for one storage. Tests write through one open() and read through the next,
 * and must not use the earlier backend after that.
 */
export interface StoreBackendSubject {
  /** The backend as a new start finds it: the same storage, the earlier handle closed. */
  open(): StoreBackend;
}

/** The page's own adapter over a backend, as the host wires it. */
const pageStore = (backend: StoreBackend) => createKeyValueStoreProvider(backend).open();

/** Every entry with its typed value, in key order; b is the integer and c the boolean. */
function snapshot(store: KeyValueStore): Array<[string, unknown]> {
  // The getter is picked by key, so this fits only stores where b is an integer and c a boolean.
  // The order is the one keys() gives; nothing is sorted here.
  return store
    .keys()
    .map((key) => [key, key === 'b' ? store.getInt(key) : key === 'c' ? store.getBool(key) : store.getString(key)]);
}

/**
 * Each test calls subject() for itself, and the exact list comparisons need that storage to start
 * empty.
 */
export function storeBackendContract(name: string, subject: () => StoreBackendSubject): void {
  describe(`${name}: the store backend contract`, () => {
    it('keeps text, integer and boolean values apart across a reopen', async () => {
      const s = subject();
      expect(
        await s.open().apply([
          { op: 'set', key: 'sdkVersion', value: 33 },
          { op: 'set', key: 'userId', value: '42' },
          { op: 'set', key: 'hasOpened', value: true },
          { op: 'set', key: 'flag', value: false },
          { op: 'set', key: 'empty', value: '' },
          { op: 'set', key: 'negative', value: -7 },
        ]),
      ).toBe(true);
      // The strict comparison catches true coming back as 1, '42' as a number, or the false and ''
      // entries being dropped.
      expect(await s.open().load()).toStrictEqual([
        ['sdkVersion', 33],
        ['userId', '42'],
        ['hasOpened', true],
        ['flag', false],
        ['empty', ''],
        ['negative', -7],
      ]);
    });

    it('gives the page adapter back what it held, in its order, after a restart', async () => {
      const s = subject();
      const page = await pageStore(s.open());
      // These writes are not awaited; the awaited setString below must not resolve before they are
      // stored too, since the reopen follows. Setting a again keeps its first place, while b,
      // removed and set again, moves behind c: a, b, c becomes a, c, then a, c, b.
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
      // Reopening closes the handle under the first page, so its snapshot has to be taken before
      // this.
      expect(snapshot(await pageStore(s.open()))).toEqual(before);
    });

    it('lands later writes after a batch that failed to reach it', async () => {
      const s = subject();
      const first = s.open();
      let failNext = true;
      const reports: string[] = [];
      const page = await createKeyValueStoreProvider(
        {
          load: () => first.load(),
          apply: async (ops) => {
            // Throws once, before the real backend is called, so 'lost' never reaches the storage.
            if (failNext) {
              failNext = false;
              throw new Error('keyValueStore.apply: channel closed');
            }
            return first.apply(ops);
          },
        },
        (l) => reports.push(l),
      ).open();
      // Awaited alone, so the later writes cannot be part of the batch that fails. The failure
      // shows as false and one report, not as a rejection.
      expect(await page.setString('lost', 'x')).toBe(false);
      expect(reports).toHaveLength(1);
      void page.setString('a', '1');
      expect(await page.setBool('hasOpened', true)).toBe(true);
      expect(await s.open().load()).toEqual([
        ['a', '1'],
        ['hasOpened', true],
      ]);
    });

    it('clears everything, then applies what follows in the same batch', async () => {
      const s = subject();
      const backend = s.open();
      await backend.apply([
        { op: 'set', key: 'token', value: 'tk' },
        { op: 'set', key: 'hasOpened', value: true },
      ]);
      // The order inside the batch counts: a backend that ran the clear last would leave nothing,
      // not deviceId.
      await backend.apply([{ op: 'clear' }, { op: 'set', key: 'deviceId', value: 'd-1' }]);
      expect(await s.open().load()).toEqual([['deviceId', 'd-1']]);
    });

    // 2 ** 60 is a whole number but lies above Number.MAX_SAFE_INTEGER, 2 ** 53 - 1, so it is
    // refused like 1.5.
    it.each<[string, unknown]>([
      ['a fractional number', { op: 'set', key: 'k', value: 1.5 }],
      ['an unsafe integer', { op: 'set', key: 'k', value: 2 ** 60 }],
      ['an object value', { op: 'set', key: 'k', value: {} }],
      ['a missing key', { op: 'remove' }],
      ['an unknown op', { op: 'drop', key: 'k' }],
    ])('refuses a batch with %s and changes nothing', async (_what, bad) => {
      const backend = subject().open();
      await backend.apply([{ op: 'set', key: 'keep', value: 'v' }]);
      // Calling apply inside then() turns a synchronous throw into a rejection, so a backend may
      // refuse either way. The valid clear comes before the bad op, so 'keep' survives only if the
      // batch is refused as a whole.
      await expect(Promise.resolve().then(() => backend.apply([{ op: 'clear' }, bad as StoreOp]))).rejects.toThrow(
        TypeError,
      );
      expect(await backend.load()).toEqual([['keep', 'v']]);
    });
  });
}
