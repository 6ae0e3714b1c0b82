// The scripts every frame of a web view's page runs at document start: the
// view's own document and the frames nested in it. Two halves, because a global of the
// page is callable by every script of every page:
// - the page's own world gets only `nativeBridge.callHandler` (and console
//   wrappers); it hands what it has to DOM events on its document, which
//   anyone on the page could send as well, so they carry nothing the host trusts;
// - an isolated world, out of the page's reach, holds the only binding to the
//   host. It bounds every message's size, turns links to the top into reports
//   and hands the gate the navigations that never reach the network. The host
//   still decides from the frame a report comes from, never from what it says.
import { IN_FLIGHT, LIMITS } from './limits';
import { pageScript } from '../pageScript';

/** The isolated world's name and its one binding to the host. */
export const WEBVIEW_WORLD = '__webview_world';
export const WEBVIEW_HOST_BINDING = '__webviewHost';
/** Functions of the isolated world the host calls with its answers. */
export const WEBVIEW_ANSWER = '__webviewAnswer';
/** How a bridge call leaves the isolated world: this, its id, a blank, then the call's text as it came. */
export const CALL_MESSAGE = 'call ';
/** The path of a page's own origin on which its dialogs wait for the host's answer. */
export const WEBVIEW_DIALOG_PATH = '/__webview_dialog';

// What Tab stops on in a page, as the browser's own order has it for the pages a web view shows.
export const TABBABLE = [
  'a[href]',
  'area[href]',
  'button:not([disabled])',
  'input:not([disabled]):not([type="hidden"])',
  'select:not([disabled])',
  'textarea:not([disabled])',
  'iframe',
  'summary',
  '[contenteditable]:not([contenteditable="false"])',
  '[tabindex]',
].join(', ');

// DOM event types between the two worlds of one document.
const CALL_EVENT = 'webview:call';
const REPLY_EVENT = 'webview:reply';
const CONSOLE_EVENT = 'webview:console';

interface Names {
  callEvent: string;
  replyEvent: string;
  consoleEvent: string;
}

/** The page's own world: the bridge's one function, the dialogs and the console, handed to DOM events. */
function viewPageMain(n: Names & { dialogPath: string }): void {
  // The view's own document is its page's top one.
  const isView = window === window.top;
  // Kept from document start, so later scripts of the page cannot break what is sent.
  const doc = document;
  const dispatch = EventTarget.prototype.dispatchEvent;
  const listen = EventTarget.prototype.addEventListener;
  const Custom = CustomEvent;
  const stringify = JSON.stringify;
  const parse = JSON.parse;
  const send = (type: string, detail: string) => {
    try {
      dispatch.call(doc, new Custom(type, { detail }));
    } catch {
      // A page that broke its own events gets no answer; nothing here may throw into it.
    }
  };
  if (isView) {
    let next = 1;
    const pending = new Map<number, { resolve: (v: unknown) => void; reject: (e: Error) => void }>();
    listen.call(doc, n.replyEvent, (e) => {
      let reply: { id?: number; ok?: boolean; value?: unknown; message?: unknown } | null;
      try {
        reply = parse((e as CustomEvent<string>).detail) as typeof reply;
      } catch {
        return;
      }
      const call = reply && pending.get(reply.id as number);
      if (!reply || !call) return;
      pending.delete(reply.id as number);
      if (reply.ok) call.resolve(reply.value);
      else call.reject(new Error(String(reply.message)));
    });
    Object.defineProperty(window, 'nativeBridge', {
      value: Object.freeze({
        callHandler(name: unknown, ...args: unknown[]) {
          return new Promise((resolve, reject) => {
            const id = next++;
            let text: string;
            try {
              text = stringify([String(name), args]);
            } catch (e) {
              reject(e);
              return;
            }
            pending.set(id, { resolve, reject });
            send(n.callEvent, id + ':' + text);
          });
        },
      }),
      configurable: false,
      writable: false,
    });
  }

  // A page's alert, confirm and prompt wait for the person as they would on the phone: the page's
  // own process waits on one request, which the host answers once the app's dialog has closed
  // (the browser's dialog would hold every input of the window, the app's dialog included).
  type Kind = 'alert' | 'confirm' | 'prompt';
  const Request = XMLHttpRequest;
  const requestOpen = Request.prototype.open;
  const requestSend = Request.prototype.send;
  const responseText = Object.getOwnPropertyDescriptor(Request.prototype, 'responseText')!.get!;
  const native = { alert: window.alert, confirm: window.confirm, prompt: window.prompt };
  const ask = (kind: Kind, args: unknown[]) => {
    const message = args.length > 0 && args[0] !== undefined ? String(args[0]) : '';
    const defaultText = kind === 'prompt' && args.length > 1 && args[1] !== undefined ? String(args[1]) : '';
    try {
      const request = new Request();
      requestOpen.call(request, 'POST', new URL(n.dialogPath, location.origin).href, false);
      requestSend.call(request, stringify([kind, message, defaultText]));
      const reply = parse(responseText.call(request) as string) as { accepted?: unknown; text?: unknown };
      return { accepted: reply.accepted === true, text: String(reply.text) };
    } catch {
      // No request of its own (an opaque origin, a policy that refuses it): the browser's dialog.
      const answer = (native[kind] as (...a: unknown[]) => unknown).apply(window, args);
      return { accepted: kind === 'alert' || Boolean(answer), text: answer === null ? '' : String(answer) };
    }
  };
  // Scripts cannot open windows: the view has one.
  window.open = function open() {
    return null;
  };
  window.alert = function alert(...args: unknown[]) {
    ask('alert', args);
  };
  window.confirm = function confirm(...args: unknown[]) {
    return ask('confirm', args).accepted;
  };
  window.prompt = function prompt(...args: unknown[]) {
    const reply = ask('prompt', args);
    return reply.accepted ? reply.text : null;
  };

  const format = (value: unknown): string => {
    if (typeof value === 'string') return value;
    if (value instanceof Error) return value.stack || String(value);
    try {
      const json = stringify(value) as string | undefined;
      return json === undefined ? String(value) : json;
    } catch {
      return String(value);
    }
  };
  const text = (args: unknown[]) => args.map(format).join(' ');
  const report = (level: string, message: string) => send(n.consoleEvent, level + ':' + message);
  const c = console as unknown as Record<string, (...args: unknown[]) => void>;
  for (const level of ['log', 'info', 'warn', 'error', 'debug', 'trace']) {
    const original = c[level].bind(console);
    c[level] = (...args: unknown[]) => {
      report(level === 'trace' ? 'log' : level, text(args));
      original(...args);
    };
  }
  const originalAssert = console.assert.bind(console);
  console.assert = (condition?: boolean, ...args: unknown[]) => {
    if (!condition) report('error', 'Assertion failed: ' + (args.length ? text(args) : 'console.assert'));
    originalAssert(condition, ...args);
  };
  // The browser's own wording: its message already starts with "Uncaught".
  window.addEventListener('error', (e) => {
    const message = e.message || String(e.error);
    report('error', message.startsWith('Uncaught') ? message : 'Uncaught ' + message);
  });
  window.addEventListener('unhandledrejection', (e) => {
    const reason = e.reason instanceof Error ? String(e.reason) : format(e.reason);
    report('error', 'Uncaught (in promise) ' + reason);
  });
}

export const webviewInitScript = pageScript(viewPageMain, {
  callEvent: CALL_EVENT,
  replyEvent: REPLY_EVENT,
  consoleEvent: CONSOLE_EVENT,
  dialogPath: WEBVIEW_DIALOG_PATH,
});

/** The Navigation API's event, as far as the script reads it. */
interface NavigateEventLike extends Event {
  destination?: { url?: string; sameDocument?: boolean };
  navigationType?: string;
  formData?: unknown;
  downloadRequest?: string | null;
}

/** The isolated world: the one binding to the host, the bounds, the links and the keys. */
function viewPageWorld(
  n: Names & {
    binding: string;
    answer: string;
    callMessage: string;
    tabbable: string;
    limits: typeof LIMITS;
    inFlight: typeof IN_FLIGHT;
  },
): void {
  // The focus comes back to the view (a dialog of the app closed) on the document alone, and the
  // browser forgets which element had it: give it to that element again, as a phone's view keeps it.
  // Not after a tap, which puts the focus where it lands; nor when Tab brought it in, which has
  // focused the first control by the time the timer runs.
  let lastFocused: HTMLElement | null = null;
  let pointing = false;
  document.addEventListener(
    'focusin',
    (e) => {
      lastFocused = e.target as HTMLElement;
    },
    true,
  );
  window.addEventListener(
    'pointerdown',
    () => {
      pointing = true;
    },
    true,
  );
  window.addEventListener(
    'pointerup',
    () => {
      pointing = false;
    },
    true,
  );
  window.addEventListener(
    'focus',
    (e) => {
      if (e.target !== window || pointing) return;
      // The document may learn that it has the focus a moment after the event, on a loaded machine.
      const el = lastFocused;
      let tries = 0;
      const restore = () => {
        const active = document.activeElement;
        if (pointing || !el || !el.isConnected || lastFocused !== el) return;
        if (active !== null && active !== document.body) return;
        if (document.hasFocus()) el.focus();
        else if (++tries < 100) setTimeout(restore, 20);
      };
      setTimeout(restore, 0);
    },
    true,
  );
  const g = globalThis as unknown as Record<string, unknown>;
  const host = g[n.binding] as ((payload: string) => void) | undefined;
  if (typeof host !== 'function') return;
  const post = (message: object) => host(JSON.stringify(message));
  const isView = window === window.top;
  const limits = n.limits;
  const inFlight = n.inFlight;
  const reply = (detail: string) => document.dispatchEvent(new CustomEvent(n.replyEvent, { detail }));
  // Calls sent and not yet answered, by the page's id (the page may give several one id): their sizes.
  const sent = new Map<number, number[]>();
  let sentCalls = 0;
  let sentChars = 0;

  // Answers from the host: a bridge call's reply (passed on to the page) or the gate's word on a navigation.
  const asked = new Map<number, (answer: string) => void>();
  let nextAsk = 1;
  // The last long value the host sent (a keys list): told "again", the world answers with it.
  let long: string | null = null;
  g[n.answer] = (kind: string, id: number, answer: string) => {
    if (kind === 'call' || kind === 'value' || kind === 'again') {
      let text = answer;
      if (kind === 'value') long = answer;
      if (kind === 'call') id = Number((/^\{"id":(-?\d+)/.exec(answer.slice(0, 40)) || [])[1]);
      else if (kind === 'value' || long !== null) text = '{"id":' + id + ',"ok":true,"value":' + long + '}';
      else text = JSON.stringify({ id, ok: false, message: 'the answer was lost' });
      const sizes = sent.get(id);
      if (sizes) {
        sentCalls--;
        sentChars -= sizes.shift()!;
        if (sizes.length === 0) sent.delete(id);
      }
      reply(text);
      return;
    }
    const then = asked.get(id);
    asked.delete(id);
    if (then) then(answer);
  };
  const ask = (message: object, then: (answer: string) => void) => {
    const id = nextAsk++;
    asked.set(id, then);
    post({ ...message, id });
  };

  document.addEventListener(n.callEvent, (e) => {
    const detail = (e as CustomEvent<unknown>).detail;
    if (typeof detail !== 'string') return;
    const colon = detail.indexOf(':');
    const id = Number(detail.slice(0, colon));
    if (!Number.isSafeInteger(id)) return;
    const refuse = (message: string) => reply(JSON.stringify({ id, ok: false, message }));
    if (detail.length > limits.bridgeCall) {
      post({ type: 'oversize', what: 'bridge call', size: detail.length });
      refuse('the call is larger than ' + limits.bridgeCall + ' characters');
      return;
    }
    // Only the view's own page is answered: a nested frame's call goes without its arguments, to be refused.
    const data = isView ? detail.slice(colon + 1) : '';
    // Held back here, before it crosses: what waits for answers is bounded in the host as well.
    if (sentCalls + 1 > inFlight.calls || sentChars + data.length > inFlight.chars) {
      post({ type: 'busy', calls: sentCalls, chars: sentChars });
      refuse('the bridge is busy: too many calls waiting for their answers');
      return;
    }
    sentCalls++;
    sentChars += data.length;
    const sizes = sent.get(id);
    if (sizes) sizes.push(data.length);
    else sent.set(id, [data.length]);
    // Not wrapped in a message of its own: the host passes the text on unopened.
    host(n.callMessage + id + ' ' + data);
  });
  document.addEventListener(n.consoleEvent, (e) => {
    const detail = (e as CustomEvent<unknown>).detail;
    if (typeof detail !== 'string') return;
    const colon = detail.indexOf(':');
    const level = detail.slice(0, colon);
    const size = detail.length - colon - 1;
    const message = detail.slice(colon + 1, colon + 1 + limits.consoleLine);
    post({ type: 'console', level, message, size });
  });

  // The target a link or form names, itself or through <base target>.
  const targetOf = (el: Element) => {
    const own = el.getAttribute('target');
    const base = document.querySelector('base[target]');
    return (own !== null ? own : base ? base.getAttribute('target') || '' : '').trim().toLowerCase();
  };
  const sameWindow = (e: Event) => {
    const el = e.target instanceof Element ? e.target.closest('a[href], area[href], form') : null;
    if (!el) return;
    const target = targetOf(el);
    if (target === '' || target === '_self') return;
    // The web view's own page has nothing above it: _top and _parent are the view itself.
    // A frame inside it hands a link to its top or parent to the host, which finds that frame itself.
    if (!isView && (target === '_top' || target === '_parent') && el.tagName !== 'FORM') {
      e.preventDefault();
      const url = String((el as HTMLAnchorElement).href);
      if (url.length <= limits.url) post({ type: 'navigateFrame', which: target === '_top' ? 'top' : 'parent', url });
      return;
    }
    el.setAttribute('target', '_self');
  };
  document.addEventListener('click', sameWindow, true);
  document.addEventListener('submit', sameWindow, true);

  // Back leaves fullscreen first: the host is told when the view's document enters or leaves it.
  if (isView) {
    document.addEventListener(
      'fullscreenchange',
      (e) => {
        if (e.isTrusted) post({ type: 'fullscreen', on: document.fullscreenElement !== null });
      },
      true,
    );
  }

  // The phone's Back key, also while the content has the focus: once the page has had the key,
  // and only if it did not keep it. A script's own key event is not the person's.
  if (isView) {
    window.addEventListener(
      'keydown',
      (e) => {
        if (!e.isTrusted || e.key !== 'Escape') return;
        setTimeout(() => {
          if (!e.defaultPrevented) post({ type: 'key', key: 'Escape' });
        }, 0);
      },
      true,
    );

    // Tab past the page's last control (Shift+Tab before its first) would take the focus out of the
    // phone: the app page has it instead, at its next control that way, round to this page's other
    // end when that is the view itself. Not on the way down, so that the page's own handlers can keep
    // the key first; a page's window listener added later than this one comes after it.
    const stops = () =>
      [...document.querySelectorAll<HTMLElement>(n.tabbable)].filter(
        (el) => el.tabIndex >= 0 && !el.closest('[inert], [hidden]') && el.getClientRects().length > 0,
      );
    window.addEventListener('keydown', (e) => {
      if (!e.isTrusted || e.key !== 'Tab' || e.defaultPrevented || e.altKey || e.ctrlKey || e.metaKey) return;
      const all = stops();
      const at = all.indexOf(document.activeElement as HTMLElement);
      if (all.length > 0 && (e.shiftKey ? at !== 0 : at !== all.length - 1)) return;
      e.preventDefault();
      const back = e.shiftKey;
      ask({ type: 'tabOut', back }, (answer) => {
        if (answer !== 'wrap') return;
        const now = stops();
        const to = back ? now[now.length - 1] : now[0];
        if (to) to.focus();
      });
    });
  }

  const navigation = (window as unknown as { navigation?: EventTarget }).navigation;
  if (navigation) {
    // The one navigation the gate has just let through.
    let passing: string | null = null;
    navigation.addEventListener('navigate', (event) => {
      const e = event as NavigateEventLike;
      const destination = e.destination;
      const url = destination && destination.url;
      if (!url || !e.isTrusted) return;
      if (url === passing) {
        passing = null;
        return;
      }
      if (/^(about|javascript):/i.test(url) || !e.cancelable) return;
      // A link with a download attribute is a download, not a page: the browser refuses it.
      if (e.downloadRequest !== null && e.downloadRequest !== undefined) return;
      // A network document is asked here too, before it starts, so that a service worker answers only
      // what the gate let through. Left to its request: the page's own history, a traversal, and a
      // form's post, which a second start would turn into a GET.
      if (/^https?:/i.test(url) && (destination.sameDocument || e.navigationType === 'traverse' || e.formData)) return;
      // An address with a user name in it: a nested frame takes none, so there is nothing to ask there.
      // The view's own document takes it, as a top-level page does, and it is asked like any other.
      if (!isView && /^[a-z][a-z0-9+.-]*:[/][/][^/?#]*@/i.test(url)) return;
      e.preventDefault();
      if (url.length > limits.url) return;
      const how = e.navigationType;
      ask({ type: 'navigate', url }, (answer) => {
        if (answer !== 'allow') return;
        passing = url;
        if (how === 'reload') location.reload();
        else if (how === 'replace') location.replace(url);
        else location.assign(url);
      });
    });
  }
}

export const webviewIsolatedScript = pageScript(viewPageWorld, {
  callEvent: CALL_EVENT,
  replyEvent: REPLY_EVENT,
  consoleEvent: CONSOLE_EVENT,
  binding: WEBVIEW_HOST_BINDING,
  answer: WEBVIEW_ANSWER,
  callMessage: CALL_MESSAGE,
  tabbable: TABBABLE,
  limits: LIMITS,
  inFlight: IN_FLIGHT,
});
