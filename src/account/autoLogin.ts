// The one road into the content: log the stored user in again, keep the
// answer's user and token, and put HomePage in place of every page.
import { autoLogin } from '../api/operations';
import type { LoginResult } from '../records';
import { LoadingOverlay } from '../core/LoadingOverlay';
import { replaceAllPages } from '../core/navigation';
import { logDeveloper } from '../core/runtime';
import { showNotice } from '../ui/NoticeBar';
import { UserStorageManager } from '../storage/UserStorageManager';
import { errorText } from '../platform/errorText';

export const SIGNING_IN_TEXT = '登录中...';
/** The login page's failure notice (full-width comma). */
export const LOGIN_FAILED_TEXT = '登录失败，请稍后重试';

/** Saves the result's user and token; throws when it carries no user record. */
function saveSignedIn(result: LoginResult): void {
  const user = result.userVo;
  if (!user) throw new Error('The login answer carries no user record');
  UserStorageManager.saveUser(result.userTokenVo?.token ?? null, user);
}

/**
 * Runs when automatic login gives nothing usable. The launch page moves on to
 * the login page; a login page stays and tells the user.
 */
export type NothingFallback = () => void;

/** Never rejects: its callers start it and do not wait. */
export async function autoLoginAndEnter(onNothing?: NothingFallback): Promise<void> {
  try {
    if (!UserStorageManager.isSignedIn()) return;
    LoadingOverlay.show(SIGNING_IN_TEXT);
    const result = await autoLogin();
    if (!result) throw new Error('automatic login gave no answer');
    saveSignedIn(result);
    LoadingOverlay.dismiss();
    void replaceAllPages('home');
  } catch (err) {
    // The stored user stays, so a later start tries again.
    logDeveloper(`\n自动登录未完成: ${errorText(err)}`);
    LoadingOverlay.dismiss();
    onNothing?.();
  }
}

/**
 * Ends a manual login: saves the user and token, then enters through automatic
 * login. Throws when the result carries no user record. The calling page stays
 * when automatic login fails, and says so in its own words.
 */
export function completeSignIn(result: LoginResult, failureNotice: string = LOGIN_FAILED_TEXT): void {
  saveSignedIn(result);
  void autoLoginAndEnter(() => showNotice(failureNotice));
}
