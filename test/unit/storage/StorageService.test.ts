/*
 * Checks the storage service over a fake platform: opening the store, reading and writing through
 * it, clearing it and saving the remote configuration. Writes change memory at once and reach the
 * backend later, so many tests look at both sides, before and after an await. init has to complete
 * before other use. Log lines are compared exactly, since they tell whether an operation
 * succeeded.
 */
import { describe, expect, it } from 'vitest';
import { RemoteConfig } from '../../../src/records';
import { setPlatform } from '../../../src/core/runtime';
import { createFakePlatform } from '../../../src/platform/fakes';
import { CommonName } from '../../../src/storage/CommonName';
import { StorageService } from '../../../src/storage/StorageService';
import { startStorage } from './harness';

describe('init', () => {
  it('opens the one store, logs, and completes with the service itself', async () => {
    const { platform, controls } = createFakePlatform();
    setPlatform(platform);
    const service = new StorageService();
    // A second service on the same platform shows that the store handle belongs to the platform:
    // both services end up with the same object, while each init logs its own line.
    const other = new StorageService();
    expect(await service.init()).toBe(service);
    await other.init();
    expect(other.store).toBe(service.store);
    expect(controls.debugLines).toEqual(['StorageService初始化本地存储管理器', 'StorageService初始化本地存储管理器']);
  });

  it('fails with the store error when the store cannot be opened', async () => {
    const { platform, controls } = createFakePlatform();
    // Replaced before init runs, so the open fails on its first load. The log line follows a
    // successful open, which is why the list stays empty below.
    controls.storeBackend.load = async () => {
      throw new Error('disk gone');
    };
    setPlatform(platform);
    await expect(new StorageService().init()).rejects.toThrow('disk gone');
    expect(controls.debugLines).toEqual([]);
  });

  it.each<[string, (s: StorageService) => unknown]>([
    ['getString', (s) => s.getString('token')],
    ['setString', (s) => s.setString('token', 't')],
    ['getKeys', (s) => s.getKeys()],
    ['clearAll', (s) => s.clearAll()],
    ['saveRemoteConfig', (s) => s.saveRemoteConfig(RemoteConfig.fromJson({}))],
  ])('%s before init is a programming error', (_name, use) => {
    const { platform } = createFakePlatform();
    setPlatform(platform);
    // The error has to be thrown synchronously, also by the methods that otherwise return a
    // promise. A rejected promise would not satisfy toThrow.
    expect(() => use(new StorageService())).toThrow('StorageService used before init() completed');
  });
});

describe('reads and writes', () => {
  it('gives the empty text for a key that was never written', async () => {
    const { storage } = await startStorage();
    expect(storage.getString(CommonName.token)).toBe('');
  });

  it('reads what an earlier run stored', async () => {
    const { storage } = await startStorage([
      ['token', 'tk-1'],
      ['sdkVersion', 33],
    ]);
    expect(storage.getString(CommonName.token)).toBe('tk-1');
    // The version was stored as a number, so it is read with getInt from the store itself;
    // getString would throw on it.
    expect(storage.store.getInt(CommonName.sdkVersion)).toBe(33);
  });

  it('returns an unawaited write at once and persists it afterwards', async () => {
    const { storage, controls } = await startStorage();
    // The promise is kept without awaiting it, so the next two checks run in the same turn: memory
    // already has the new token while the backend does not.
    const written = storage.setString(CommonName.token, 'tk-2');
    expect(storage.getString(CommonName.token)).toBe('tk-2');
    expect(controls.storeBackend.entries.has('token')).toBe(false);
    expect(await written).toBe(true);
    expect(controls.storeBackend.entries.get('token')).toBe('tk-2');
  });

  it('removes a key at once', async () => {
    const { storage } = await startStorage([['token', 'tk-1']]);
    const removed = storage.remove(CommonName.token);
    expect(storage.getString(CommonName.token)).toBe('');
    expect(await removed).toBe(true);
  });

  it('fails with a type error on a key that holds another type', async () => {
    const { storage } = await startStorage([
      ['sdkVersion', 33],
      ['hasOpened', true],
    ]);
    expect(() => storage.getString(CommonName.sdkVersion)).toThrow(TypeError);
    expect(() => storage.getString(CommonName.hasOpened)).toThrow(TypeError);
  });

  it('lists the content keys under their prefix among the app keys, in insertion order', async () => {
    const { storage } = await startStorage([['deviceId', 'd-1']]);
    // Neither write is awaited, as the key list comes from memory. The earlier deviceId keeps the
    // first place and the new keys follow in the order they were set.
    void storage.setString(`${CommonName.sharedStoragePrefix}theme`, 'dark');
    void storage.setString(CommonName.token, 'tk-3');
    expect([...storage.getKeys()]).toEqual(['deviceId', 'flutter_quietFern_theme', 'token']);
    expect(storage.getString('flutter_quietFern_theme')).toBe('dark');
  });
});

describe('clearAll', () => {
  it('empties memory before it returns and logs once the disk has followed', async () => {
    const { storage, controls } = await startStorage([
      ['hasOpened', true],
      ['token', 'tk-1'],
      ['flutter_quietFern_theme', 'dark'],
    ]);
    // Starting the storage has already logged a line. Dropping it lets the checks below see just
    // what clearAll logs.
    controls.debugLines.length = 0;
    const cleared = storage.clearAll();
    expect(storage.getKeys().size).toBe(0);
    // An absent flag reads as null, unlike an absent text, which reads as the empty text.
    expect(storage.store.getBool(CommonName.hasOpened)).toBeNull();
    expect(storage.getString(CommonName.token)).toBe('');
    expect(controls.debugLines).toEqual([]);
    await cleared;
    expect(controls.storeBackend.entries.size).toBe(0);
    expect(controls.debugLines).toEqual(['清除所有StorageService数据成功']);
  });
});

describe('clearAll when the disk does not follow', () => {
  it.each<[string, (ops: unknown) => Promise<boolean>]>([
    ['answers false', async () => false],
    [
      'throws',
      async () => {
        throw new Error('disk I/O error');
      },
    ],
  ])('logs a failure line, never the success line, when the backend %s', async (_how, apply) => {
    const { storage, controls } = await startStorage([
      ['token', 'tk-1'],
      ['userInfo', '{"userId":1}'],
    ]);
    // Replaced after the start, so loading has worked and only the later writes fail. A false
    // answer and a thrown error have to lead to the same outcome.
    controls.storeBackend.apply = apply;
    controls.debugLines.length = 0;
    // clearAll resolves even when the backend throws. Callers learn of the failure from the log
    // line and not from a rejection.
    await storage.clearAll();
    // Memory is emptied and not rolled back, while the backend still holds the token, so the two
    // sides differ after a failed clear.
    expect(storage.getKeys().size).toBe(0);
    expect(controls.storeBackend.entries.get('token')).toBe('tk-1');
    expect(controls.debugLines).not.toContain('清除所有StorageService数据成功');
    expect(controls.debugLines).toContain('清除所有StorageService数据失败：磁盘上的数据未清除');
  });
});

describe('saveRemoteConfig', () => {
  it('stores every member of an empty record as null and logs', async () => {
    const { storage, controls } = await startStorage();
    storage.saveRemoteConfig(RemoteConfig.fromJson({}));
    // Read back right after the call with nothing awaited, so the text must be in memory by the
    // time saveRemoteConfig returns.
    expect(storage.getString(CommonName.configVo)).toBe(
      '{"configVo":null,"startUpAdVo":null,"quitAdVo":null,"tailVos":null,"quantificationVo":null}',
    );
    expect(controls.debugLines.at(-1)).toBe('保存loadData: config成功');
  });

  it('stores the whole record, not only its configVo member', async () => {
    const { storage } = await startStorage();
    storage.saveRemoteConfig(RemoteConfig.fromJson({ configVo: { title: '公告' }, tailVos: [{ unloadTailId: 3 }] }));
    // The storage key shares its name with one member of the record, so the parsed text has
    // configVo as a key inside the value stored under configVo.
    const stored = JSON.parse(storage.getString(CommonName.configVo)) as Record<string, unknown>;
    expect(Object.keys(stored)).toEqual(['configVo', 'startUpAdVo', 'quitAdVo', 'tailVos', 'quantificationVo']);
    expect(stored.configVo).toMatchObject({ title: '公告', content: null });
    // Members that were not given are written as null, so a tail with just an id comes back with
    // five keys.
    expect(stored.tailVos).toEqual([{ unloadTailId: 3, icon: null, title: null, backFace: null, face: null }]);
  });
});
