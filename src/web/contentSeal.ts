// From the moment the account's data starts to go (logout confirmed, or the
// backend has accepted the deletion) until a new content page starts, the
// content may neither reach the store nor navigate: a write it sends while the
// store is being emptied would survive into the next sign-in.
import { logDebug } from '../core/runtime';

let sealed = false;

export const contentSeal = {
  get sealed(): boolean {
    return sealed;
  },
  seal(): void {
    sealed = true;
  },
  /** A new content page starts open. */
  unseal(): void {
    sealed = false;
  },
};

export const refusedCallText = (what: string) => `账号正在退出，已拒绝网页的请求：${what}`;

/** True when the content's request must be refused; says so on the debug console. */
export function refuseWhileSealed(what: string): boolean {
  if (!sealed) return false;
  logDebug(refusedCallText(what));
  return true;
}
