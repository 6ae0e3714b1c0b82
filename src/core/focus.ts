// Keyboard focus for modal routes: where it goes when a dialog opens, how Tab
// stays inside, and where it returns when the dialog closes.
import type { KeyboardEvent as ReactKeyboardEvent } from 'react';

const focusableSelector = [
  'a[href]',
  'button:not([disabled])',
  'input:not([disabled]):not([type="hidden"])',
  'select:not([disabled])',
  'textarea:not([disabled])',
  'iframe',
  '[tabindex]',
].join(', ');

/** The controls Tab reaches inside `root`, in document order. */
export function tabStops(root: HTMLElement): HTMLElement[] {
  return [...root.querySelectorAll<HTMLElement>(focusableSelector)].filter(
    (el) => el.tabIndex >= 0 && !el.closest('[inert], [hidden]'),
  );
}

/** Focuses what a newly opened dialog asks for: a marked control, else the dialog itself. */
export function focusDialog(layer: HTMLElement): void {
  const target =
    layer.querySelector<HTMLElement>('[data-autofocus]') ??
    layer.querySelector<HTMLElement>('[role="dialog"], [role="alertdialog"]') ??
    layer;
  if (!target.hasAttribute('tabindex') && target.tabIndex < 0) target.setAttribute('tabindex', '-1');
  target.focus({ preventScroll: true });
}

/** Marks the element a newly shown page gives the focus to: its heading. */
export const pageHeadingAttribute = 'data-page-heading';

/**
 * Focuses a page that has just been shown: its heading, so that a screen reader
 * says which page it is and Tab goes on to the page's first control; a page
 * without one takes the focus on its route.
 */
export function focusPage(route: HTMLElement): void {
  const heading = route.querySelector<HTMLElement>(`[${pageHeadingAttribute}]`);
  (heading ?? route).focus({ preventScroll: true });
}

/** Wraps Tab and Shift+Tab around at the ends, so the focus never leaves `root`. */
export function keepTabInside(event: KeyboardEvent | ReactKeyboardEvent, root: HTMLElement): void {
  if (event.key !== 'Tab' || event.altKey || event.ctrlKey || event.metaKey) return;
  const stops = tabStops(root);
  const active = root.ownerDocument.activeElement as HTMLElement | null;
  if (stops.length === 0) {
    event.preventDefault();
    return;
  }
  const at = active ? stops.indexOf(active) : -1;
  if (event.shiftKey && at <= 0) {
    event.preventDefault();
    stops[stops.length - 1].focus();
  } else if (!event.shiftKey && (at === stops.length - 1 || (at < 0 && !root.contains(active)))) {
    event.preventDefault();
    stops[0].focus();
  }
}

/**
 * Moves the focus from `from` to the document's next tab stop (the one before it, going `back`), round
 * at the ends as Tab goes on the app page, and returns that stop. `from` itself is not focused again:
 * when it is the only stop, or no stop at all, the caller decides.
 */
export function focusPast(from: HTMLElement, back: boolean): HTMLElement | null {
  const stops = tabStops(from.ownerDocument.body);
  const at = stops.indexOf(from);
  if (at < 0) return null;
  const next = stops[(at + (back ? stops.length - 1 : 1)) % stops.length];
  if (next !== from) next.focus();
  return next;
}

/** A web view's Tab past its page's edge: true when the focus went to another stop than its frame. */
export const tabOutOf = (frame: HTMLElement, back: boolean): boolean => focusPast(frame, back) !== frame;

/**
 * Gives the focus back to what had it, when that can still take it; otherwise
 * to the route now on top, so that Tab goes on from there and not from nowhere.
 */
export function restoreFocus(opener: Element | null, navigator: Element | null): void {
  const usable = (el: Element | null): el is HTMLElement =>
    el instanceof HTMLElement && el.isConnected && el !== el.ownerDocument.body && !el.closest('[inert]');
  if (usable(opener)) {
    opener.focus({ preventScroll: true });
    return;
  }
  const active = navigator?.ownerDocument.activeElement ?? null;
  // Something else took the focus meanwhile (a newly opened route): it keeps it.
  if (usable(active)) return;
  const routes = navigator ? [...navigator.children].filter((r) => !r.hasAttribute('inert')) : [];
  const top = routes.at(-1);
  if (top instanceof HTMLElement) top.focus({ preventScroll: true });
}
