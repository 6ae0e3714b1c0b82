import type { BrowserContext, CDPSession, Frame, Page, Request } from 'playwright-core';
import type { NavigationDecision, WebViewSettings } from '../src/platform/ports';
import { watchTargets, type CdpTarget } from './cdpTargets';
import { originOf } from './rpc';
import { NATIVE_BRIDGE_BINDING, WEBVIEW_EVENT_BINDING, webviewInitScript } from './webviewScript';
import type { HostAnswer, HostEvent, HostQuestion, HostQuestionType, WebViewEvent } from '../src/platform/protocol';

interface Load {
  /** The navigation's network id, which is also the loader id of the document it commits. */
  networkId: string;
  /** The last hop the gate let through. */
  url: string;
}

interface ManagedView {
  id: number;
  /** The app document that created the view; a view never outlives it. */
  generation: number;
  frame: Frame;
  /** The DevTools id of the same frame. */
  frameId: string;
  /** Origins whose pages may call the script handlers. */
  bridgeOrigins: string[];
  url: string;
  load: Load | null;
  /** Committed documents, oldest first, across origins. */
  history: string[];
  index: number;
  /** Set while Back loads the previous entry, so its commit steps back instead of forward. */
  goingBackTo: string | null;
}

export interface WebViewDriverOptions {
  context: BrowserContext;
  page: Page;
  cdp: CDPSession;
  appOrigin: string;
  /** The app document now shown; views of an older one are gone. */
  generation(): number;
  /** Sends an event to the app page. */
  emit(event: HostEvent): void;
  /** Asks the app page a question and returns its answer. */
  ask<T extends HostQuestionType>(question: HostQuestion<T>): Promise<HostAnswer<T>>;
  log(message: string): void;
  /** The system Back action. */
  onBack(): void;
}

interface PausedRequest {
  requestId: string;
  request: { url: string; urlFragment?: string };
  frameId: string;
  resourceType: string;
  networkId?: string;
  redirectedRequestId?: string;
  /** Set at the response stage. */
  responseStatusCode?: number;
  responseErrorReason?: string;
  responseHeaders?: Array<{ name: string; value: string }>;
}

interface CdpFrame {
  id: string;
  loaderId: string;
  parentId?: string;
  url: string;
  urlFragment?: string;
}

interface FrameTree {
  frame: CdpFrame;
  childFrames?: FrameTree[];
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

const errorPage = 'chrome-error://chromewebdata/';
const anyDocument = '*';

export class WebViewDriver {
  private readonly views = new Map<number, ManagedView>();
  /** Parent of every frame below the app page, by DevTools frame id. */
  private readonly parents = new Map<string, string>();

  constructor(private readonly o: WebViewDriverOptions) {}

  async install(): Promise<void> {
    const { context, page } = this.o;
    // The bindings first: the init script keeps its own reference to them.
    await context.exposeBinding(NATIVE_BRIDGE_BINDING, (source, name: unknown, args: unknown) =>
      this.onBridgeCall(source.frame, name, args),
    );
    await context.exposeBinding(WEBVIEW_EVENT_BINDING, (source, event: unknown) =>
      this.onFrameEvent(source.frame, event),
    );
    await context.addInitScript(webviewInitScript);
    await watchTargets(this.o.cdp, (target) => this.watch(target));
    page.on('framedetached', (frame) => {
      // A web view whose iframe went away is forgotten at once.
      for (const v of this.views.values()) if (v.frame === frame) this.views.delete(v.id);
    });
    page.on('requestfailed', (request) => this.onRequestFailed(request));
    // One window only: whatever still opens a new page is closed.
    context.on('page', (p) => {
      if (p !== page) void p.close().catch(() => {});
    });
  }

  /** Sets up one DevTools target: its frames, their loads, and the gate on its documents. */
  private async watch(target: CdpTarget): Promise<void> {
    target.on('Page.frameAttached', ((e: { frameId: string; parentFrameId: string }) =>
      this.parents.set(e.frameId, e.parentFrameId)) as never);
    target.on('Page.frameDetached', ((e: { frameId: string; reason?: string }) => {
      // A frame that moves to another process stays where it is in the tree.
      if (e.reason !== 'swap') this.parents.delete(e.frameId);
    }) as never);
    target.on('Page.frameNavigated', ((e: { frame: CdpFrame }) =>
      this.onCommitted(e.frame.id, urlOf(e.frame), e.frame.loaderId)) as never);
    target.on('Page.navigatedWithinDocument', ((e: { frameId: string; url: string }) =>
      this.onSameDocument(e.frameId, e.url)) as never);
    target.on('Page.lifecycleEvent', ((e: { frameId: string; loaderId: string; name: string }) =>
      this.onLifecycle(e.frameId, e.loaderId, e.name)) as never);
    target.on('Fetch.requestPaused', ((e: PausedRequest) => void this.onPaused(target, e)) as never);
    await target.send('Page.enable');
    await target.send('Page.setLifecycleEventsEnabled', { enabled: true });
    // A service worker could answer a navigation itself, before any request is made to pause.
    await target.send('Network.enable');
    await target.send('Network.setBypassServiceWorker', { bypass: true });
    const { frameTree } = await target.send<{ frameTree: FrameTree }>('Page.getFrameTree');
    this.learnTree(frameTree);
    // Documents only: every navigation of a frame, each redirect hop on its own.
    await target.send('Fetch.enable', {
      patterns: [
        { urlPattern: '*', resourceType: 'Document', requestStage: 'Request' },
        { urlPattern: '*', resourceType: 'Document', requestStage: 'Response' },
      ],
    });
  }

  private learnTree(tree: FrameTree): void {
    if (tree.frame.parentId) this.parents.set(tree.frame.id, tree.frame.parentId);
    for (const child of tree.childFrames ?? []) this.learnTree(child);
  }

  /** The web view a frame belongs to: its own frame, or any frame nested in it. */
  private viewOfFrameId(frameId: string): { view: ManagedView; isMainFrame: boolean } | undefined {
    const current = this.o.generation();
    for (let id: string | undefined = frameId, depth = 0; id && depth < 64; id = this.parents.get(id), depth++) {
      for (const view of this.views.values()) {
        if (view.frameId === id && view.generation === current) return { view, isMainFrame: id === frameId };
      }
    }
    return undefined;
  }

  private viewOfFrame(frame: Frame | null): { view: ManagedView; isMainFrame: boolean } | undefined {
    const current = this.o.generation();
    for (let f = frame, depth = 0; f && depth < 64; f = f.parentFrame(), depth++) {
      for (const view of this.views.values()) {
        if (view.frame === f && view.generation === current) return { view, isMainFrame: f === frame };
      }
    }
    return undefined;
  }

  private get(id: number): ManagedView {
    const v = this.views.get(id);
    if (!v || v.generation !== this.o.generation()) throw new Error(`no web view ${id}`);
    return v;
  }

  /** Forgets every web view: the app document that owned them is gone. */
  reset(): void {
    this.views.clear();
  }

  /**
   * Ties web view `id` to the iframe element the app page marked with `elementName`:
   * an element of the app's own document, so no frame the content creates can pass for it.
   */
  async attach(id: number, elementName: string, settings: WebViewSettings) {
    const generation = this.o.generation();
    const { page, cdp } = this.o;
    const deadline = Date.now() + 5000;
    const selector = `iframe[data-webview="${cssString(elementName)}"]`;
    let frame: Frame | null = null;
    while (!frame) {
      const element = await page.mainFrame().$(selector);
      const candidate = element ? await element.contentFrame() : null;
      if (candidate && candidate.parentFrame() === page.mainFrame()) frame = candidate;
      else if (Date.now() > deadline) throw new Error(`no iframe named ${elementName}`);
      else await new Promise((r) => setTimeout(r, 25));
    }
    const { result } = (await cdp.send('Runtime.evaluate', {
      expression: `document.querySelector(${JSON.stringify(selector)})`,
    })) as { result: { objectId?: string } };
    if (!result.objectId) throw new Error(`no iframe named ${elementName}`);
    const { node } = (await cdp.send('DOM.describeNode', { objectId: result.objectId })) as {
      node: { frameId?: string };
    };
    void cdp.send('Runtime.releaseObject', { objectId: result.objectId }).catch(() => {});
    if (!node.frameId) throw new Error(`no iframe named ${elementName}`);
    if (generation !== this.o.generation()) throw new Error('the app page is gone');
    this.views.set(id, {
      id,
      generation,
      frame,
      frameId: node.frameId,
      bridgeOrigins: settings.bridgeOrigins ?? [],
      url: frame.url(),
      load: null,
      history: [],
      index: -1,
      goingBackTo: null,
    });
  }

  dispose(id: number): void {
    this.views.delete(id);
  }

  async load(id: number, url: string): Promise<void> {
    const v = this.get(id);
    // No address to go to (a document base that is not set): it fails as a load, never as a blank page.
    if (!/^[a-z][a-z0-9+.-]*:/i.test(url)) {
      this.failLoad(v, url, 'net::ERR_INVALID_URL');
      return;
    }
    await v.frame.goto(url, { waitUntil: 'commit' }).catch(() => {});
  }

  canGoBack(id: number): boolean {
    return this.get(id).index > 0;
  }

  async goBack(id: number): Promise<void> {
    const v = this.get(id);
    if (v.index <= 0) return;
    // The entries may be of other origins, which the frame's own history API does not show.
    v.goingBackTo = v.history[v.index - 1];
    await v.frame.goto(v.goingBackTo, { waitUntil: 'commit' }).catch(() => {});
  }

  async clearCache(): Promise<void> {
    await this.o.cdp.send('Network.clearBrowserCache');
  }

  async clearHistory(): Promise<void> {
    await this.o.cdp.send('Page.resetNavigationHistory');
    for (const v of this.views.values()) {
      v.history = v.index >= 0 ? [v.history[v.index]] : [];
      v.index = v.history.length - 1;
    }
  }

  /**
   * Reloads the web views whose page is of one of these origins, in place: the app page and
   * the rest of each view's history stay. Returns how many were reloaded.
   */
  async reloadWhere(origins: string[]): Promise<number> {
    const current = this.o.generation();
    const due = [...this.views.values()].filter((v) => v.generation === current && origins.includes(originOf(v.url)));
    await Promise.all(
      due.map(async (v) => {
        // A page that takes no script (an error page) is loaded again by its address.
        await v.frame
          .evaluate('location.reload()')
          .catch(() => v.frame.goto(v.url, { waitUntil: 'commit' }))
          .catch(() => {});
      }),
    );
    return due.length;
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

  private async onPaused(target: CdpTarget, e: PausedRequest): Promise<void> {
    const found = e.resourceType === 'Document' ? this.viewOfFrameId(e.frameId) : undefined;
    if (!found) {
      await target.send('Fetch.continueRequest', { requestId: e.requestId }).catch(() => {});
      return;
    }
    const { view, isMainFrame } = found;
    if (e.responseStatusCode !== undefined || e.responseErrorReason !== undefined) {
      await this.onResponse(target, e, view, isMainFrame);
      return;
    }
    const url = e.request.url + (e.request.urlFragment ?? '');
    const redirect = e.redirectedRequestId !== undefined;
    const decision = await this.decide(view, url, isMainFrame);
    const gone = this.viewOfFrameId(e.frameId)?.view !== view;
    if (decision !== 'allow' || gone) {
      // Aborted leaves the current document in place, without an error page.
      await target.send('Fetch.failRequest', { requestId: e.requestId, errorReason: 'Aborted' }).catch(() => {});
      // A load the gate stops half way, at a redirect, ends where the view still is.
      if (!gone && isMainFrame && redirect && view.load?.networkId === e.networkId) this.endLoad(view);
      return;
    }
    if (isMainFrame && !redirect) this.startLoad(view, url, e.networkId ?? e.requestId);
    else if (isMainFrame && view.load) view.load.url = url;
    if (originOf(url) === this.o.appOrigin) {
      // The app's own page is not content: a web view cannot reach it, as on the phone
      // (and a frame of its origin could script the app page).
      await target
        .send('Fetch.failRequest', { requestId: e.requestId, errorReason: 'ConnectionRefused' })
        .catch(() => {});
      return;
    }
    await target.send('Fetch.continueRequest', { requestId: e.requestId }).catch(() => {});
  }

  /**
   * A redirect to a scheme the network does not serve (dialog://…) never comes back as a
   * request of its own, so its hop is put to the gate here, from the response's Location.
   */
  private async onResponse(target: CdpTarget, e: PausedRequest, view: ManagedView, isMainFrame: boolean) {
    const status = e.responseStatusCode ?? 0;
    const location = e.responseHeaders?.find((h) => h.name.toLowerCase() === 'location')?.value;
    const next = status >= 300 && status < 400 && location ? resolveUrl(location, e.request.url) : null;
    if (next === null || /^https?:/i.test(next)) {
      await target.send('Fetch.continueRequest', { requestId: e.requestId }).catch(() => {});
      return;
    }
    const allowed = (await this.decide(view, next, isMainFrame)) === 'allow';
    await target.send('Fetch.failRequest', { requestId: e.requestId, errorReason: 'Aborted' }).catch(() => {});
    if (!isMainFrame || view.load?.networkId !== e.networkId) return;
    if (!allowed) this.endLoad(view);
    else this.failLoad(view, next, 'net::ERR_UNKNOWN_URL_SCHEME');
  }

  /** A started load that failed: its error, then its one stop, at the failed URL, as the platform reports it. */
  private failLoad(view: ManagedView, url: string, description: string): void {
    view.load = null;
    this.emit(view, { event: 'loadError', url, code: errorCodes[description] ?? -1, description });
    this.emit(view, { event: 'loadStop', url });
  }

  /** A scheme no web view loads: an allowed navigation to it fails as it would on the phone. */
  private cannotLoad(view: ManagedView, url: string): void {
    const description = 'net::ERR_UNKNOWN_URL_SCHEME';
    this.emit(view, { event: 'loadError', url, code: errorCodes[description], description });
  }

  private startLoad(view: ManagedView, url: string, networkId: string): void {
    // A load that a new one replaces ends first, so each start has its one end.
    if (view.load) this.endLoad(view);
    view.load = { networkId, url };
    this.emit(view, { event: 'loadStart', url });
    this.emit(view, { event: 'progress', progress: 10 });
  }

  private endLoad(view: ManagedView): void {
    view.load = null;
    this.emit(view, { event: 'loadStop', url: view.url });
  }

  private onCommitted(frameId: string, url: string, loaderId: string): void {
    const view = this.viewWithFrameId(frameId);
    if (!view || url === errorPage) return;
    view.url = url;
    // A data: or blob: load has no request to follow; its document is the next one to commit.
    if (view.load?.networkId === anyDocument) view.load.networkId = loaderId;
    if (view.goingBackTo !== null && url === view.goingBackTo) {
      view.index--;
    } else if (url !== view.history[view.index] && url !== 'about:blank') {
      view.history = [...view.history.slice(0, view.index + 1), url];
      view.index++;
    }
    view.goingBackTo = null;
  }

  private onSameDocument(frameId: string, url: string): void {
    const view = this.viewWithFrameId(frameId);
    if (!view) return;
    view.url = url;
    if (view.index >= 0) view.history[view.index] = url;
  }

  private onLifecycle(frameId: string, loaderId: string, name: string): void {
    const view = this.viewWithFrameId(frameId);
    if (!view?.load || view.load.networkId !== loaderId || view.url === errorPage) return;
    if (name === 'DOMContentLoaded') {
      this.emit(view, { event: 'progress', progress: 70 });
    } else if (name === 'load') {
      this.emit(view, { event: 'progress', progress: 100 });
      this.endLoad(view);
    }
  }

  private viewWithFrameId(frameId: string): ManagedView | undefined {
    const found = this.viewOfFrameId(frameId);
    return found?.isMainFrame ? found.view : undefined;
  }

  private onRequestFailed(request: Request): void {
    let frame: Frame | null;
    try {
      frame = request.isNavigationRequest() ? request.frame() : null;
    } catch {
      return;
    }
    const found = this.viewOfFrame(frame);
    if (!found?.isMainFrame) return;
    const { view } = found;
    if (!view.load || view.load.url !== request.url()) return;
    const description = request.failure()?.errorText ?? 'net::ERR_FAILED';
    // Stopped before it got anywhere (a newer navigation, window.stop()): it ends where the view is.
    if (description === 'net::ERR_ABORTED') this.endLoad(view);
    else this.failLoad(view, request.url(), description);
  }

  // ---- calls from the content ----------------------------------------------

  private async onBridgeCall(frame: Frame, name: unknown, args: unknown): Promise<unknown> {
    const found = this.viewOfFrame(frame);
    const origin = originOf(frame.url());
    if (!found?.isMainFrame || !found.view.bridgeOrigins.includes(origin)) {
      this.o.log(`refused bridge call ${String(name)} from ${frame.url()}`);
      throw new Error('the bridge does not answer this page');
    }
    try {
      return await this.o.ask({
        type: 'webviewHandler',
        id: found.view.id,
        name: String(name),
        args: Array.isArray(args) ? args : [],
      });
    } catch (e) {
      // The content sees the handler's own message, not the driver's wrapping.
      throw new Error(handlerMessage(e), { cause: e });
    }
  }

  private async onFrameEvent(frame: Frame, event: unknown): Promise<unknown> {
    const found = this.viewOfFrame(frame);
    if (!found || typeof event !== 'object' || event === null) return null;
    const { view, isMainFrame } = found;
    const e = event as { type?: unknown; level?: unknown; message?: unknown; url?: unknown; key?: unknown };
    if (e.type === 'key' && e.key === 'Escape') {
      // Any script of the page can send this; a page of another site must not press Back for the user.
      if (isMainFrame && view.bridgeOrigins.includes(originOf(frame.url()))) this.o.onBack();
    } else if (e.type === 'console' && isMainFrame) {
      this.emit(view, { event: 'console', level: String(e.level), message: String(e.message) });
    } else if (e.type === 'navigate' && typeof e.url === 'string') {
      return this.offNetwork(view, e.url, isMainFrame);
    } else if (e.type === 'navigateFrame' && typeof e.url === 'string') {
      // A nested frame's link to its top or parent. In a web view the top is the view itself.
      const target = (event as { which?: unknown }).which === 'top' ? view.frame : frame.parentFrame();
      if (!target) return null;
      const targetIsView = target === view.frame;
      if (/^https?:/i.test(e.url) || (await this.offNetwork(view, e.url, targetIsView)) === 'allow') {
        await target.goto(e.url, { waitUntil: 'commit' }).catch(() => {});
      }
    }
    return null;
  }

  /** A navigation the network never sees. data: and blob: load when allowed; other schemes cannot. */
  private async offNetwork(view: ManagedView, url: string, isMainFrame: boolean): Promise<NavigationDecision> {
    if ((await this.decide(view, url, isMainFrame)) !== 'allow') return 'cancel';
    if (/^(data|blob):/i.test(url) && originOf(url) !== this.o.appOrigin) {
      if (isMainFrame) this.startLoad(view, url, anyDocument);
      return 'allow';
    }
    if (isMainFrame) this.cannotLoad(view, url);
    return 'cancel';
  }

  /** The app's answer; a navigation it could not judge does not load. */
  private async decide(view: ManagedView, url: string, isMainFrame: boolean): Promise<NavigationDecision> {
    try {
      const answer = await this.o.ask({ type: 'webviewNavigate', id: view.id, url, isMainFrame });
      if (answer === 'allow' || answer === 'cancel') return answer;
      this.o.log(`navigation decision for ${url} was ${String(answer)}; cancelled`);
    } catch (e) {
      this.o.log(`navigation decision failed for ${url}: ${String(e)}; cancelled`);
    }
    return 'cancel';
  }

  private emit(view: ManagedView, event: WebViewEvent): void {
    if (this.views.get(view.id) !== view || view.generation !== this.o.generation()) return;
    this.o.emit({ type: 'webview', id: view.id, ...event });
  }
}

function resolveUrl(url: string, base: string): string | null {
  try {
    return new URL(url, base).href;
  } catch {
    return null;
  }
}

function urlOf(frame: CdpFrame): string {
  return frame.url + (frame.urlFragment ?? '');
}

function cssString(text: string): string {
  return text.replace(/["\\]/g, '\\$&').replace(/\n/g, '\\a ');
}

function handlerMessage(e: unknown): string {
  const text = e instanceof Error ? e.message : String(e);
  const first = text.split('\n')[0].replace(/^[\w.]+: /, '');
  return first
    .replace(/^(Type|Range|)Error: /, '')
    .replace(/\s+at .*$/, '')
    .trim();
}
