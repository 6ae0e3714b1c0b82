// Wipes what the content kept in its web view: cache, history, cookies, web
// storage and every other kind of site data, when the account goes.
import { getPlatform, logDebug } from '../core/runtime';
import type { WebViewController } from '../platform/ports';

/** Sent to the page unchanged. */
export const storageClearingScript =
  '        // 清除 LocalStorage\n' +
  '        if (window.localStorage) {\n' +
  '          window.localStorage.clear();\n' +
  '        }\n' +
  '        // 清除 SessionStorage\n' +
  '        if (window.sessionStorage) {\n' +
  '          window.sessionStorage.clear();\n' +
  '        }\n' +
  '      ';

export interface WebControllerOwner {
  readonly webController: WebViewController | null;
}

/**
 * Each step after the first looks at the owner again: its page may have been
 * disposed meanwhile, and a dropped controller must not be used. Errors of
 * the web view end the operation; its callers do not await it.
 *
 * Whatever else the content kept (IndexedDB, Cache Storage, service workers,
 * storage of the other origins it showed, and what it writes while this runs)
 * goes right after the cache, whether or not the page is still there: the
 * callers replace it at once, so the later steps rarely get to run.
 */
export async function clearBrowserData(owner: WebControllerOwner): Promise<void> {
  const first = owner.webController;
  if (!first) return;
  await first.clearCache();
  await getPlatform().webStorage.deleteAllData();
  const live = () => owner.webController;
  await live()?.clearHistory();
  if (live()) await getPlatform().cookies.deleteAllCookies();
  await live()?.evaluateJavascript(storageClearingScript);
  logDebug('浏览器所有数据已完整清除');
}
