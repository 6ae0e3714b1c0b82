// The platform services the app needs, as the device host (or a phone's native
// plugins) provides them. Nothing here imports the app.

// ---- key-value store --------------------------------------------------------

export type StoreValue = string | number | boolean;

/** One process-wide store; reads answer from memory, writes persist in the background. */
export interface StoreWriteOptions {
  /**
   * A write the disk refuses is taken back out of memory too (unless a later
   * write has changed the key since), for a writer that is answered with what
   * is stored. Without it the value stays in memory for the rest of the run.
   */
  takeBackIfRefused?: boolean;
}

export interface KeyValueStore {
  /** The text under key, or null when absent. Throws a TypeError when the key holds another type. */
  getString(key: string): string | null;
  getInt(key: string): number | null;
  getBool(key: string): boolean | null;
  setString(key: string, value: string, options?: StoreWriteOptions): Promise<boolean>;
  setInt(key: string, value: number, options?: StoreWriteOptions): Promise<boolean>;
  setBool(key: string, value: boolean, options?: StoreWriteOptions): Promise<boolean>;
  remove(key: string, options?: StoreWriteOptions): Promise<boolean>;
  /** Empties memory before it returns; resolves once the disk has followed. */
  clear(): Promise<boolean>;
  /** Every key present, in insertion order. */
  keys(): string[];
}

export interface KeyValueStoreProvider {
  /** Opens the store once; later calls give the same handle. */
  open(): Promise<KeyValueStore>;
}

// ---- HTTP -------------------------------------------------------------------

export interface HttpRequest {
  method: 'GET' | 'POST';
  url: string;
  /** multipart/form-data fields, sent in this order. */
  formFields?: Array<[name: string, value: string]>;
  connectTimeoutMs: number;
  receiveTimeoutMs: number;
}

export interface HttpResponse {
  status: number;
  /** Header names in lower case. */
  headers: Record<string, string>;
  body: string;
}

export type HttpFailureKind = 'connectTimeout' | 'receiveTimeout' | 'connectionError';

export class HttpTransportError extends Error {
  readonly kind: HttpFailureKind;
  constructor(kind: HttpFailureKind, message: string) {
    super(message);
    this.name = 'HttpTransportError';
    this.kind = kind;
  }
}

export interface HttpTransport {
  /** Resolves with any HTTP status; rejects only with an HttpTransportError. */
  request(req: HttpRequest): Promise<HttpResponse>;
}

// ---- device and package facts ----------------------------------------------

export interface AndroidDeviceInfo {
  version: { sdkInt: number; release: string };
  model: string;
  id: string;
  serialNumber: string;
  brand?: string;
  manufacturer?: string;
}

export interface DeviceInfoProvider {
  androidInfo(): Promise<AndroidDeviceInfo>;
}

export interface PackageInfo {
  appName: string;
  packageName: string;
  version: string;
}

export interface PackageInfoProvider {
  fromPlatform(): Promise<PackageInfo>;
}

// ---- content server ---------------------------------------------------------

export interface ContentServer {
  readonly port: number;
  /** Rejects with an Error whose message is the platform's text (bind errors carry ", port = N"). */
  start(): Promise<void>;
  close(): Promise<void>;
  /** Called once each time the server stops serving by itself and cannot be brought back, with why. */
  onEnded?(listener: (error: string) => void): void;
}

export interface ContentServerFactory {
  create(port: number, documentRoot: string, directoryIndex: string): ContentServer;
}

// ---- web views --------------------------------------------------------------

export type NavigationDecision = 'allow' | 'cancel';

export interface NavigationRequest {
  url: string;
  isMainFrame: boolean;
}

/**
 * A web view's settings, as a phone's web view takes them. The device host acts
 * on `javaScriptEnabled` (off: the frame runs no script), `transparentBackground`
 * and `bridgeOrigins`; it keeps the others only as the app asked for them, since
 * its frames behave one way: media plays without a gesture, storage, cache and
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
export type ScriptHandler = (args: unknown[]) => ScriptHandlerResult | Promise<ScriptHandlerResult>;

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
   * Binds a web view to the iframe named `frameName` that the page has put in
   * the DOM, then loads `initialUrl` through the navigation gate.
   */
  create(
    frameName: string,
    initialUrl: string,
    settings: WebViewSettings,
    callbacks: WebViewCallbacks,
  ): Promise<WebViewController>;
  /** Releases the host side of a web view; its iframe may then be removed. */
  dispose(controller: WebViewController): Promise<void>;
}

export interface CookieStore {
  deleteAllCookies(): Promise<boolean>;
}

/** What the web views' content kept besides cookies, process-wide like the cookie store. */
export interface WebStorage {
  /**
   * Removes every kind of site data of every origin the web views have shown (cookies, local
   * and session storage, IndexedDB, Cache Storage, service workers, the HTTP cache), also what
   * their pages write until they are gone.
   */
  deleteAllData(): Promise<void>;
}

// ---- small services ---------------------------------------------------------

export interface Clipboard {
  setText(text: string): Promise<void>;
}

export type Orientation = 'portraitUp' | 'portraitDown' | 'landscapeLeft' | 'landscapeRight';

export interface StatusBarStyle {
  /** CSS colour, e.g. "rgba(0,0,0,0)". */
  color: string;
  brightness: 'light' | 'dark';
  iconBrightness: 'light' | 'dark';
}

export interface SystemChrome {
  setPreferredOrientations(orientations: Orientation[]): Promise<void>;
  setStatusBarStyle(style: StatusBarStyle): Promise<void>;
}

export type LifecycleState = 'resumed' | 'inactive' | 'paused' | 'detached';

export interface AppLifecycle {
  /** Returns a disposer. */
  onStateChange(listener: (state: LifecycleState) => void | Promise<void>): () => void;
  /** Asks the platform to close the app (the window closes, the process ends with status 0). */
  exitApp(): Promise<void>;
}

export interface Log {
  /** One line on the debug console. */
  debug(line: string): void;
  /** One entry on the developer log channel. */
  developer(message: string): void;
}

export interface ScreenInfo {
  /** Logical size of the app's screen. */
  width: number;
  height: number;
  /** Height of the status bar drawn over the app. */
  topInset: number;
  bottomInset: number;
}

/** System events the app reacts to. */
export interface SystemEvents {
  /** The system Back action (navigation bar button or Escape). Returns a disposer. */
  onBack(listener: () => void): () => void;
}

/** App settings supplied with the build, overridable by the host's environment. */
export interface AppSettings {
  baseUrl: string;
  docBaseUrl: string;
  requestKey: string;
  requestIv: string;
  responseKey: string;
  responseIv: string;
  supportEmail: string;
  smsSignTemplate: string;
  randStrAlphabet: string;
  /** The most the web content may keep in the store: characters of its keys and values, in decimal. */
  sharedStorageLimit: string;
}

export interface Platform {
  settings: AppSettings;
  screen: ScreenInfo;
  keyValueStore: KeyValueStoreProvider;
  http: HttpTransport;
  deviceInfo: DeviceInfoProvider;
  packageInfo: PackageInfoProvider;
  contentServers: ContentServerFactory;
  webViews: WebViewHost;
  cookies: CookieStore;
  webStorage: WebStorage;
  clipboard: Clipboard;
  systemChrome: SystemChrome;
  lifecycle: AppLifecycle;
  system: SystemEvents;
  log: Log;
}
