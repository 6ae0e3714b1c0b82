// Page side of the web views: the host drives each view's page over CDP and
// reports its events here; navigation decisions and script handler calls are
// answered by the app.
import type {
  JsDialogAnswer,
  JsDialogKind,
  NavigationDecision,
  ScriptCall,
  ScriptHandler,
  ScriptHandlerResult,
  WebViewCallbacks,
  WebViewController,
  WebViewHost,
  WebViewSettings,
  WriteRider,
} from './ports';
import {
  BRIDGE_CALL,
  LONG_TEXT_CHARS,
  type BridgeAnswer,
  type HostLogEntry,
  type HostViewSettings,
  type WebViewEvent,
} from './protocol';
import { answerHostQuestions, callHost, onHostEvent, takeLogs } from './rpc';

/** What of a view's settings crosses to the host: only what it reads. */
function hostViewSettings(settings: WebViewSettings): HostViewSettings {
  return { bridgeOrigins: settings.bridgeOrigins ?? [], javaScriptEnabled: settings.javaScriptEnabled ?? true };
}

/** Calls that may wait for a handler the app has not added yet; more are refused. */
const MAX_WAITING = 100;

interface PendingCall {
  name: string;
  args: unknown[];
  context?: ScriptCall;
  resolve: (v: ScriptHandlerResult) => void;
  reject: (e: unknown) => void;
}

class HostWebViewController implements WebViewController {
  readonly handlers = new Map<string, ScriptHandler>();
  private pending: PendingCall[] = [];
  /** True once the current document finished loading; calls to unknown names then fail. */
  private loaded = false;
  /** The page's dialogs now shown, by the host's number, to close when their page goes. */
  private readonly dialogs = new Map<number, AbortController>();

  constructor(
    readonly id: number,
    readonly callbacks: WebViewCallbacks,
  ) {}

  loadUrl(url: string) {
    return callHost('webViews.load', this.id, url);
  }
  canGoBack() {
    return callHost('webViews.canGoBack', this.id);
  }
  goBack() {
    return callHost('webViews.goBack', this.id);
  }
  clearCache() {
    return callHost('webViews.clearCache', this.id);
  }
  clearHistory() {
    return callHost('webViews.clearHistory', this.id);
  }
  evaluateJavascript(source: string) {
    return callHost('webViews.evaluate', this.id, source);
  }
  getUrl() {
    return callHost('webViews.getUrl', this.id);
  }

  addJavaScriptHandler(name: string, handler: ScriptHandler): void {
    this.handlers.set(name, handler);
    const waiting = this.pending.filter((p) => p.name === name);
    this.pending = this.pending.filter((p) => p.name !== name);
    for (const p of waiting) this.run(handler, p);
  }

  removeJavaScriptHandler(name: string): void {
    this.handlers.delete(name);
  }

  /** A call from the content; waits for a handler that the app has not registered yet. */
  call(name: string, args: unknown[], context?: ScriptCall): Promise<ScriptHandlerResult> {
    return new Promise((resolve, reject) => {
      const call: PendingCall = { name, args, context, resolve, reject };
      const handler = this.handlers.get(name);
      if (handler) this.run(handler, call);
      else if (this.loaded) reject(noHandler(name));
      else if (this.pending.length >= MAX_WAITING) reject(new Error('too many calls are waiting for a handler'));
      else this.pending.push(call);
    });
  }

  private run(handler: ScriptHandler, call: PendingCall): void {
    Promise.resolve()
      .then(() => handler(call.args, call.context))
      .then((v) => call.resolve(v === undefined ? null : v), call.reject);
  }

  /** A page's dialog, shown by the app's own; one the app has no way to show is cancelled. */
  async dialog(q: { dialog: number; kind: JsDialogKind; message: string; defaultText: string; origin: string }) {
    const cancelled: JsDialogAnswer = { accepted: false, text: '', left: false };
    const show = this.callbacks.onJsDialog;
    if (!show) return cancelled;
    const gone = new AbortController();
    this.dialogs.set(q.dialog, gone);
    try {
      const { kind, message, defaultText, origin } = q;
      return await show({ kind, message, defaultText, origin, signal: gone.signal });
    } finally {
      this.dialogs.delete(q.dialog);
    }
  }

  /** The view is gone: so are its dialogs. */
  closeDialogs(): void {
    for (const d of this.dialogs.values()) d.abort();
  }

  onEvent(event: WebViewEvent): void {
    const cb = this.callbacks;
    switch (event.event) {
      case 'loadStart':
        this.loaded = false;
        cb.onLoadStart?.(event.url);
        break;
      case 'loadStop':
        this.loaded = true;
        cb.onLoadStop?.(event.url);
        for (const p of this.pending.splice(0)) p.reject(noHandler(p.name));
        break;
      case 'loadError':
        cb.onLoadError?.(event.url, event.code, event.description);
        break;
      case 'progress':
        cb.onProgress?.(event.progress);
        break;
      case 'console':
        cb.onConsoleMessage?.(event.message, event.level);
        break;
      case 'contentError':
        cb.onContentError?.({ message: event.message, file: event.file, line: event.line, column: event.column });
        break;
      case 'dialogGone':
        this.dialogs.get(event.dialog)?.abort();
        break;
    }
  }
}

declare global {
  interface Window {
    [BRIDGE_CALL]?: (id: number, call: string, bridge: number) => Promise<BridgeAnswer | null>;
  }
}

function callOf(text: string): { name: string; args: unknown[] } {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    parsed = null;
  }
  if (!Array.isArray(parsed) || typeof parsed[0] !== 'string') throw new TypeError('unreadable call');
  return { name: parsed[0], args: Array.isArray(parsed[1]) ? (parsed[1] as unknown[]) : [] };
}

// A frozen list of texts cannot change, so its JSON text is made once (the keys list may be 100,000 long).
const frozenJson = new WeakMap<object, string>();

function jsonOf(value: unknown): string {
  const frozen = Array.isArray(value) && Object.isFrozen(value);
  const kept = frozen ? frozenJson.get(value) : undefined;
  if (kept !== undefined) return kept;
  // What JSON cannot hold (a function, a symbol) reaches the content as null, as undefined does.
  const json = JSON.stringify(value) ?? 'null';
  if (frozen && (value as unknown[]).every((v) => typeof v === 'string')) frozenJson.set(value as object, json);
  return json;
}

/** A handler's failure as the content is told it: its own message, first line only. */
function firstLine(e: unknown): string {
  const text = e instanceof Error ? e.message : String(e);
  return text.split('\n')[0].trim();
}

/**
 * A call as its handler sees it: an answer that waits only for a store write rides with the write's
 * batch, and the host gives it the moment the batch is on disk. `given` once it has.
 */
function scriptCall(bridge: number): { context: ScriptCall; given: boolean } {
  const call = {
    given: false,
    context: {
      answerOnceStored(answer: ScriptHandlerResult, line?: string) {
        const json = jsonOf(answer);
        const logs: HostLogEntry[] = line === undefined ? [] : [['debug', line]];
        // A long text goes with the page's own answer, where the channel names a repeat of it.
        const small = json.length + (line?.length ?? 0) < LONG_TEXT_CHARS;
        const rider: WriteRider = { payload: small ? { bridge, json, logs } : null, carried: false };
        return {
          rider,
          given(stored: boolean) {
            if (stored && rider.carried) call.given = true;
            return call.given;
          },
        };
      },
    },
  };
  return call;
}

function noHandler(name: string): Error {
  return new Error(`no handler named "${name}" is registered`);
}

export function createHostWebViews(): WebViewHost {
  const views = new Map<number, HostWebViewController>();
  let nextId = 1;

  onHostEvent('webview', (event) => views.get(event.id)?.onEvent(event));

  answerHostQuestions('webviewNavigate', async (q): Promise<NavigationDecision> => {
    const decide = views.get(q.id)?.callbacks.shouldOverrideUrlLoading;
    if (!decide) return 'allow';
    return decide({ url: q.url, isMainFrame: q.isMainFrame });
  });

  // A content's call, as the content sent it: opened here, once. The lines its handler wrote
  // leave with the answer, not as a message of their own.
  window[BRIDGE_CALL] = async (id, call, bridge) => {
    let answer: { ok: true; json: string } | { ok: false; message: string };
    const asked = scriptCall(bridge);
    try {
      const { name, args } = callOf(call);
      const view = views.get(id);
      if (!view) throw new Error('web view is gone');
      const value = await view.call(name, args, asked.context);
      if (asked.given) return null;
      answer = { ok: true, json: jsonOf(value) };
    } catch (e) {
      answer = { ok: false, message: firstLine(e) };
    }
    return { ...answer, logs: takeLogs() };
  };

  answerHostQuestions('webviewDialog', async (q) => {
    const view = views.get(q.id);
    if (!view) return { accepted: false, text: '', left: false };
    return view.dialog(q);
  });

  // A view no longer shown keeps the key to itself.
  answerHostQuestions('webviewTabOut', async (q) => views.get(q.id)?.callbacks.onTabOut?.(q.back) ?? true);

  return {
    viewsArePages: true,
    async create(frameName: string, initialUrl: string, settings: WebViewSettings, callbacks: WebViewCallbacks) {
      const id = nextId++;
      const controller = new HostWebViewController(id, callbacks);
      views.set(id, controller);
      try {
        await callHost('webViews.attach', id, frameName, hostViewSettings(settings));
      } catch (e) {
        views.delete(id);
        throw e;
      }
      // The initial request goes through the same gate as every other navigation.
      void controller.loadUrl(initialUrl).catch(() => {});
      return controller;
    },
    prepare() {
      void callHost('webViews.prepare').catch(() => {});
    },
    async dispose(controller: WebViewController) {
      views.get(controller.id)?.closeDialogs();
      views.delete(controller.id);
      await callHost('webViews.dispose', controller.id).catch(() => {});
    },
  };
}
