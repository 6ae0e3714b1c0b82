import { logDebug } from '../core/runtime';
import { findService } from '../core/services';
import { UserInfo, type JsonObject } from '../records';
import { CommonName } from './CommonName';
import { StorageService } from './StorageService';

/** The signed-in user: the stored record, its id and token, and the record saved last. */
export class UserStorageManager {
  // Only saveUser fills it and only clearUserInfo empties it; a stored user is never cached on read.
  private static cachedUser: UserInfo | null = null;

  /** Throws when the stored record is not JSON, not an object, or not a readable user. */
  static getUserInfo(): UserInfo | null {
    if (UserStorageManager.cachedUser) return UserStorageManager.cachedUser;
    const stored = findService(StorageService).getString(CommonName.userInfo);
    if (stored === '') return null;
    return UserInfo.fromJson(JSON.parse(stored) as JsonObject, 'stored userInfo');
  }

  static isSignedIn(): boolean {
    return UserStorageManager.getUserInfo() !== null;
  }

  /** Starts the writes in order and does not wait for them. */
  static saveUser(token: string | null | undefined, user: UserInfo): void {
    UserStorageManager.cachedUser = user;
    const storage = findService(StorageService);
    const userId = user.userId ?? null;
    void storage.setString(CommonName.userInfo, JSON.stringify(user.toJson()));
    logDebug(`保存用户${userId}信息到CommonName.userInfo`);
    void storage.setString(CommonName.userId, JSON.stringify(userId));
    logDebug(`保存用户${userId}信息到CommonName.userId`);
    // A save without a token keeps the one stored earlier.
    if (token === null || token === undefined) return;
    void storage.setString(CommonName.token, token);
    logDebug(`保存用户${userId}token到CommonName.token`);
  }

  static clearUserInfo(): void {
    const storage = findService(StorageService);
    void storage.remove(CommonName.userInfo);
    void storage.remove(CommonName.token);
    void storage.remove(CommonName.userId);
    UserStorageManager.cachedUser = null;
    logDebug('清除用户信息成功');
  }

  /** Forgets the cached user, as a new process would. */
  static resetCacheForTests(): void {
    UserStorageManager.cachedUser = null;
  }
}
