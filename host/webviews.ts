import type { BrowserContext, CDPSession, Frame, Page, Request, Route } from 'playwright-core';
import type { NavigationDecision, WebViewSettings } from '../src/platform/ports';
import { originOf } from './rpc';
import { NATIVE_BRIDGE_BINDING, WEBVIEW_EVENT_BINDING, webviewInitScript } from './webviewScript';

interface ManagedView {
  id: number;
  frame: Frame;
  /** Origins whose pages may call the script handlers. */
  bridgeOrigins: string[];
  /** Bumped at every new document so stale load events are dropped. */
  generation: number;
  committedGeneration: number;
  failedUrl: string | null;
}

export interface WebViewDriverOptions {
  context: BrowserContext;
  page: Page;
  cdp: CDPSession;
  /** Sends an event to the app page. */
  emit(event: Record<string, unknown>): void;
  /** Asks the app page a question and returns its answer. */
  ask(question: Record<string, unknown>): Promise<unknown>;
  log(message: string): void;
  /** The system Back action. */
  onBack(): void;
}

// Android WebView error codes for the Chromium network errors that matter.
const errorCodes: Record<string, number> = {
  'net::ERR_NAME_NOT_RESOLVED': -2,
  'net::ERR_NAME_RESOLUTION_FAILED': -2,
  'net::ERR_CONNECTION_REFUSED': -6,
  'net::ERR_CONNECTION_RESET': -6,
  'net::ERR_CONNECTION_CLOSED': -6,
  'net::ERR_ADDRESS_UNREACHABLE': -6,
  'net::ERR_INTERNET_DISCONNECTED': -6,
  'net::ERR_EMPTY_RESPONSE': -7,
  'net::ERR_TIMED_OUT': -8,
  'net::ERR_CONNECTION_TIMED_OUT': -8,
  'net::ERR_TOO_MANY_REDIRECTS': -9,
  'net::ERR_UNSAFE_REDIRECT': -9,
  'net::ERR_INVALID_URL': -12,
  'net::ERR_UNKNOWN_URL_SCHEME': -10,
  'net::ERR_CERT_AUTHORITY_INVALID': -11,
};

export class WebViewDriver {
  private readonly views = new Map<number, ManagedView>();

  constructor(private readonly o: WebViewDriverOptions) {}

  async install(): Promise<void> {
    const { context, page } = this.o;
    await context.addInitScript(webviewInitScript);
    await context.exposeBinding(NATIVE_BRIDGE_BINDING, (source, name: unknown, args: unknown) =>
      this.onBridgeCall(source.frame, name, args),
    );
    await context.exposeBinding(WEBVIEW_EVENT_BINDING, (source, event: unknown) =>
      this.onFrameEvent(source.frame, event),
    );
    await context.route('**/*', (route, request) => this.onRoute(route, request));
    page.on('framenavigated', (frame) => this.onFrameNavigated(frame));
    page.on('requestfailed', (request) => this.onRequestFailed(request));
    // One window only: whatever still opens a new page is closed.
    context.on('page', (p) => {
      if (p !== page) void p.close().catch(() => {});
    });
  }

  private viewOf(frame: Frame | null | undefined): ManagedView | undefined {
    if (!frame) return undefined;
    for (const v of this.views.values()) if (v.frame === frame) return v;
    return undefined;
  }

  private get(id: number): ManagedView {
    const v = this.views.get(id);
    if (!v) throw new Error(`no web view ${id}`);
    return v;
  }

  async attach(id: number, frameName: string, settings: WebViewSettings & { bridgeOrigins?: string[] }) {
    const deadline = Date.now() + 5000;
    let frame: Frame | undefined;
    while (!(frame = this.o.page.frames().find((f) => f.name() === frameName && f.parentFrame()))) {
      if (Date.now() > deadline) throw new Error(`no iframe named ${frameName}`);
      await new Promise((r) => setTimeout(r, 25));
    }
    this.views.set(id, {
      id,
      frame,
      bridgeOrigins: settings.bridgeOrigins ?? [],
      generation: 0,
      committedGeneration: 0,
      failedUrl: null,
    });
  }

  dispose(id: number): void {
    this.views.delete(id);
  }

  async load(id: number, url: string): Promise<void> {
    const v = this.get(id);
    await v.frame.goto(url, { waitUntil: 'commit' }).catch(() => {});
  }

  async canGoBack(id: number): Promise<boolean> {
    const v = this.get(id);
    return v.frame.evaluate(() => {
      const nav = (window as unknown as { navigation?: { canGoBack: boolean } }).navigation;
      return nav ? nav.canGoBack : false;
    });
  }

  async goBack(id: number): Promise<void> {
    const v = this.get(id);
    await v.frame.evaluate(() => {
      const nav = (window as unknown as { navigation?: { back(): { finished: Promise<unknown> } } }).navigation;
      if (nav) void nav.back().finished.catch(() => {});
    });
  }

  async clearCache(): Promise<void> {
    await this.o.cdp.send('Network.clearBrowserCache');
  }

  async clearHistory(): Promise<void> {
    await this.o.cdp.send('Page.resetNavigationHistory');
  }

  async evaluate(id: number, source: string): Promise<unknown> {
    const v = this.get(id);
    // A string runs as a script, so statements are fine.
    const result: unknown = await v.frame.evaluate(source);
    return result === undefined ? null : result;
  }

  getUrl(id: number): string | null {
    const v = this.get(id);
    const url = v.frame.url();
    return url && url !== 'about:blank' ? url : null;
  }

  // ---- navigation gate ------------------------------------------------------

  private async onRoute(route: Route, request: Request): Promise<void> {
    let frame: Frame | undefined;
    try {
      frame = request.isNavigationRequest() ? request.frame() : undefined;
    } catch {
      frame = undefined;
    }
    const view = this.viewOf(frame);
    if (!view) {
      await route.continue().catch(() => {});
      return;
    }
    const url = request.url();
    if ((await this.decide(view, url)) !== 'allow') {
      await route.abort('aborted').catch(() => {});
      return;
    }
    view.generation++;
    view.failedUrl = null;
    this.emit(view, { event: 'loadStart', url });
    this.emit(view, { event: 'progress', progress: 10 });
    await route.continue().catch(() => {});
  }

  private onFrameNavigated(frame: Frame): void {
    const view = this.viewOf(frame);
    if (!view) return;
    const url = frame.url();
    if (!url || url === 'about:blank') return;
    // Same-document navigations (fragment, history.pushState) commit without a request.
    const generation = view.generation;
    if (generation === view.committedGeneration) return;
    view.committedGeneration = generation;
    const current = () => this.views.get(view.id) === view && view.generation === generation;
    void (async () => {
      try {
        await frame.waitForLoadState('domcontentloaded');
        if (current()) this.emit(view, { event: 'progress', progress: 70 });
        await frame.waitForLoadState('load');
        if (!current()) return;
        this.emit(view, { event: 'progress', progress: 100 });
        this.emit(view, { event: 'loadStop', url: view.failedUrl ?? frame.url() });
      } catch {
        // The frame went away.
      }
    })();
  }

  private onRequestFailed(request: Request): void {
    let frame: Frame | undefined;
    try {
      frame = request.isNavigationRequest() ? request.frame() : undefined;
    } catch {
      return;
    }
    const view = this.viewOf(frame);
    if (!view) return;
    const description = request.failure()?.errorText ?? 'net::ERR_FAILED';
    // Our own cancels abort the request; the page stays where it was.
    if (description === 'net::ERR_ABORTED') return;
    view.failedUrl = request.url();
    this.emit(view, { event: 'loadError', url: request.url(), code: errorCodes[description] ?? -1, description });
  }

  // ---- calls from the content ----------------------------------------------

  private async onBridgeCall(frame: Frame, name: unknown, args: unknown): Promise<unknown> {
    const view = this.viewOf(frame);
    const origin = originOf(frame.url());
    if (!view || !view.bridgeOrigins.includes(origin)) {
      this.o.log(`refused bridge call ${String(name)} from ${frame.url()}`);
      throw new Error('the bridge does not answer this page');
    }
    try {
      return await this.o.ask({
        type: 'webviewHandler',
        id: view.id,
        name: String(name),
        args: Array.isArray(args) ? args : [],
      });
    } catch (e) {
      // The content sees the handler's own message, not the driver's wrapping.
      throw new Error(handlerMessage(e), { cause: e });
    }
  }

  private async onFrameEvent(frame: Frame, event: unknown): Promise<void> {
    const view = this.viewOf(frame);
    if (!view || typeof event !== 'object' || event === null) return;
    const e = event as { type?: unknown; level?: unknown; message?: unknown; url?: unknown; key?: unknown };
    if (e.type === 'key' && e.key === 'Escape') {
      // Any script of the page can send this; a page of another site must not press Back for the user.
      if (view.bridgeOrigins.includes(originOf(frame.url()))) this.o.onBack();
    } else if (e.type === 'console') {
      this.emit(view, { event: 'console', level: String(e.level), message: String(e.message) });
    } else if (e.type === 'navigate' && typeof e.url === 'string') {
      // Other schemes cannot load in a web view: an allowed one fails as it would on the phone.
      if ((await this.decide(view, e.url)) === 'allow') {
        this.emit(view, {
          event: 'loadError',
          url: e.url,
          code: errorCodes['net::ERR_UNKNOWN_URL_SCHEME'],
          description: 'net::ERR_UNKNOWN_URL_SCHEME',
        });
      }
    }
  }

  /** The app's answer; a navigation it could not judge does not load. */
  private async decide(view: ManagedView, url: string): Promise<NavigationDecision> {
    try {
      const answer = await this.o.ask({ type: 'webviewNavigate', id: view.id, url, isMainFrame: true });
      if (answer === 'allow' || answer === 'cancel') return answer;
      this.o.log(`navigation decision for ${url} was ${String(answer)}; cancelled`);
    } catch (e) {
      this.o.log(`navigation decision failed for ${url}: ${String(e)}; cancelled`);
    }
    return 'cancel';
  }

  private emit(view: ManagedView, event: Record<string, unknown>): void {
    this.o.emit({ type: 'webview', id: view.id, ...event });
  }
}

function handlerMessage(e: unknown): string {
  const text = e instanceof Error ? e.message : String(e);
  const first = text.split('\n')[0].replace(/^[\w.]+: /, '');
  return first
    .replace(/^(Type|Range|)Error: /, '')
    .replace(/\s+at .*$/, '')
    .trim();
}
