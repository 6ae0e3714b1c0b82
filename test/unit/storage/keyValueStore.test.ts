/*
 * Checks that callers opening the store at the same time share one attempt, and that a failed
 * attempt can be retried without ending up with two handles.
 */
import { describe, expect, it } from 'vitest';
import { createKeyValueStoreProvider, memoryStoreBackend } from '../../../src/platform/keyValueStore';
import type { KeyValueStore } from '../../../src/platform/ports';

describe('opening the store', () => {
  it('keeps one handle when a retry starts while other callers still see the failed open', async () => {
    const backend = memoryStoreBackend([['token', 'tk']]);
    const load = backend.load.bind(backend);
    let loads = 0;
    backend.load = () => (++loads === 1 ? Promise.reject(new Error('busy')) : load());
    const provider = createKeyValueStoreProvider(backend);

    let retry: Promise<KeyValueStore> | undefined;
    const first = (async () => {
      try {
        await provider.open();
      } catch {
        // Retried from inside the failure's own turn, before the second caller hears of it.
        retry = provider.open();
      }
    })();
    // Joins the open already in progress, so it fails with the same error.
    const second = provider.open().catch((e: Error) => e.message);
    await first;
    expect(await second).toBe('busy');

    const later = await provider.open();
    expect(later).toBe(await retry);
    expect(later.getString('token')).toBe('tk');
    // One failed load and one for the retry; the last open reuses the retry's handle.
    expect(loads).toBe(2);
  });
});
