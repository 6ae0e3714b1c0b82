// Page side of a web view shown as a page of its own: its element here (the
// hole) shows the view's picture, reports its size, and hands the person's own
// input on it to the host, which gives it to the view's page.
import { SURFACE_ATTRIBUTE, type SurfaceFocus, type SurfaceInput } from './protocol';
import { answerHostQuestions, callHost, onHostEvent } from './rpc';
import { mountViewMirror, type ViewMirror } from './viewMirror';

const ALT = 1;
const CTRL = 2;
const META = 4;
const SHIFT = 8;
/** Taps this close in time and place are one double (triple) click. */
const MULTI_CLICK_MS = 500;
const MULTI_CLICK_PX = 4;
/** Pixels a line of a wheel's line mode scrolls, as the browser takes one. */
const LINE_PX = 40;
/** The most text one input carries; the host refuses more. */
const MAX_TEXT_CHARS = 64 * 1024;
/** The key code of a key the input method has taken for its composition. */
const IME_KEY_CODE = 229;

// The browser's edit context (not yet in the DOM types): it makes the hole a field for input methods
// and inserted text while its document stays as it is.
interface TextUpdate extends Event {
  readonly text: string;
  readonly selectionStart: number;
  readonly selectionEnd: number;
}
interface HoleEditContext extends EventTarget {
  readonly text: string;
  updateText(start: number, end: number, text: string): void;
  updateSelection(start: number, end: number): void;
}
type EditContextHost = HTMLElement & { editContext: HoleEditContext | null };
const EditContextOf = (globalThis as { EditContext?: new () => HoleEditContext }).EditContext;

const modifiersOf = (e: MouseEvent | KeyboardEvent) =>
  (e.altKey ? ALT : 0) | (e.ctrlKey ? CTRL : 0) | (e.metaKey ? META : 0) | (e.shiftKey ? SHIFT : 0);

const buttonNames = ['left', 'middle', 'right'] as const;

/** The button a move drags with: the first one held, as MouseEvent.buttons counts them. */
function heldButton(buttons: number): 'none' | 'left' | 'middle' | 'right' {
  if (buttons & 1) return 'left';
  if (buttons & 4) return 'middle';
  if (buttons & 2) return 'right';
  return 'none';
}

/**
 * Shows view `id` in `hole`: its frames asked for at `stream`, its size and the person's input sent to
 * the host, its content as text for a screen reader. Returns the mirror and the way to let go.
 */
export function bindViewSurface(
  hole: HTMLElement,
  id: number,
  stream: string,
): { mirror: ViewMirror; release: () => void } {
  const picture = document.createElement('canvas');
  picture.setAttribute('aria-hidden', 'true');
  picture.style.cssText = 'display:block;width:100%;height:100%;pointer-events:none';
  hole.append(picture);
  const mirror = mountViewMirror(hole, (key) => void callHost('viewSurface.press', id, key).catch(() => {}));
  hole.setAttribute(SURFACE_ATTRIBUTE, String(id));
  const stopped = new AbortController();
  void drawFrames(picture, stream, stopped.signal);

  // Each input goes at once, so that the host has them in the order made, and the keys in
  // order with the focus changes. Moves are the exception: while one is on its way, the next
  // waits and is replaced by a later one, and goes before any other input.
  const call = (input: SurfaceInput) => callHost('viewSurface.input', id, input).catch(() => {});
  let moving = false;
  let waitingMove: SurfaceInput | null = null;
  const moved = (): Promise<void> | void => {
    const move = waitingMove;
    waitingMove = null;
    if (move) return call(move).then(moved);
    moving = false;
  };
  const send = (input: SurfaceInput) => {
    if (input.kind === 'mouse' && input.type === 'move') {
      waitingMove = input;
      if (moving) return;
      moving = true;
      void moved();
      return;
    }
    if (waitingMove) {
      void call(waitingMove);
      waitingMove = null;
    }
    void call(input);
  };

  // The point in the hole's own CSS pixels, also while the screen is turned: the browser maps
  // offsetX/Y through the transforms above the hole, which is the target of every pointer event.
  const at = (e: MouseEvent) => ({ x: e.offsetX, y: e.offsetY });

  let lastDown = { time: 0, x: 0, y: 0, button: -1, count: 0 };
  const onPointerDown = (e: PointerEvent) => {
    if (!e.isTrusted || e.target !== hole) return;
    e.preventDefault();
    hole.focus({ preventScroll: true });
    hole.setPointerCapture(e.pointerId);
    const p = at(e);
    const again =
      e.timeStamp - lastDown.time < MULTI_CLICK_MS &&
      e.button === lastDown.button &&
      Math.abs(p.x - lastDown.x) <= MULTI_CLICK_PX &&
      Math.abs(p.y - lastDown.y) <= MULTI_CLICK_PX;
    const count = again ? Math.min(lastDown.count + 1, 3) : 1;
    lastDown = { time: e.timeStamp, ...p, button: e.button, count };
    send({
      kind: 'mouse',
      type: 'down',
      ...p,
      button: buttonNames[e.button] ?? 'left',
      buttons: e.buttons,
      clickCount: count,
      modifiers: modifiersOf(e),
    });
  };
  const onPointerMove = (e: PointerEvent) => {
    if (!e.isTrusted || e.target !== hole) return;
    send({
      kind: 'mouse',
      type: 'move',
      ...at(e),
      button: heldButton(e.buttons),
      buttons: e.buttons,
      clickCount: 0,
      modifiers: modifiersOf(e),
    });
  };
  const onPointerUp = (e: PointerEvent) => {
    if (!e.isTrusted || e.target !== hole) return;
    send({
      kind: 'mouse',
      type: 'up',
      ...at(e),
      button: buttonNames[e.button] ?? 'left',
      buttons: e.buttons,
      clickCount: lastDown.count,
      modifiers: modifiersOf(e),
    });
  };
  const onWheel = (e: WheelEvent) => {
    if (!e.isTrusted || e.target !== hole) return;
    e.preventDefault();
    const unit =
      e.deltaMode === WheelEvent.DOM_DELTA_LINE
        ? LINE_PX
        : e.deltaMode === WheelEvent.DOM_DELTA_PAGE
          ? hole.clientHeight
          : 1;
    send({ kind: 'wheel', ...at(e), dx: e.deltaX * unit, dy: e.deltaY * unit, modifiers: modifiersOf(e) });
  };
  // Every key while the hole has the focus is the view's, Escape and Tab too: its page decides.
  const onKey = (e: KeyboardEvent) => {
    // A key the input method is composing with is its own: its text comes as the composition.
    if (!e.isTrusted || e.target !== hole || e.isComposing || e.keyCode === IME_KEY_CODE) return;
    e.preventDefault();
    e.stopPropagation();
    send({
      kind: 'key',
      type: e.type === 'keyup' ? 'up' : 'down',
      key: e.key,
      code: e.code,
      keyCode: e.keyCode,
      location: e.location,
      repeat: e.repeat,
      modifiers: modifiersOf(e),
    });
  };
  const onContextMenu = (e: Event) => e.preventDefault();
  // Text that comes without a key of its own (a paste, an input method's composition and its
  // end) goes to the view as text; a key the view already had (Ctrl+V) never comes here too.
  const onPaste = (e: ClipboardEvent) => {
    if (!e.isTrusted || e.target !== hole) return;
    e.preventDefault();
    const text = e.clipboardData?.getData('text/plain').slice(0, MAX_TEXT_CHARS);
    if (text) send({ kind: 'text', text });
  };
  const edit = EditContextOf ? new EditContextOf() : null;
  let composing = false;
  // The edit context keeps no text but the composition under way: the view's field has the rest.
  const forget = () => {
    if (!edit) return;
    edit.updateText(0, edit.text.length, '');
    edit.updateSelection(0, 0);
  };
  const onCompositionStart = (e: Event) => {
    if (e.isTrusted) composing = true;
  };
  const onTextUpdate = (e: Event) => {
    if (!e.isTrusted || !edit) return;
    const u = e as TextUpdate;
    if (composing) {
      const text = edit.text.slice(0, MAX_TEXT_CHARS);
      const [from, to] = [u.selectionStart, u.selectionEnd].map((n) => Math.max(0, Math.min(text.length, n)));
      send({ kind: 'composition', text, selectionStart: Math.min(from, to), selectionEnd: Math.max(from, to) });
      return;
    }
    forget();
    const text = u.text.slice(0, MAX_TEXT_CHARS);
    if (text) send({ kind: 'text', text });
  };
  const onCompositionEnd = (e: Event) => {
    if (!e.isTrusted || !edit || !composing) return;
    composing = false;
    const text = edit.text.slice(0, MAX_TEXT_CHARS);
    forget();
    // Committed, the view keeps it; given up, the view's composition goes too.
    send(text ? { kind: 'text', text } : { kind: 'composition', text: '', selectionStart: 0, selectionEnd: 0 });
  };
  if (edit) {
    (hole as EditContextHost).editContext = edit;
    edit.addEventListener('compositionstart', onCompositionStart);
    edit.addEventListener('textupdate', onTextUpdate);
    edit.addEventListener('compositionend', onCompositionEnd);
  }
  const onFocus = (e: FocusEvent) => {
    if (e.target !== hole) return;
    const how: SurfaceFocus = tabbing ?? 'restore';
    void callHost('viewSurface.focus', id, how).catch(() => {});
  };
  const onBlur = (e: FocusEvent) => {
    if (e.target === hole) void callHost('viewSurface.focus', id, 'blur').catch(() => {});
  };

  let size = { width: -1, height: -1 };
  const observer = new ResizeObserver(([entry]) => {
    const { width, height } = entry.contentRect;
    if (width === size.width && height === size.height) return;
    size = { width, height };
    void callHost('viewSurface.resize', id, width, height).catch(() => {});
  });
  observer.observe(hole);

  const listeners: Array<[string, EventListener, AddEventListenerOptions?]> = [
    ['pointerdown', onPointerDown as EventListener],
    ['pointermove', onPointerMove as EventListener],
    ['pointerup', onPointerUp as EventListener],
    ['pointercancel', onPointerUp as EventListener],
    ['wheel', onWheel as EventListener, { passive: false }],
    ['keydown', onKey as EventListener],
    ['keyup', onKey as EventListener],
    ['contextmenu', onContextMenu],
    ['paste', onPaste as EventListener],
    ['focus', onFocus as EventListener],
    ['blur', onBlur as EventListener],
  ];
  for (const [type, l, options] of listeners) hole.addEventListener(type, l, options);
  const release = () => {
    for (const [type, l] of listeners) hole.removeEventListener(type, l);
    if (edit && (hole as EditContextHost).editContext === edit) (hole as EditContextHost).editContext = null;
    observer.disconnect();
    stopped.abort();
    picture.remove();
    mirror.remove();
    if (hole.getAttribute(SURFACE_ATTRIBUTE) === String(id)) hole.removeAttribute(SURFACE_ATTRIBUTE);
  };
  return { mirror, release };
}

/** Failed asks for a frame in a row after which the picture stops: the host has gone. */
const MAX_FAILURES = 5;

/** What one ask for a frame gave: a frame, nothing new yet, or the end of the picture. */
type Asked = { frame: number; blob: Blob } | 'again' | 'end';

/**
 * Draws the view's frames as they come. The next frame is asked for as soon as one has come,
 * while that one is decoded and drawn: the picture is never more than one frame behind, however
 * slowly this page draws, and a frame's trip here overlaps the drawing of the one before.
 */
async function drawFrames(canvas: HTMLCanvasElement, stream: string, signal: AbortSignal): Promise<void> {
  const context = canvas.getContext('2d');
  if (!context) return;
  let failures = 0;
  const ask = async (after: number): Promise<Asked> => {
    const res = await fetch(`${stream}?after=${after}`, { cache: 'no-store', signal });
    // No new frame in a while: ask again. Anything else but a frame: the picture has ended.
    if (res.status === 204) return 'again';
    if (!res.ok) return 'end';
    const frame = Number(res.headers.get('X-Frame'));
    return { frame: Number.isSafeInteger(frame) ? frame : after + 1, blob: await res.blob() };
  };
  let drawn = 0;
  let next: Promise<Asked> | null = null;
  while (!signal.aborted && failures < MAX_FAILURES) {
    try {
      const got = await (next ?? ask(drawn));
      next = null;
      if (got === 'end') return;
      if (got === 'again') continue;
      drawn = got.frame;
      next = ask(drawn);
      // Its failure is seen where it is awaited.
      next.catch(() => {});
      const bitmap = await createImageBitmap(got.blob);
      if (canvas.width !== bitmap.width || canvas.height !== bitmap.height) {
        canvas.width = bitmap.width;
        canvas.height = bitmap.height;
      }
      context.drawImage(bitmap, 0, 0);
      bitmap.close();
      failures = 0;
    } catch {
      next = null;
      failures++;
      await new Promise((r) => setTimeout(r, 100 * failures));
    }
  }
}

/**
 * The hole drawn over the whole screen, above the app's own bars, while its view shows an element
 * fullscreen (the top layer, as a popover that nothing dismisses), and back in its place after.
 */
function showOverScreen(hole: HTMLElement, on: boolean): void {
  const shown = hole.matches(':popover-open');
  if (on === shown) return;
  if (on) {
    hole.dataset.placedStyle = hole.style.cssText;
    hole.popover = 'manual';
    hole.style.cssText +=
      ';position:fixed;inset:0;width:100%;height:100%;max-width:none;max-height:none;margin:0;padding:0;border:0';
    hole.showPopover();
  } else {
    hole.hidePopover();
    hole.removeAttribute('popover');
    hole.style.cssText = hole.dataset.placedStyle ?? '';
    delete hole.dataset.placedStyle;
  }
}

/** How the last focus change of the app page came: by Tab (forward), Shift+Tab (back), or otherwise. */
let tabbing: 'first' | 'last' | null = null;

/** Answers the host's questions that put a view into its hole, and lets go when the host ends one. */
export function installViewSurfaces(): void {
  const bound = new Map<number, () => void>();
  const holes = new Map<number, HTMLElement>();
  const mirrors = new Map<number, ViewMirror>();
  window.addEventListener('keydown', (e) => (tabbing = e.key === 'Tab' ? (e.shiftKey ? 'last' : 'first') : null), true);
  window.addEventListener('pointerdown', () => (tabbing = null), true);
  answerHostQuestions('viewSurface', ({ id, name, stream }) => {
    const hole = [...document.querySelectorAll('[data-webview]')].find(
      (el): el is HTMLElement =>
        el instanceof HTMLElement && el.dataset.webview === name && !(el instanceof HTMLIFrameElement),
    );
    if (!hole) return null;
    bound.get(id)?.();
    const { mirror, release } = bindViewSurface(hole, id, stream);
    holes.set(id, hole);
    mirrors.set(id, mirror);
    bound.set(id, () => {
      showOverScreen(hole, false);
      holes.delete(id);
      mirrors.delete(id);
      release();
    });
    return { width: hole.clientWidth, height: hole.clientHeight, focused: document.activeElement === hole };
  });
  onHostEvent('viewSurfaceClosed', ({ id }) => {
    bound.get(id)?.();
    bound.delete(id);
  });
  onHostEvent('viewSurfaceMirror', ({ id, items, cut }) => {
    if (Array.isArray(items)) mirrors.get(id)?.show(items, cut === true);
  });
  onHostEvent('viewSurfaceFullscreen', ({ id, on }) => {
    const hole = holes.get(id);
    if (hole?.isConnected) showOverScreen(hole, on);
  });
}
