// The web views: each a page of its own in the app's browser context, driven
// over CDP, its picture and input relayed through its element in the app page.
// The parts: where each frame is (frames), the view's own history (history),
// the navigation gate (gate), load events from the browser's own (loads) and
// the messages of the helpers' isolated world (channel).
import type { CdpSession } from '../cdp/connection';
import type { CdpPage } from '../cdp/browser';
import type { HostViewSettings, WebViewEvent } from '../../src/platform/protocol';
import { Targets, type CdpTarget } from './cdpTargets';
import {
  WEBVIEW_DIALOG_PATH,
  WEBVIEW_HOST_BINDING,
  WEBVIEW_WORLD,
  webviewInitScript,
  webviewIsolatedScript,
} from './script';
import { appServerPatterns, originOf } from './addresses';
import { Channel } from './channel';
import { Dialogs, type DialogKind, type DialogOpening } from './dialogs';
import { FrameMap, type CdpFrame, type FrameTreeNode } from './frames';
import { Gate, isLocalDocument, type PausedRequest, type StartedNavigation } from './gate';
import { isWebAddress } from './schemes';
import { back, canGoBack, cleared, emptyHistory } from './history';
import { Loads } from './loads';
import { contentError, type ExceptionDetails } from './exceptions';
import { restyle } from './restyle';
import { pageScript } from '../pageScript';
import type { ManagedView, Shared, WebViewDriverOptions } from './view';

export type { WebViewDriverOptions } from './view';

export class WebViewDriver {
  private readonly views = new Map<number, ManagedView>();
  private readonly frames = new FrameMap<ManagedView>();
  private readonly shared: Shared;
  private readonly loads: Loads;
  private readonly gate: Gate;
  private readonly channel: Channel;
  private readonly dialogs: Dialogs;
  private readonly targets: Targets;
  /** A view page made and set up ahead, still held on its blank page: the next view takes it. */
  private spare: Promise<Prepared | null> | null = null;

  constructor(private readonly o: WebViewDriverOptions) {
    this.shared = {
      o,
      frames: this.frames,
      current: (view) => this.views.get(view.id) === view && view.generation === o.generation(),
      emit: (view, event) => this.emit(view, event),
      debug: (line) => (o.debug ?? o.log)(line),
    };
    this.loads = new Loads(this.shared);
    this.gate = new Gate(this.shared, this.loads);
    this.channel = new Channel(this.shared, this.gate);
    this.dialogs = new Dialogs(this.shared);
    this.targets = new Targets(
      (target) => this.watch(target),
      (worker) => this.watchWorker(worker),
    );
  }

  async install(): Promise<void> {
    const { cdp } = this.o;
    await this.targets.watchWorkers(cdp);
    // A view whose element left the app page is forgotten at once, before any later call of the page.
    cdp.on('DOM.childNodeRemoved', ({ nodeId }) => {
      for (const v of this.views.values()) if (v.elementNodes?.has(nodeId)) this.dispose(v.id);
    });
    cdp.on('DOM.documentUpdated', () => {
      for (const v of this.views.values()) v.elementNodes = undefined;
    });
  }

  /** Sets up one DevTools target: its frames, their loads, the helpers' world and the gate on its documents. */
  private async watch(target: CdpTarget): Promise<void> {
    const { frames } = this;
    target.on('Page.frameAttached', ((e: { frameId: string; parentFrameId: string }) => {
      if (frames.attached(e.frameId, e.parentFrameId)) void this.removeFrame(target, e.frameId, e.parentFrameId);
    }) as never);
    target.on('Page.frameDetached', ((e: { frameId: string; reason?: string }) => {
      if (e.reason !== 'swap') {
        this.dialogs.documentGone(e.frameId);
      }
      frames.detached(e.frameId, e.reason);
    }) as never);
    target.on('Page.frameNavigated', ((e: { frame: CdpFrame }) => {
      const url = e.frame.url + (e.frame.urlFragment ?? '');
      this.dialogs.documentGone(e.frame.id);
      frames.committed(target, e.frame, url);
      this.o.onFrameUrl?.(url);
      const view = this.viewWithFrameId(e.frame.id);
      if (!view) return;
      this.loads.committed(view, url);
      // The blank page the view's page opened on is nothing to go back to.
      if (view.history.index === 0 && !view.blankForgotten) {
        view.blankForgotten = true;
        void view.cdp.send('Page.resetNavigationHistory').catch(() => {});
      }
    }) as never);
    target.on('Page.navigatedWithinDocument', ((e: { frameId: string; url: string }) => {
      const view = this.viewWithFrameId(e.frameId);
      if (view) this.loads.sameDocument(view, e.url);
    }) as never);
    target.on('Page.lifecycleEvent', ((e: { frameId: string; loaderId: string; name: string }) => {
      const view = this.viewWithFrameId(e.frameId);
      if (!view) return;
      this.loads.lifecycle(view, e.loaderId, e.name);
      // Again once the first document has loaded: a reset sent while it committed can come too early.
      if (e.name === 'load' && view.history.index === 0) {
        void view.cdp.send('Page.resetNavigationHistory').catch(() => {});
      }
    }) as never);
    // A navigation's request that fails: the view's own document's ends its load.
    const documents = new Map<string, string>();
    target.on('Network.requestWillBeSent', ((e: {
      requestId: string;
      loaderId: string;
      type?: string;
      frameId?: string;
      request: { url: string };
    }) => {
      if (e.type === 'Document' && e.requestId === e.loaderId && e.frameId) documents.set(e.requestId, e.frameId);
    }) as never);
    target.on('Network.loadingFinished', ((e: { requestId: string }) => documents.delete(e.requestId)) as never);
    target.on('Network.loadingFailed', ((e: { requestId: string; errorText: string }) => {
      const frameId = documents.get(e.requestId);
      documents.delete(e.requestId);
      const view = frameId === undefined ? undefined : this.viewWithFrameId(frameId);
      if (view && this.shared.current(view)) this.loads.requestFailed(view, e.requestId, e.errorText);
    }) as never);
    target.on('Page.frameStartedNavigating', ((e: StartedNavigation) => void this.gate.onStarted(target, e)) as never);
    target.on(
      'Page.javascriptDialogOpening',
      ((e: DialogOpening) => void this.dialogs.browserDialog(target, e)) as never,
    );
    target.on('Fetch.requestPaused', ((e: PausedRequest) => {
      if (isDialogRequest(e)) void this.onDialogRequest(target, e);
      // A shared worker's script waits for the worker's session to have the rules.
      else if (e.resourceType === 'Other')
        void this.targets.workerReady(e.request.url).then(() => this.gate.onPaused(target, e));
      else void this.gate.onPaused(target, e);
    }) as never);
    target.on('Runtime.executionContextCreated', ((e: {
      context: { id: number; name: string; auxData?: { frameId?: string; type?: string } };
    }) => {
      const { id, name, auxData } = e.context;
      if (!auxData?.frameId) return;
      frames.contextCreated(target, id, {
        frameId: auxData.frameId,
        isolated: auxData.type === 'isolated' && name === WEBVIEW_WORLD,
      });
    }) as never);
    target.on('Runtime.executionContextDestroyed', ((e: { executionContextId: number }) =>
      frames.contextDestroyed(target, e.executionContextId)) as never);
    target.on('Runtime.executionContextsCleared', (() => frames.contextDestroyed(target)) as never);
    target.on('Runtime.exceptionThrown', ((e: { exceptionDetails: ExceptionDetails }) => {
      const context = frames.context(target, e.exceptionDetails.executionContextId ?? -1);
      const view = context && !context.isolated ? this.viewWithFrameId(context.frameId) : undefined;
      if (view) this.o.onException?.(view.id, contentError(e.exceptionDetails, view.url));
    }) as never);
    target.on('Runtime.bindingCalled', ((e: { name: string; payload: string; executionContextId: number }) => {
      if (e.name === WEBVIEW_HOST_BINDING) void this.channel.onMessage(target, e.executionContextId, e.payload);
    }) as never);
    await target.send('Page.enable');
    await target.send('Page.setLifecycleEventsEnabled', { enabled: true });
    await target.send('Network.enable');
    // The helpers live in a world of their own: the page can neither call nor replace them.
    await target.send('Runtime.addBinding', { name: WEBVIEW_HOST_BINDING, executionContextName: WEBVIEW_WORLD });
    await target.send('Page.addScriptToEvaluateOnNewDocument', { source: webviewInitScript });
    await target.send('Page.addScriptToEvaluateOnNewDocument', {
      source: webviewIsolatedScript,
      worldName: WEBVIEW_WORLD,
    });
    await target.send('Runtime.enable');
    const { frameTree } = await target.send<{ frameTree: FrameTreeNode }>('Page.getFrameTree');
    frames.learnTree(target, frameTree);
    // Every navigation of a frame, each redirect hop on its own, and every request that could be
    // for the app server (its host on any port, any host on its port).
    await target.send('Fetch.enable', {
      patterns: [
        { urlPattern: `*${WEBVIEW_DIALOG_PATH}`, requestStage: 'Request' },
        { urlPattern: '*', resourceType: 'Document', requestStage: 'Request' },
        { urlPattern: '*', resourceType: 'Document', requestStage: 'Response' },
        ...appServerPatterns(this.o.appOrigin),
        { urlPattern: '*', resourceType: 'Other', requestStage: 'Request' },
      ],
    });
  }

  /** A service or shared worker of the content: its requests for the app server are refused as its pages' are. */
  private async watchWorker(worker: CdpTarget): Promise<void> {
    if (originOf(worker.label) === this.o.appOrigin) return;
    worker.on('Fetch.requestPaused', ((e: PausedRequest) => void this.gate.onSubresource(worker, e)) as never);
    await worker.send('Fetch.enable', { patterns: appServerPatterns(this.o.appOrigin) });
  }

  /** A page's dialog, waiting on its request: answered once the app's dialog has closed. */
  private async onDialogRequest(target: CdpTarget, e: PausedRequest): Promise<void> {
    let ask = { kind: 'alert' as DialogKind, message: '', defaultText: '' };
    try {
      const [kind, message, defaultText] = JSON.parse(e.request.postData ?? '') as unknown[];
      if (kind === 'confirm' || kind === 'prompt') ask.kind = kind;
      ask = { ...ask, message: String(message ?? ''), defaultText: String(defaultText ?? '') };
    } catch {
      // Asked by something else than the page-side dialogs: shown as an empty alert, as a page could.
    }
    await this.dialogs.asked(e.frameId, ask, async (reply) => {
      const body = JSON.stringify({ accepted: reply.accepted, text: reply.text });
      await target.send('Fetch.fulfillRequest', {
        requestId: e.requestId,
        responseCode: 200,
        responseHeaders: [
          { name: 'Content-Type', value: 'application/json' },
          // A document of an opaque origin asks across origins.
          { name: 'Access-Control-Allow-Origin', value: '*' },
          { name: 'Cache-Control', value: 'no-store' },
        ],
        body: Buffer.from(body).toString('base64'),
      });
    });
  }

  /**
   * A frame beyond its view's bounds is taken out of its parent's document before it loads
   * anything, by the helpers' world there (the page's own could have replaced remove()).
   */
  private async removeFrame(target: CdpTarget, frameId: string, parentId: string): Promise<void> {
    const place = this.frames.place(frameId);
    if (place.kind === 'beyond') this.gate.tellBeyond(place.view);
    const contextId = this.frames.isolatedContextOf(target, parentId);
    try {
      const { backendNodeId } = await target.send<{ backendNodeId: number }>('DOM.getFrameOwner', { frameId });
      const { object } = await target.send<{ object: { objectId?: string } }>('DOM.resolveNode', {
        backendNodeId,
        ...(contextId === undefined ? {} : { executionContextId: contextId }),
      });
      if (!object.objectId) return;
      await target.send('Runtime.callFunctionOn', {
        objectId: object.objectId,
        functionDeclaration: 'function () { this.remove(); }',
      });
      await target.send('Runtime.releaseObject', { objectId: object.objectId });
    } catch {
      // Gone already, or its documents are refused at the gate all the same.
    }
  }

  /** The web view whose own frame this is. */
  private viewWithFrameId(frameId: string): ManagedView | undefined {
    const place = this.frames.place(frameId);
    return place.kind === 'view' && place.isMainFrame && this.shared.current(place.view) ? place.view : undefined;
  }

  private get(id: number): ManagedView {
    const v = this.views.get(id);
    if (!v || v.generation !== this.o.generation()) throw new Error(`no web view ${id}`);
    return v;
  }

  /** Forgets every web view: the app document that owned them is gone. */
  reset(): void {
    for (const id of [...this.views.keys()]) this.dispose(id);
  }

  /**
   * Makes web view `id` for the element the app page marked with `elementName` (one of the app's
   * own document, so nothing the content makes can pass for it): a page of its own in the context,
   * set up before it loads anything, its picture and input relayed through that element.
   */
  async attach(id: number, elementName: string, settings: HostViewSettings) {
    const generation = this.o.generation();
    const { page } = this.o;
    const selector = `[data-webview="${cssString(elementName)}"]`;
    if (!(await this.elementShown(page, selector))) throw new Error(`no web view element named ${elementName}`);
    if (generation !== this.o.generation()) throw new Error('the app page is gone');
    // The element's place is found while the page is made; what leaves meanwhile is seen here.
    const removed = new Set<number>();
    const onRemoved = ({ nodeId }: { nodeId: number }) => void removed.add(nodeId);
    this.o.cdp.on('DOM.childNodeRemoved', onRemoved);
    try {
      const [, nodes] = await Promise.all([
        this.makePage(id, elementName, generation, settings),
        this.elementPath(selector).catch(() => null),
      ]);
      const view = this.views.get(id);
      if (!view || !nodes || [...nodes].some((n) => removed.has(n))) {
        this.dispose(id);
        throw new Error(`no web view element named ${elementName}`);
      }
      view.elementNodes = nodes;
    } finally {
      this.o.cdp.off('DOM.childNodeRemoved', onRemoved);
    }
  }

  /**
   * Makes the next view's page now, while nothing waits for it: one only, and never again once it
   * is taken. It stays held on its blank page, with every rule of a view set up.
   */
  prepareSpare(): void {
    if (this.spare) return;
    this.spare = this.prepare().catch(() => null);
  }

  private async prepare(): Promise<Prepared> {
    const { viewPage, viewCdp } = await this.openPage();
    try {
      const target = await this.targets.adoptPage(viewCdp, 'view');
      return { viewPage, viewCdp, target };
    } catch (e) {
      await viewPage.close().catch(() => {});
      throw e;
    }
  }

  /** The spare page when it is still there (taken once), else a new one. */
  private async takePage(): Promise<Prepared> {
    const ahead = this.spare;
    this.spare = Promise.resolve(null);
    const spare = ahead ? await ahead : null;
    if (spare && !spare.viewPage.isClosed()) return spare;
    return this.prepare();
  }

  /** Whether the app page has the element, within a few seconds (React puts it in place just before it asks). */
  private async elementShown(page: CdpPage, selector: string): Promise<boolean> {
    const expression = `document.querySelector(${JSON.stringify(selector)}) !== null`;
    for (const until = Date.now() + 5000; Date.now() < until; await new Promise((r) => setTimeout(r, 20))) {
      if (page.isClosed()) return false;
      if ((await page.evaluate(expression).catch(() => false)) === true) return true;
    }
    return false;
  }

  /** The DevTools nodes of the element and every parent of it in the app's document, which the browser then reports removed. */
  private async elementPath(selector: string): Promise<Set<number>> {
    const { cdp } = this.o;
    await cdp.send('DOM.getDocument', { depth: 0 });
    const { result } = await cdp.send('Runtime.evaluate', {
      expression: pageScript(elementAndParents, selector),
    });
    if (!result.objectId) throw new Error('no element');
    const { result: items } = await cdp.send('Runtime.getProperties', {
      objectId: result.objectId,
      ownProperties: true,
    });
    const nodes = new Set<number>();
    const asked = items.flatMap((item) =>
      /^\d+$/.test(item.name) && item.value?.objectId
        ? [cdp.send('DOM.requestNode', { objectId: item.value.objectId })]
        : [],
    );
    for (const { nodeId } of await Promise.all(asked)) nodes.add(nodeId);
    await cdp.send('Runtime.releaseObject', { objectId: result.objectId }).catch(() => {});
    if (nodes.size === 0) throw new Error('no element');
    return nodes;
  }

  private async makePage(id: number, elementName: string, generation: number, settings: HostViewSettings) {
    const { viewPage, viewCdp, target } = await this.takePage();
    let view: ManagedView | null = null;
    try {
      if (settings.javaScriptEnabled === false)
        await viewCdp.send('Emulation.setScriptExecutionDisabled', { value: true });
      // Held until now: its blank page runs with every rule of the view in place.
      const [, { frameTree }] = await Promise.all([
        viewPage.resume(),
        target.send<{ frameTree: FrameTreeNode }>('Page.getFrameTree'),
      ]);
      if (generation !== this.o.generation()) throw new Error('the app page is gone');
      view = {
        id,
        elementName,
        generation,
        page: viewPage,
        cdp: viewCdp,
        target,
        frameId: frameTree.frame.id,
        bridgeOrigins: settings.bridgeOrigins ?? [],
        url: viewPage.url(),
        load: null,
        history: emptyHistory,
      };
      this.views.set(id, view);
      this.frames.addView(view);
      const v = view;
      viewPage.on('close', () => this.views.get(id) === v && this.dispose(id));
      viewPage.on('crash', () => this.views.get(id) === v && this.loads.fail(v, v.url, 'net::ERR_FAILED'));
      this.o.onViewPage?.(viewPage.targetId);
      v.surface = await this.o.attachSurface?.({ id, name: elementName, view: viewPage, viewCdp });
      if (!this.shared.current(v)) throw new Error('the app page is gone');
    } catch (e) {
      if (view) this.dispose(id);
      else await viewPage.close().catch(() => {});
      throw e;
    }
  }

  /**
   * A new page in the app's context, held before it runs. With a display it is a window of its
   * own, which must neither show nor take the focus: made in the background, out of sight, where it still draws.
   */
  private async openPage(): Promise<{ viewPage: CdpPage; viewCdp: CdpSession }> {
    const viewPage = await this.o.browser.newPage({ newWindow: true, background: true, left: -32000, top: -32000 });
    return { viewPage, viewCdp: viewPage.session };
  }

  /** Forgets web view `id` and closes its page. */
  dispose(id: number): void {
    const v = this.views.get(id);
    if (!v) return;
    this.views.delete(id);
    this.dialogs.viewGone(v);
    this.frames.removeView(v);
    // The relay stops first; the page then closes without waiting on the relay's last word to it
    // (its screencast's stop), which a page on its way out may never answer.
    void v.surface?.close().catch(() => {});
    void v.page.close().catch(() => {});
  }

  /** The address of every frame of the web views now. */
  frameUrls(): string[] {
    return this.frames.viewUrls();
  }

  /** The page of the web view made for the app page's element `elementName`, for tests and tools. */
  pageNamed(elementName: string): CdpPage | null {
    for (const v of this.views.values()) if (v.elementName === elementName && this.shared.current(v)) return v.page;
    return null;
  }

  /**
   * Back, first of all: a view page showing something fullscreen leaves it, as on the phone.
   * Left in the helpers' world, which the page cannot make lie. True when one did.
   */
  leaveFullscreen(): boolean {
    const shown = [...this.views.values()].filter((v) => v.fullscreen && this.shared.current(v));
    for (const v of shown) {
      v.fullscreen = false;
      const contextId = this.frames.isolatedContextOf(v.target, v.frameId);
      if (contextId === undefined) continue;
      void v.target
        .send('Runtime.evaluate', { expression: 'document.exitFullscreen().catch(() => {})', contextId })
        .catch(() => {});
    }
    return shown.length > 0;
  }

  /** Loads a URL the app chose, asked before it starts like the content's own. */
  private async navigate(v: ManagedView, url: string): Promise<boolean> {
    if (isLocalDocument(url) && (await this.gate.offNetwork(v, v.frameId, url, true)) !== 'allow') return false;
    // A network one too, before it starts: a service worker of the content may answer it without a request.
    if (/^https?:/i.test(url) && (await this.gate.beforeStart(v, v.frameId, url, true)) !== 'allow') return false;
    // Any other scheme is the system's: asked as the content's own would be, and never the browser's.
    if (!isWebAddress(url)) {
      await this.gate.offNetwork(v, v.frameId, url, true);
      return false;
    }
    await v.page.goto(url, 'commit').catch(() => {});
    return true;
  }

  async load(id: number, url: string): Promise<void> {
    const v = this.get(id);
    // No address to go to (a document base that is not set): it fails as a load, never as a blank page.
    if (!/^[a-z][a-z0-9+.-]*:/i.test(url)) {
      this.loads.fail(v, url, 'net::ERR_INVALID_URL');
      return;
    }
    await this.navigate(v, url);
  }

  canGoBack(id: number): boolean {
    return canGoBack(this.get(id).history);
  }

  async goBack(id: number): Promise<void> {
    const v = this.get(id);
    const step = back(v.history);
    if (!step) return;
    // The entries may be of other origins, which the frame's own history API does not show.
    const before = v.history;
    v.history = step.next;
    if (!(await this.navigate(v, step.url))) v.history = before;
  }

  async clearCache(): Promise<void> {
    await this.o.cdp.send('Network.clearBrowserCache');
  }

  async clearHistory(): Promise<void> {
    await Promise.all(
      [...this.views.values()].map(async (v) => {
        await v.cdp.send('Page.resetNavigationHistory').catch(() => {});
        v.history = cleared(v.history);
      }),
    );
  }

  /**
   * Reloads the web views whose page is of one of these origins, in place: the app page and
   * the rest of each view's history stay. Returns how many were reloaded.
   */
  async reloadWhere(origins: string[]): Promise<number> {
    const due = this.viewsOf(origins);
    await Promise.all(
      due.map(async (v) => {
        v.hostReload = v.url;
        // A page that takes no script (an error page) is loaded again by its address.
        await v.page
          .evaluate('location.reload()')
          .catch(() => v.page.goto(v.url, 'commit'))
          .catch(() => {});
      }),
    );
    return due.length;
  }

  /**
   * Swaps these stylesheets (paths of the page's origin) in place in the web views of these
   * origins, and reloads each view that links not all of them. Returns how many were swapped
   * and how many reloaded.
   */
  async restyleWhere(origins: string[], paths: string[]): Promise<{ swapped: number; reloaded: number }> {
    const due = this.viewsOf(origins);
    const swapped = await Promise.all(
      due.map(async (v) => {
        const linked = await v.page.evaluate(restyle, { paths, stamp: String(Date.now()) }).catch((): string[] => []);
        return paths.every((p) => linked.includes(p));
      }),
    );
    const reloaded = await this.reloadWhere(
      origins.filter((o) => due.some((v, i) => !swapped[i] && originOf(v.url) === o)),
    );
    return { swapped: swapped.filter(Boolean).length, reloaded };
  }

  private viewsOf(origins: string[]): ManagedView[] {
    return [...this.views.values()].filter((v) => this.shared.current(v) && origins.includes(originOf(v.url)));
  }

  async evaluate(id: number, source: string): Promise<unknown> {
    const v = this.get(id);
    // A string runs as a script, so statements are fine.
    const result: unknown = await v.page.evaluate(source);
    return result === undefined ? null : result;
  }

  getUrl(id: number): string | null {
    const v = this.get(id);
    const url = v.page.url();
    return url && url !== 'about:blank' ? url : null;
  }

  private emit(view: ManagedView, event: WebViewEvent): void {
    if (!this.shared.current(view)) return;
    this.o.emit({ type: 'webview', id: view.id, ...event });
  }
}

/** A view's page, set up and still held. */
interface Prepared {
  viewPage: CdpPage;
  viewCdp: CdpSession;
  target: CdpTarget;
}

/** The element and each of its parents up to the document, as a list the host can walk. */
function elementAndParents(selector: string): Node[] {
  const path: Node[] = [];
  for (let n: Node | null = document.querySelector(selector); n && n !== document; n = n.parentNode) path.push(n);
  return path;
}

/** A page-side dialog's request: its own origin, the dialogs' path, a POST. */
function isDialogRequest(e: PausedRequest): boolean {
  if (e.request.method !== 'POST' || e.resourceType !== 'XHR') return false;
  try {
    return new URL(e.request.url).pathname === WEBVIEW_DIALOG_PATH;
  } catch {
    return false;
  }
}

function cssString(text: string): string {
  return text.replace(/["\\]/g, '\\$&').replace(/\n/g, '\\a ');
}
