/*
 * Checks how the signed-in user is saved, read and cleared. saveUser writes to storage and also
 * keeps the user object in a static cache, and from then on reads return that object instead of
 * the stored text. With no cached user, a read parses the stored text anew. Clearing the storage
 * alone therefore does not sign out; clearUserInfo handles both. startStorage resets the cache,
 * which would otherwise carry over between tests.
 */
import { describe, expect, it } from 'vitest';
import { RecordFormatError, UserInfo } from '../../../src/records';
import { CommonName } from '../../../src/storage/CommonName';
import { UserStorageManager } from '../../../src/storage/UserStorageManager';
import { storedUserKeys } from '../records/storedUserKeys';
import { startStorage } from './harness';

const user = (json: Record<string, unknown>) => UserInfo.fromJson(json);

describe('getUserInfo and isSignedIn', () => {
  it('give none and false with nothing stored', async () => {
    // The result is not needed: the call registers the storage service and empties the user cache,
    // which gives the static methods a clean start.
    await startStorage();
    expect(UserStorageManager.getUserInfo()).toBeNull();
    expect(UserStorageManager.isSignedIn()).toBe(false);
  });

  it('read a stored user afresh at every call until saveUser caches one', async () => {
    const { storage } = await startStorage([['userInfo', '{"userId":7,"nick":"潮汐"}']]);
    const first = UserStorageManager.getUserInfo();
    expect(first).toMatchObject({ userId: 7, nick: '潮汐' });
    // Two reads give distinct objects, which shows that reading does not fill the cache. The
    // changed text with id 8 is therefore seen by the next read.
    expect(UserStorageManager.getUserInfo()).not.toBe(first);

    void storage.setString(CommonName.userInfo, '{"userId":8}');
    expect(UserStorageManager.getUserInfo()?.userId).toBe(8);

    const saved = user({ userId: 9 });
    UserStorageManager.saveUser('tk', saved);
    // Storage now says 10, yet the read below returns the very object passed to saveUser, with id
    // 9. Writing the key directly does not reach a cached user.
    void storage.setString(CommonName.userInfo, '{"userId":10}');
    expect(UserStorageManager.getUserInfo()).toBe(saved);
  });

  // Text that does not parse raises SyntaxError, while valid JSON of the wrong shape raises
  // RecordFormatError. isSignedIn raises as well, so a damaged user is not reported as signed out.
  it.each<[string, string, ErrorConstructor | typeof RecordFormatError]>([
    ['not JSON', '{userId:7', SyntaxError],
    ['a JSON array', '[{"userId":7}]', RecordFormatError],
    ['JSON null', 'null', RecordFormatError],
    ['a number sent as text', '{"userId":"7"}', RecordFormatError],
    ['a label that is not an object', '{"userLabels":[1]}', RecordFormatError],
  ])('raise when the stored user is %s', async (_what, stored, error) => {
    await startStorage([['userInfo', stored]]);
    expect(() => UserStorageManager.getUserInfo()).toThrow(error);
    expect(() => UserStorageManager.isSignedIn()).toThrow(error);
  });

  it('keep how many labels there were and nothing else of them', async () => {
    await startStorage();
    UserStorageManager.saveUser('tk', user({ userId: 5, userLabels: [{ name: '读书' }, { name: '旅行', id: 2 }] }));
    // Drops the cached object so that the next read goes through the stored text. Without this the
    // read would return the object that was saved and say nothing about what was written.
    UserStorageManager.resetCacheForTests();
    const read = UserStorageManager.getUserInfo();
    expect(read?.userLabels).toHaveLength(2);
    expect(read?.toJson().userLabels).toEqual([{}, {}]);
  });
});

describe('saveUser', () => {
  it('stores the user, its id and the token in order and logs each write', async () => {
    const { storage, controls, settle } = await startStorage();
    const saved = user({ userId: 42, nick: '观潮' });
    UserStorageManager.saveUser('tk-42', saved);

    // The values are already JSON text, so the nick carries its own quotes. Keys not listed here
    // become null, and joining them in table order gives the full expected text.
    const written: Record<string, string> = { userId: '42', nick: '"观潮"' };
    expect(storage.getString(CommonName.userInfo)).toBe(
      `{${storedUserKeys.map((k) => `"${k}":${written[k] ?? 'null'}`).join(',')}}`,
    );
    expect(storage.getString(CommonName.userId)).toBe('42');
    expect(storage.getString(CommonName.token)).toBe('tk-42');
    expect(controls.debugLines.slice(-3)).toEqual([
      '保存用户42信息到CommonName.userInfo',
      '保存用户42信息到CommonName.userId',
      '保存用户42token到CommonName.token',
    ]);
    expect(UserStorageManager.isSignedIn()).toBe(true);
    await settle();
    // A Map lists its keys in insertion order, so once the writes have settled this shows the
    // order in which they first reached the backend.
    expect([...controls.storeBackend.entries.keys()]).toEqual(['userInfo', 'userId', 'token']);
  });

  it('stores and logs null for a user without userId', async () => {
    const { storage, controls } = await startStorage();
    UserStorageManager.saveUser('tk', user({ nick: '无名' }));
    // A missing id is stored as the four-letter text null, which differs from the empty text that
    // an absent key gives.
    expect(storage.getString(CommonName.userId)).toBe('null');
    expect(JSON.parse(storage.getString(CommonName.userInfo))).toMatchObject({ userId: null, nick: '无名' });
    expect(controls.debugLines.slice(-3)).toEqual([
      '保存用户null信息到CommonName.userInfo',
      '保存用户null信息到CommonName.userId',
      '保存用户nulltoken到CommonName.token',
    ]);
  });

  // Null and undefined both mean that the stored token stays untouched, while the user and the id
  // are still replaced.
  it.each([null, undefined])('without a token (%s) keeps the earlier token and logs no token line', async (token) => {
    const { storage, controls } = await startStorage([['token', 'tk-old']]);
    UserStorageManager.saveUser(token, user({ userId: 3 }));
    expect(storage.getString(CommonName.token)).toBe('tk-old');
    expect(storage.getString(CommonName.userId)).toBe('3');
    expect(controls.debugLines.filter((l) => l.startsWith('保存用户'))).toEqual([
      '保存用户3信息到CommonName.userInfo',
      '保存用户3信息到CommonName.userId',
    ]);
  });
});

describe('clearUserInfo', () => {
  it('signs out at once, removes the three keys and leaves the others', async () => {
    const { storage, controls, settle } = await startStorage([['deviceId', 'd-1']]);
    UserStorageManager.saveUser('tk', user({ userId: 42 }));
    UserStorageManager.clearUserInfo();

    // Checked before settling: the sign-out shows in memory at once, and the backend follows after
    // the wait below.
    expect(UserStorageManager.isSignedIn()).toBe(false);
    expect(controls.debugLines.at(-1)).toBe('清除用户信息成功');
    expect([...storage.getKeys()]).toEqual(['deviceId']);
    await settle();
    expect([...controls.storeBackend.entries.keys()]).toEqual(['deviceId']);
  });

  it('removes userInfo, then token, then userId', async () => {
    const { controls, settle } = await startStorage();
    UserStorageManager.saveUser('tk', user({ userId: 42 }));
    await settle();
    const sent: string[] = [];
    // Bound to the backend because the wrapper calls it as a plain function, which would otherwise
    // lose its this.
    const apply = controls.storeBackend.apply.bind(controls.storeBackend);
    controls.storeBackend.apply = (ops) => {
      // A clear operation carries no key, so the key is read just for the other kinds.
      for (const op of ops) sent.push(`${op.op} ${op.op === 'clear' ? '' : op.key}`);
      return apply(ops);
    };
    UserStorageManager.clearUserInfo();
    await settle();
    // settle queues a removal of its own through the same wrapper, so the comparison stops after
    // the first three operations.
    expect(sent.slice(0, 3)).toEqual(['remove userInfo', 'remove token', 'remove userId']);
  });

  it('is needed besides clearAll, which leaves the cached user in place', async () => {
    const { storage } = await startStorage();
    const saved = user({ userId: 42 });
    UserStorageManager.saveUser('tk', saved);
    // The cache lives in UserStorageManager and not in the store, so emptying the store leaves it
    // filled.
    await storage.clearAll();
    expect(UserStorageManager.getUserInfo()).toBe(saved);
    UserStorageManager.clearUserInfo();
    expect(UserStorageManager.getUserInfo()).toBeNull();
  });
});
