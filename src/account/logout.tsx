// Leaving the account from the web content: logout stays on the device,
// deletion asks the backend first. Both wipe everything and start over.
import { cancelAccount } from '../api/operations';
import { replaceAllPages } from '../core/navigation';
import { findService } from '../core/services';
import { showConfirmDialog } from '../ui/ConfirmDialog';
import { showNotice } from '../ui/NoticeBar';
import { StorageService } from '../storage/StorageService';
import { UserStorageManager } from '../storage/UserStorageManager';
import { contentSeal } from '../web/contentSeal';

/** Wipes the web view's data; started by the flows, never awaited. */
export type ClearingAction = () => Promise<void>;

export const logoutTexts = {
  title: '退出登录',
  content: '您确定要退出当前账户吗？应用缓存的数据将被清空。',
  confirm: '退出',
  done: '退出登录成功',
} as const;

export const deletionTexts = {
  title: '注销账号',
  content: '您确定要注销当前账户吗？确认后，所有相关数据将被清空。',
  confirm: '确认',
  done: '注销账号成功',
  failed: '注销账号失败',
} as const;

/** The safe answer sits on the emphasised button of both confirmations. */
export const thinkAgain = '再想一下';

/**
 * Starts the clearing and leaves it to finish on its own: a failed clearing is
 * its own business, and the page change never waits for it. The host's part
 * (every kind of site data, a second pass once the content is gone) does not
 * depend on the content page still being there.
 */
function startClearing(clearing: ClearingAction): void {
  try {
    void clearing().catch(() => {});
  } catch {
    // Thrown before it started: nothing to wait for either.
  }
}

/** Everything the account left on the device goes, and the app starts over. */
function wipeAndStartOver(clearing: ClearingAction, notice: string): void {
  // From here on the content may neither write nor navigate: a write would land in the emptied store.
  contentSeal.seal();
  startClearing(clearing);
  UserStorageManager.clearUserInfo();
  // Memory is empty when clearAll returns, so the new launch page reads an empty store.
  void findService(StorageService).clearAll();
  void replaceAllPages('launch');
  showNotice(notice);
}

export async function logout(clearing: ClearingAction): Promise<void> {
  wipeAndStartOver(clearing, logoutTexts.done);
}

export async function deleteAccount(clearing: ClearingAction): Promise<void> {
  // The content page stays usable while the backend is asked; what it writes meanwhile goes with the wipe.
  if (!(await cancelAccount())) {
    showNotice(deletionTexts.failed);
    return;
  }
  wipeAndStartOver(clearing, deletionTexts.done);
}

function confirm(
  texts: { title: string; content: string; confirm: string },
  action: () => Promise<void>,
): Promise<void> {
  return showConfirmDialog({
    title: texts.title,
    content: texts.content,
    showSecondary: true,
    secondaryLabel: texts.confirm,
    onSecondary: action,
    primaryLabel: thinkAgain,
    // The dialog only closes.
    onPrimary: () => {},
  });
}

export function confirmLogout(clearing: ClearingAction): Promise<void> {
  return confirm(logoutTexts, () => logout(clearing));
}

export function confirmDeleteAccount(clearing: ClearingAction): Promise<void> {
  return confirm(deletionTexts, () => deleteAccount(clearing));
}
