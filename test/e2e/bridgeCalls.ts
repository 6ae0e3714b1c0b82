// Calls into the content web view's bridge from a test, as the content's own scripts do.
import type { Frame } from 'playwright-core';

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

/** The content's visit mark and web storage, as a page of the content sees them. */
export function webState(frame: Frame): Promise<{ local: number; session: number; cookie: string }> {
  return frame.evaluate(() => ({ local: localStorage.length, session: sessionStorage.length, cookie: document.cookie }));
}
