// Calls into the content web view's bridge from a test, as the content's own scripts do,
// and what the content and the device store hold.
import Database from 'better-sqlite3';
import path from 'node:path';
import type { Frame } from 'playwright-core';
import { STORE_FILE_NAME } from '../../host/store/kvStore';

export type CallOutcome = { ok: true; value: unknown } | { ok: false; message: string };

declare global {
  interface Window {
    nativeBridge?: { callHandler(name: string, ...args: unknown[]): Promise<unknown> };
  }
}

export function callHandler(frame: Frame, name: string, ...args: unknown[]): Promise<CallOutcome> {
  return frame.evaluate(
    async ([n, a]) => {
      const bridge = window.nativeBridge;
      if (!bridge) return { ok: false as const, message: 'no nativeBridge' };
      try {
        return { ok: true as const, value: await bridge.callHandler(n, ...a) };
      } catch (e) {
        return { ok: false as const, message: e instanceof Error ? e.message : String(e) };
      }
    },
    [name, args] as [string, unknown[]],
  );
}

/**
 * The page's own end of the bridge without its entry point: the DOM event its
 * document start script sends, which any script of any page can send too.
 */
export const rawCallSource = `(name, args) => new Promise((resolve, reject) => {
  document.addEventListener('webview:reply', (e) => {
    const r = JSON.parse(e.detail);
    if (r.ok) resolve(r.value); else reject(new Error(r.message));
  }, { once: true });
  document.dispatchEvent(new CustomEvent('webview:call', { detail: '999999:' + JSON.stringify([name, args]) }));
})`;

/** The content's visit mark and web storage, as a page of the content sees them. */
export function webState(frame: Frame): Promise<{ local: number; session: number; cookie: string }> {
  return frame.evaluate(() => ({
    local: localStorage.length,
    session: sessionStorage.length,
    cookie: document.cookie,
  }));
}

/** The device store as it is on disk now, in the order the keys were first stored. */
export function storedEntries(dataDir: string): Map<string, unknown> {
  const db = new Database(path.join(dataDir, STORE_FILE_NAME), { readonly: true, fileMustExist: true });
  try {
    const rows = db.prepare('SELECT key, value FROM entries ORDER BY seq').all() as Array<{
      key: string;
      value: unknown;
    }>;
    return new Map(rows.map((r) => [r.key, r.value]));
  } finally {
    db.close();
  }
}
