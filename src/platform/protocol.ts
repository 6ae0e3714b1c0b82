// The one channel between the app page and the device host, defined once: the
// page's `callHost` and the host's handler registration are both keyed on
// these maps, so a renamed method or a changed argument fails the type check
// on both sides.
import type {
  AndroidDeviceInfo,
  AppSettings,
  ContentError,
  HttpRequest,
  HttpResponse,
  JsDialogKind,
  LifecycleState,
  NavigationDecision,
  Orientation,
  PackageInfo,
  ScreenInfo,
  StatusBarStyle,
  WebViewSettings,
} from './ports';

interface Call<Args extends unknown[], Result> {
  args: Args;
  result: Result;
}

/** The web view settings the host applies itself; the others are kept by the page. */
export type HostViewSettings = Required<Pick<WebViewSettings, 'bridgeOrigins' | 'javaScriptEnabled'>>;

/** Every method the page may call, with its arguments and the value it resolves with. */
export interface HostMethods {
  'platform.bootstrap': Call<[], { settings: AppSettings; screen: ScreenInfo }>;
  'log.debug': Call<[line: string], void>;
  'log.developer': Call<[message: string], void>;
  /**
   * The store's entries, JSON text of a StoreEntry[] (see channelStoreBackend):
   * the text itself, or for a large store a path of the app's own origin to
   * fetch it from, once.
   */
  'keyValueStore.load': Call<[], { text: string } | { fetch: string }>;
  /** A batch as its text (batchText); false when it did not reach the disk. */
  'keyValueStore.apply': Call<[ops: string], boolean>;
  /** Rejects with the failure's `kind` for an HttpTransportError. */
  'http.request': Call<[request: HttpRequest], HttpResponse>;
  'deviceInfo.androidInfo': Call<[], AndroidDeviceInfo>;
  'packageInfo.fromPlatform': Call<[], PackageInfo>;
  'contentServers.create': Call<[id: number, port: number, documentRoot: string, directoryIndex: string], void>;
  'contentServers.start': Call<[id: number], void>;
  'contentServers.close': Call<[id: number], void>;
  'webViews.attach': Call<[id: number, frameName: string, settings: HostViewSettings], void>;
  'webViews.prepare': Call<[], void>;
  'webViews.load': Call<[id: number, url: string], void>;
  'webViews.canGoBack': Call<[id: number], boolean>;
  'webViews.goBack': Call<[id: number], void>;
  /** The cache and the history are the browser's, shared by every web view. */
  'webViews.clearCache': Call<[id: number], void>;
  'webViews.clearHistory': Call<[id: number], void>;
  'webViews.evaluate': Call<[id: number, source: string], unknown>;
  'webViews.getUrl': Call<[id: number], string | null>;
  'webViews.dispose': Call<[id: number], void>;
  /** The CSS size of a view's hole in the app page: the view's page is laid out at it. */
  'viewSurface.resize': Call<[id: number, width: number, height: number], void>;
  /** The person's own input on a view's hole, in the hole's CSS pixels. */
  'viewSurface.input': Call<[id: number, input: SurfaceInput], void>;
  /** The hole took the focus (`how`: by Tab, Shift+Tab, or otherwise) or lost it (`blur`). */
  'viewSurface.focus': Call<[id: number, how: SurfaceFocus], void>;
  /** A control of the hole's mirror activated: the view's own control is tapped; false when it is gone. */
  'viewSurface.press': Call<[id: number, key: string], boolean>;
  'cookies.deleteAll': Call<[], boolean>;
  'webStorage.deleteAll': Call<[], void>;
  'clipboard.setText': Call<[text: string], void>;
  'systemChrome.setPreferredOrientations': Call<[orientations: Orientation[]], void>;
  'systemChrome.setStatusBarStyle': Call<[style: StatusBarStyle], void>;
  'lifecycle.exitApp': Call<[], void>;
  /** From the device frame's buttons. */
  'system.back': Call<[], void>;
  /** One quarter turn of the device: 1 clockwise, -1 the other way. */
  'systemChrome.rotate': Call<[step: number], void>;
}

/** Modifier keys held, as DevTools counts them: Alt 1, Ctrl 2, Meta 4, Shift 8. */
export type SurfaceInput =
  | {
      kind: 'mouse';
      type: 'down' | 'move' | 'up';
      x: number;
      y: number;
      button: 'none' | 'left' | 'middle' | 'right';
      /** The buttons held, as MouseEvent.buttons has them. */
      buttons: number;
      clickCount: number;
      modifiers: number;
    }
  | { kind: 'wheel'; x: number; y: number; dx: number; dy: number; modifiers: number }
  | {
      kind: 'key';
      type: 'down' | 'up';
      key: string;
      code: string;
      keyCode: number;
      location: number;
      repeat: boolean;
      modifiers: number;
    }
  /** Text that came without a key of its own (pasted into the app page, composed). */
  | { kind: 'text'; text: string }
  /** An input method's composition under way, its selection in it; empty text gives it up. */
  | { kind: 'composition'; text: string; selectionStart: number; selectionEnd: number };

/** What a web view's hole is marked with while it shows the view: the view's number. */
export const SURFACE_ATTRIBUTE = 'data-view-surface';

export type SurfaceFocus = 'first' | 'last' | 'restore' | 'blur';

/** One line of a view's content as its hole's mirror shows it to a screen reader: text only. */
export interface SurfaceMirrorItem {
  /** Stable while the node lives in the view's page. */
  key: string;
  role: string;
  name: string;
  level?: number;
  checked?: 'true' | 'false' | 'mixed';
  pressed?: boolean;
  selected?: boolean;
  expanded?: boolean;
  disabled?: boolean;
  /** The control that has the focus in the view's page. */
  focused?: boolean;
  value?: string;
  valueNow?: number;
}

export type HostMethod = keyof HostMethods;
export type HostArgs<M extends HostMethod> = HostMethods[M]['args'];
export type HostResult<M extends HostMethod> = HostMethods[M]['result'];

/** What one web view reports about its main frame. */
export type WebViewEvent =
  | { event: 'loadStart'; url: string }
  | { event: 'loadStop'; url: string }
  | { event: 'loadError'; url: string; code: number; description: string }
  | { event: 'progress'; progress: number }
  | { event: 'console'; message: string; level: string }
  /** An error the content's scripts did not catch; only while the host watches a content folder. */
  | ({ event: 'contentError' } & ContentError)
  /** The page of a dialog the app was asked to show went away: the dialog closes. */
  | { event: 'dialogGone'; dialog: number };

/** Everything the host tells the page without waiting for an answer. */
export type HostEvent =
  | { type: 'back' }
  | ({ type: 'webview'; id: number } & WebViewEvent)
  /** A content server went down by itself and could not be brought back. */
  | { type: 'contentServerEnded'; id: number; error: string }
  /** The view's picture and input relay have stopped: its hole lets go. */
  | { type: 'viewSurfaceClosed'; id: number }
  /** The view shows an element fullscreen: its hole is drawn over the whole screen while it does. */
  | { type: 'viewSurfaceFullscreen'; id: number; on: boolean }
  /** The view's content as text, read again after it changed; `cut` when there was more than it holds. */
  | { type: 'viewSurfaceMirror'; id: number; items: SurfaceMirrorItem[]; cut: boolean };

interface Ask<Question, Answer> {
  question: Question;
  answer: Answer;
}

/** Every question the host asks the page, with the answer it waits for. */
export interface HostQuestions {
  /** Answered once the app's listeners have run. */
  lifecycle: Ask<{ state: LifecycleState }, boolean>;
  webviewNavigate: Ask<{ id: number; url: string; isMainFrame: boolean }, NavigationDecision>;
  /** A page's alert, confirm or prompt, one at a time; `dialog` names it for a later dialogGone. */
  webviewDialog: Ask<
    { id: number; dialog: number; kind: JsDialogKind; message: string; defaultText: string; origin: string },
    { accepted: boolean; text: string; left: boolean }
  >;
  /**
   * Tab (Shift+Tab: `back`) was pressed on the edge control of a view's page: the app page gives the
   * focus to its next control that way. False when that is the view itself, which then takes the focus
   * on its own first (last) control.
   */
  webviewTabOut: Ask<{ id: number; back: boolean }, boolean>;
  /**
   * Web view `id` is shown in the app page's element marked `data-webview` = `name`: its picture is
   * asked for at `stream` (`?after=N`: the frame after frame N). The answer is the element's CSS size and whether it has the focus, or null when there is no such element.
   */
  viewSurface: Ask<
    { id: number; name: string; stream: string },
    { width: number; height: number; focused: boolean } | null
  >;
}

export type HostQuestionType = keyof HostQuestions;
export type HostQuestion<T extends HostQuestionType = HostQuestionType> = {
  [K in T]: { type: K } & HostQuestions[K]['question'];
}[T];
export type HostAnswer<T extends HostQuestionType> = HostQuestions[T]['answer'];

export type LogChannel = 'debug' | 'developer';

/**
 * The app page's global that answers a web view's script handler call. The host hands it the
 * call as the content sent it (the JSON text of [name, args]), without opening it, and its own
 * number for it; the answer's value is JSON text too, and the log entries written while the
 * handler ran leave with it. Null: the host gave the answer itself, as a call's `ahead` asked.
 */
export const BRIDGE_CALL = '__hostBridgeCall';

export type BridgeAnswer = ({ ok: true; json: string } | { ok: false; message: string }) & {
  logs: HostLogEntry[];
};

/**
 * The answer to the web view's call `bridge` (the host's number), for the host to give as soon
 * as the call it goes with answers true (the store batch the answer waited for is on disk): its
 * lines written first, then `json` passed on unopened. Any other outcome and the page answers.
 */
export interface AnswerAhead {
  bridge: number;
  json: string;
  logs: HostLogEntry[];
}

/** One entry of the app page's log, as it crosses the channel. */
export type HostLogEntry = [channel: LogChannel, text: string];

/** How a failed call crosses the channel; recognised by `name` and `kind`, never by class. */
export interface RpcErrorPayload {
  name: string;
  message: string;
  kind?: string;
}

export type RpcReply = { ok: true; value: unknown } | { ok: false; error: RpcErrorPayload };

/**
 * The app page's one binding to the host. The channel's page script takes it before any script of
 * the page runs and keeps it in the app's own document only.
 */
export const CHANNEL_BINDING = '__host';
/** The global of the app's document that takes the host's messages. */
export const CHANNEL_RECEIVE = '__hostReceive';
/**
 * The largest message either side reads: far above the store's largest batch (the whole store
 * rewritten), far below what would stall the host to parse.
 */
export const MAX_MESSAGE_CHARS = 64 * 1024 * 1024;
/**
 * A text at least this long that the app's document has sent before (the debug line of every key,
 * the keys list) is named again rather than sent: both sides keep the document's last long log
 * entry and its last long bridge answer.
 */
export const LONG_TEXT_CHARS = 64 * 1024;
/** The longest method name the host reads. */
const MAX_METHOD_CHARS = 100;

/** What travels with any message from the page: the log entries written before it, in order. */
interface Logged {
  logs?: HostLogEntry[];
  /** The entries (by place in `logs`, their text left empty) that repeat the last long entry. */
  logsAgain?: number[];
}

/**
 * Everything the app page sends the host. On the wire a message is its JSON text, then, after a
 * line break, its `text` as it is: a call's one text argument or a bridge answer's JSON, which
 * the host passes on without opening.
 */
export type PageMessage = Logged &
  (
    | { kind: 'call'; id: number; method: string; args: unknown[]; ahead?: AnswerAhead[] }
    | { kind: 'log' }
    /** The answer to a question the host asked. */
    | { kind: 'answer'; id: number; ok: true; value: unknown }
    | { kind: 'answer'; id: number; ok: false; message: string }
    /** The answer to a web view's call the host handed on; `text` is the value's JSON. */
    | { kind: 'bridge'; id: number; ok: true; text: string }
    /** The same JSON as the document's last long answer. */
    | { kind: 'bridge'; id: number; ok: true; again: true }
    | { kind: 'bridge'; id: number; ok: false; message: string }
  );

/** Everything the host sends the app page. */
export type HostMessage =
  | { kind: 'reply'; id: number; reply: RpcReply }
  | { kind: 'event'; event: HostEvent }
  | { kind: 'ask'; id: number; question: HostQuestion }
  /** A web view's script handler call, as its content sent it. */
  | { kind: 'bridge'; id: number; view: number; call: string };

const isId = (v: unknown): v is number => typeof v === 'number' && Number.isSafeInteger(v) && v >= 0;

const isEntry = (e: unknown): e is HostLogEntry =>
  Array.isArray(e) && e.length === 2 && (e[0] === 'debug' || e[0] === 'developer') && typeof e[1] === 'string';

const isAhead = (a: unknown): a is AnswerAhead => {
  const o = a as Partial<Record<keyof AnswerAhead, unknown>> | null;
  return (
    typeof o === 'object' &&
    o !== null &&
    isId(o.bridge) &&
    typeof o.json === 'string' &&
    Array.isArray(o.logs) &&
    o.logs.every(isEntry)
  );
};

/**
 * Reads one message from the page: its shape, kind and sizes, its text left unopened. A text
 * refusal says why, in words of the host's (never a piece of the message but its kind, cut).
 */
export function readPageMessage(wire: unknown): PageMessage | { refused: string } {
  const refuse = (refused: string) => ({ refused });
  if (typeof wire !== 'string') return refuse(`a message that is not a text (${typeof wire})`);
  if (wire.length > MAX_MESSAGE_CHARS) return refuse(`a message of ${wire.length} characters`);
  const line = wire.indexOf('\n');
  const text = line < 0 ? undefined : wire.slice(line + 1);
  let parsed: unknown;
  try {
    parsed = JSON.parse(line < 0 ? wire : wire.slice(0, line));
  } catch {
    return refuse('an unreadable message');
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return refuse('an unreadable message');
  const m = parsed as Record<string, unknown>;
  if (m.logs !== undefined && !Array.isArray(m.logs)) return refuse('a message whose log entries are not a list');
  // An entry that is not one is left out; the others are the page's own lines and are written.
  const listed = m.logs as unknown[] | undefined;
  const logs = listed?.every(isEntry) ? (listed as HostLogEntry[]) : listed?.filter(isEntry);
  const again = m.logsAgain;
  if (again !== undefined) {
    // Places in the list as the page sent it: with an entry left out they would name others.
    const fits = (i: unknown) =>
      logs !== undefined && logs === listed && isId(i) && i < logs.length && logs[i][1] === '';
    if (!Array.isArray(again) || !again.every(fits))
      return refuse('a message whose repeated log entries are not its own');
  }
  const logsAgain = again as number[] | undefined;
  const failed = () => m.ok === false && typeof m.message === 'string';
  switch (m.kind) {
    case 'log':
      if (text !== undefined) break;
      return { kind: 'log', logs, logsAgain };
    case 'call': {
      const { id, method, args, u, ahead } = m;
      if (!isId(id) || typeof method !== 'string' || method.length > MAX_METHOD_CHARS || !Array.isArray(args)) break;
      if (text !== undefined && args.length > 0) break;
      if (ahead !== undefined && !(Array.isArray(ahead) && ahead.every(isAhead))) break;
      const list: unknown[] = text === undefined ? args : [text];
      // JSON has no undefined: the page names its places so that they are given back.
      if (Array.isArray(u))
        for (const i of u) if (Number.isInteger(i) && i >= 0 && i < list.length) list[i] = undefined;
      return { kind: 'call', id, method, args: list, ahead: ahead as AnswerAhead[] | undefined, logs, logsAgain };
    }
    case 'answer':
      if (!isId(m.id) || text !== undefined) break;
      if (m.ok === true) return { kind: 'answer', id: m.id, ok: true, value: m.value, logs, logsAgain };
      if (failed()) return { kind: 'answer', id: m.id, ok: false, message: m.message as string, logs, logsAgain };
      break;
    case 'bridge':
      if (!isId(m.id)) break;
      if (m.ok === true && text !== undefined && m.again === undefined)
        return { kind: 'bridge', id: m.id, ok: true, text, logs, logsAgain };
      if (m.ok === true && text === undefined && m.again === true)
        return { kind: 'bridge', id: m.id, ok: true, again: true, logs, logsAgain };
      if (failed() && text === undefined)
        return { kind: 'bridge', id: m.id, ok: false, message: m.message as string, logs, logsAgain };
      break;
    default:
      return refuse(
        typeof m.kind === 'string' ? `a message of unknown kind "${m.kind.slice(0, 40)}"` : 'a message of no kind',
      );
  }
  return refuse(`a malformed ${m.kind} message`);
}
