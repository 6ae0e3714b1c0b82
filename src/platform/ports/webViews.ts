// Web views: where the web content is shown (each its own top document), their settings, callbacks and dialogs.
import type { WriteRider } from './keyValueStore';

export type NavigationDecision = 'allow' | 'cancel';

export interface NavigationRequest {
  url: string;
  isMainFrame: boolean;
}

/**
 * A web view's settings, as a phone's web view takes them. The device host acts
 * on `javaScriptEnabled` (off: the view runs no script), `transparentBackground`
 * and `bridgeOrigins`; it keeps the others only as the app asked for them, since
 * its views behave one way: media plays without a gesture, storage, cache and
 * cookies follow the browser's rules, no zoom controls, one window (a new
 * window loads in the same view), and every navigation is asked about.
 */
export interface WebViewSettings {
  javaScriptEnabled?: boolean;
  transparentBackground?: boolean;
  /**
   * Origins whose documents in this web view reach its script handlers (and
   * whose Back goes to the app); none when absent, so a web view for documents
   * has no bridge at all.
   */
  bridgeOrigins?: string[];
  mediaPlaybackRequiresUserGesture?: boolean;
  allowFileAccessFromFileURLs?: boolean;
  allowUniversalAccessFromFileURLs?: boolean;
  mixedContentMode?: 'alwaysAllow' | 'neverAllow' | 'compatibility';
  allowBackgroundAudioPlaying?: boolean;
  domStorageEnabled?: boolean;
  databaseEnabled?: boolean;
  cacheEnabled?: boolean;
  supportZoom?: boolean;
  builtInZoomControls?: boolean;
  displayZoomControls?: boolean;
  useWideViewPort?: boolean;
  loadWithOverviewMode?: boolean;
  textZoom?: number;
  supportMultipleWindows?: boolean;
  thirdPartyCookiesEnabled?: boolean;
  incognito?: boolean;
  useShouldOverrideUrlLoading?: boolean;
}

/** An uncaught error of a page: its message, and where (1-based line and column). */
export interface ContentError {
  message: string;
  /** The script's path on the page's own origin, else its whole address. */
  file: string;
  line: number;
  column: number;
}

export interface WebViewCallbacks {
  /**
   * Tab (Shift+Tab: `back`) went past the edge control of the view's page: true once the app page has
   * given the focus to its next control that way, false when that control is the view itself.
   */
  onTabOut?(back: boolean): boolean;
  onLoadStart?(url: string): void;
  onLoadStop?(url: string): void;
  onLoadError?(url: string, code: number, description: string): void;
  onProgress?(percent: number): void;
  onConsoleMessage?(message: string, level: string): void;
  /** An error the content's scripts did not catch: only while the host watches the content's folder. */
  onContentError?(error: ContentError): void;
  /** Asked before every navigation of the web view; absent means allow. */
  shouldOverrideUrlLoading?(request: NavigationRequest): NavigationDecision | Promise<NavigationDecision>;
  /** A page's alert, confirm or prompt; the page waits for the answer. Absent: each is answered as cancelled. */
  onJsDialog?(request: JsDialogRequest): Promise<JsDialogAnswer>;
}

export type JsDialogKind = 'alert' | 'confirm' | 'prompt';

export interface JsDialogRequest {
  kind: JsDialogKind;
  message: string;
  /** The prompt's default text; empty for the others. */
  defaultText: string;
  /** The origin of the page that asks, shown so that a page cannot pass for the app. */
  origin: string;
  /** Aborted when the page that asked went away: the dialog closes unanswered. */
  signal: AbortSignal;
}

export interface JsDialogAnswer {
  /** OK (true) or cancel (false). */
  accepted: boolean;
  /** The prompt's text. */
  text: string;
  /** Closed by Back or the barrier, not by a button. */
  left: boolean;
}

export type ScriptHandlerResult = string | string[] | boolean | number | null | undefined;
export type ScriptHandler = (args: unknown[], call?: ScriptCall) => ScriptHandlerResult | Promise<ScriptHandlerResult>;

/** What a handler may ask of the call it answers, where the platform offers it. */
export interface ScriptCall {
  /**
   * A rider for the store write the answer waits for: once the write is on disk, the platform
   * writes `line` (if any) to the debug log and gives the content `answer` itself. `given` says,
   * once the write has settled, whether it did; the handler's own answer then goes nowhere.
   */
  answerOnceStored(answer: ScriptHandlerResult, line?: string): { rider: WriteRider; given(stored: boolean): boolean };
}

export interface WebViewController {
  readonly id: number;
  loadUrl(url: string): Promise<void>;
  canGoBack(): Promise<boolean>;
  goBack(): Promise<void>;
  clearCache(): Promise<void>;
  clearHistory(): Promise<void>;
  /** Runs script text (statements allowed) in the web view's main frame. */
  evaluateJavascript(source: string): Promise<unknown>;
  addJavaScriptHandler(name: string, handler: ScriptHandler): void;
  removeJavaScriptHandler(name: string): void;
  getUrl(): Promise<string | null>;
}

export interface WebViewHost {
  /**
   * Each web view is a page of its own that the host shows in the element the page puts in its
   * place (a hole, not an iframe): the host streams its picture there and takes its input from it.
   */
  readonly viewsArePages?: boolean;
  /**
   * Makes a web view for the element marked `data-webview` = `frameName` that the
   * page has put in the DOM (it shows there), then loads `initialUrl` through the
   * navigation gate.
   */
  create(
    frameName: string,
    initialUrl: string,
    settings: WebViewSettings,
    callbacks: WebViewCallbacks,
  ): Promise<WebViewController>;
  /** Releases the host side of a web view (its page closes); its element may then be removed. */
  dispose(controller: WebViewController): Promise<void>;
  /** A web view is likely to be asked for soon: the platform may get one ready meanwhile. */
  prepare?(): void;
}
