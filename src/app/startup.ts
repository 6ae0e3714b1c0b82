// The start-up steps, in their fixed order, and the routing that follows them.
import { autoLoginAndEnter } from '../account/autoLogin';
import { createApiClient } from '../api/ApiClient';
import { initAes } from '../api/AesUtil';
import { loadRemoteConfig } from '../api/operations';
import { initAppConfig } from '../config/AppConfig';
import { StorageService } from '../storage/StorageService';
import { UserStorageManager } from '../storage/UserStorageManager';
import { LoadingOverlay } from '../core/LoadingOverlay';
import { replaceAllPages } from '../core/navigation';
import { getPlatform, logDebug } from '../core/runtime';
import { findService, registerService } from '../core/services';
import { errorText } from '../platform/errorText';

export const STARTING_TEXT = '初始化...';

function showLoginPage(): void {
  void replaceAllPages('login');
}

/**
 * Whether a user is stored. A record that cannot be read is dropped, so that
 * it does not fail every later request and lock the user out at each start.
 */
export function signedInOrReset(): boolean {
  try {
    return UserStorageManager.isSignedIn();
  } catch (err) {
    logDebug(`读取已登录用户失败：${errorText(err)}`);
    UserStorageManager.clearUserInfo();
    return false;
  }
}

/** Never rejects: a failing step ends the run with one console line. */
export async function runStartup(): Promise<void> {
  try {
    // For a signed-in user the content's web view follows these steps: the platform may make it meanwhile.
    getPlatform().webViews.prepare?.();
    LoadingOverlay.show(STARTING_TEXT);
    await initAes();
    await initAppConfig();
    const storage = await new StorageService().init();
    registerService(StorageService, storage);
    // Every request sends the stored user, so an unreadable one must go before the first request.
    signedInOrReset();
    await findService(StorageService).saveAndroidVersionInfo();
    await findService(StorageService).savePackageInfo();
    createApiClient();
    await loadRemoteConfig();
    LoadingOverlay.dismiss();
    await routeAfterStartup();
  } catch (err) {
    logDebug(`初始化失败：${errorText(err)}`);
    LoadingOverlay.dismiss();
  }
}

/** A stored user enters through automatic login; anybody else gets the login page. */
export async function routeAfterStartup(): Promise<void> {
  if (!signedInOrReset()) {
    showLoginPage();
    return;
  }
  // Nothing usable from automatic login: the launch page must not become a dead end.
  void autoLoginAndEnter(showLoginPage);
}
