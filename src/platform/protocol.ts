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
  /** A batch as JSON text of a StoreOp[]; false when it did not reach the disk. */
  'keyValueStore.apply': Call<[ops: string], boolean>;
  /** Rejects with the failure's `kind` for an HttpTransportError. */
  'http.request': Call<[request: HttpRequest], HttpResponse>;
  'deviceInfo.androidInfo': Call<[], AndroidDeviceInfo>;
  'packageInfo.fromPlatform': Call<[], PackageInfo>;
  'contentServers.create': Call<[id: number, port: number, documentRoot: string, directoryIndex: string], void>;
  'contentServers.start': Call<[id: number], void>;
  'contentServers.close': Call<[id: number], void>;
  'webViews.attach': Call<[id: number, frameName: string, settings: HostViewSettings], void>;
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
  | { type: 'viewSurfaceFullscreen'; id: number; on: boolean };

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
   * asked for at `stream` (`?after=N`: the frame after frame N). The answer is the element's CSS size, or null when there is no such element.
   */
  viewSurface: Ask<{ id: number; name: string; stream: string }, { width: number; height: number } | null>;
}

export type HostQuestionType = keyof HostQuestions;
export type HostQuestion<T extends HostQuestionType = HostQuestionType> = {
  [K in T]: { type: K } & HostQuestions[K]['question'];
}[T];
export type HostAnswer<T extends HostQuestionType> = HostQuestions[T]['answer'];

export type LogChannel = 'debug' | 'developer';

/**
 * The app page's global that answers a web view's script handler call. The host hands it the
 * call as the content sent it (the JSON text of [name, args]), without opening it; the answer's
 * value is JSON text too, and the log entries written while the handler ran leave with it.
 */
export const BRIDGE_CALL = '__hostBridgeCall';

export type BridgeAnswer = ({ ok: true; json: string } | { ok: false; message: string }) & {
  logs: HostLogEntry[];
};

/**
 * One entry of the one-way log binding (`__hostLog`), which takes a JSON list
 * of them and answers nothing; without it the entries go as `log.<channel>` calls.
 */
export type HostLogEntry = [channel: LogChannel, text: string];

/** How a failed call crosses the channel; recognised by `name` and `kind`, never by class. */
export interface RpcErrorPayload {
  name: string;
  message: string;
  kind?: string;
}

export type RpcReply = { ok: true; value: unknown } | { ok: false; error: RpcErrorPayload };
