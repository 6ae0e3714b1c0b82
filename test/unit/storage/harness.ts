import { setPlatform } from '../../../src/core/runtime';
import { registerService, resetServices } from '../../../src/core/services';
import type { StoreEntry } from '../../../src/platform/keyValueStore';
import { createFakePlatform, type FakeControls } from '../../../src/platform/fakes';
import { StorageService } from '../../../src/storage/StorageService';
import { UserStorageManager } from '../../../src/storage/UserStorageManager';

export interface StorageHarness {
  storage: StorageService;
  controls: FakeControls;
  /** Waits until every write started so far has reached the backend. */
  settle(): Promise<void>;
}

/** A fresh process: fake platform, registered StorageService over a store that held `store`. */
export async function startStorage(store: StoreEntry[] = []): Promise<StorageHarness> {
  const { platform, controls } = createFakePlatform({ store });
  setPlatform(platform);
  resetServices();
  UserStorageManager.resetCacheForTests();
  const storage = await new StorageService().init();
  registerService(StorageService, storage);
  return {
    storage,
    controls,
    // Batches reach the backend in order, so a no-op removal queued now resolves after every earlier write.
    settle: async () => {
      await storage.store.remove('\u0000settle');
    },
  };
}
