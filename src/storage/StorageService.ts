import { getPlatform, logDebug } from '../core/runtime';
import type { RemoteConfig } from '../records';
import type { AndroidDeviceInfo, DeviceInfoProvider, KeyValueStore, StoreWriteOptions } from '../platform/ports';
import { CommonName } from './CommonName';

// From this SDK level on the serial number is withheld from apps, so the build identifier stands in.
const FIRST_SDK_WITHOUT_SERIAL = 26;

const clearAllTexts = {
  done: '清除所有StorageService数据成功',
  failed: '清除所有StorageService数据失败：磁盘上的数据未清除',
} as const;

/** Asks the platform once; a failed answer is not kept, so a later start may ask again. */
function askOnce(provider: DeviceInfoProvider): DeviceInfoProvider {
  let record: Promise<AndroidDeviceInfo> | null = null;
  return {
    androidInfo() {
      if (!record) {
        const asked = provider.androidInfo();
        record = asked;
        asked.catch(() => {
          if (record === asked) record = null;
        });
      }
      return record;
    },
  };
}

/** The app's one service over the platform's key-value store. */
export class StorageService {
  private handle: KeyValueStore | null = null;
  private readonly deviceInfo: DeviceInfoProvider;

  constructor(deviceInfo: DeviceInfoProvider = getPlatform().deviceInfo) {
    this.deviceInfo = askOnce(deviceInfo);
  }

  async init(): Promise<StorageService> {
    this.handle = await getPlatform().keyValueStore.open();
    logDebug('StorageService初始化本地存储管理器');
    return this;
  }

  /** The platform store itself; only valid once init has completed. */
  get store(): KeyValueStore {
    if (!this.handle) throw new Error('StorageService used before init() completed');
    return this.handle;
  }

  /** The empty text when nothing is stored under key. */
  getString(key: string): string {
    return this.store.getString(key) ?? '';
  }

  setString(key: string, value: string, options?: StoreWriteOptions): Promise<boolean> {
    return this.store.setString(key, value, options);
  }

  remove(key: string, options?: StoreWriteOptions): Promise<boolean> {
    return this.store.remove(key, options);
  }

  getKeys(): Set<string> {
    return new Set(this.store.keys());
  }

  /** Not async, so that use before init throws at the call like every other operation. */
  clearAll(): Promise<void> {
    // Memory is empty once clear() returns; callers that do not wait already see the empty store.
    // Success is claimed only once the disk has followed: otherwise the next start signs in again.
    return this.store.clear().then((onDisk) => {
      logDebug(onDisk ? clearAllTexts.done : clearAllTexts.failed);
    });
  }

  saveRemoteConfig(config: RemoteConfig): void {
    void this.setString(CommonName.configVo, JSON.stringify(config.toJson()));
    logDebug('保存loadData: config成功');
  }

  async saveAndroidVersionInfo(): Promise<void> {
    try {
      const info = await this.deviceInfo.androidInfo();
      const sdkInt = info.version.sdkInt;
      const store = this.store;
      void store.setInt(CommonName.sdkVersion, sdkInt);
      void store.setString(CommonName.osVersion, info.version.release);
      void store.setString(CommonName.deviceModel, info.model);
      void store.setString(CommonName.deviceId, sdkInt < FIRST_SDK_WITHOUT_SERIAL ? info.serialNumber : info.id);
      logDebug(`加载android版本${sdkInt}信息成功`);
    } catch {
      // Without device facts the start-up goes on; readers then see empty texts.
    }
  }

  async savePackageInfo(): Promise<void> {
    try {
      const facts = await getPlatform().packageInfo.fromPlatform();
      const store = this.store;
      void store.setString(CommonName.packageName, facts.packageName);
      void store.setString(CommonName.appVersion, facts.version);
      void store.setString(CommonName.mingcheng, facts.appName);
      logDebug(`保存包${facts.packageName}信息成功`);
    } catch {
      // Earlier package facts stay; the start-up goes on.
    }
  }
}
