// The navigation gate of the web views: every document request of a view's
// frame (each redirect hop on its own) is paused and put to the app, and so is
// every navigation the network never sees. A frame's place comes from the
// browser's frame tree, never from the page.
import type { NavigationDecision } from '../../src/platform/ports';
import type { CdpTarget } from './cdpTargets';
import { isAppServerAddress } from './addresses';
import { FRAME_LIMITS } from './limits';
import type { Loads } from './loads';
import type { ManagedView, Shared } from './view';

export interface PausedRequest {
  requestId: string;
  request: { url: string; urlFragment?: string; method?: string; postData?: string };
  frameId: string;
  resourceType: string;
  networkId?: string;
  redirectedRequestId?: string;
  /** Set at the response stage. */
  responseStatusCode?: number;
  responseErrorReason?: string;
  responseHeaders?: Array<{ name: string; value: string }>;
}

export interface StartedNavigation {
  frameId: string;
  url: string;
  loaderId: string;
  navigationType: string;
}

/** Schemes that load without a request to pause: the gate must hold them before they start. */
export const isLocalDocument = (url: string): boolean => /^(data|blob):/i.test(url);
/** What needs no question: network loads are asked when paused; about: and javascript: are no new site. */
const askedElsewhere = (url: string): boolean => /^(https?|about|javascript):/i.test(url);

export class Gate {
  /** Local documents the gate let through, by frame, until their navigation starts. */
  private readonly approved = new Map<string, string>();
  private readonly seenLoaders = new Set<string>();
  /** Network documents the gate let through before they started, by frame, for a few seconds. */
  private readonly preAsked = new Map<string, { url: string; at: number }>();
  /** Loads begun when they started (a service worker may answer them): their request is not asked again. */
  private readonly begun = new Set<string>();
  /** Redirect hops asked at their redirect's response, by network id: their own request is not asked again. */
  private readonly hopsAsked = new Map<string, string>();
  private readonly toldBeyond = new WeakSet<ManagedView>();

  constructor(
    private readonly s: Shared,
    private readonly loads: Loads,
  ) {}

  /** One debug line per view, however many frames it makes beyond its bounds. */
  tellBeyond(view: ManagedView): void {
    if (this.toldBeyond.has(view)) return;
    this.toldBeyond.add(view);
    this.s.debug(
      `web view ${view.id}: frames beyond ${FRAME_LIMITS.frames} or ${FRAME_LIMITS.depth} levels deep are removed`,
    );
  }

  /** The app's answer; a navigation it could not judge does not load. */
  async decide(view: ManagedView, url: string, isMainFrame: boolean): Promise<NavigationDecision> {
    try {
      const answer = await this.s.o.ask({ type: 'webviewNavigate', id: view.id, url, isMainFrame });
      if (answer === 'allow' || answer === 'cancel') return answer;
      this.s.o.log(`navigation decision for ${url} was ${String(answer)}; cancelled`);
    } catch (e) {
      this.s.o.log(`navigation decision failed for ${url}: ${String(e)}; cancelled`);
    }
    return 'cancel';
  }

  /**
   * A navigation the network never sees, asked before it starts: data: and blob: may then
   * load in that frame (once); other schemes cannot load, and an allowed one fails as on the phone.
   */
  async offNetwork(view: ManagedView, frameId: string, url: string, isMainFrame: boolean): Promise<NavigationDecision> {
    if ((await this.decide(view, url, isMainFrame)) !== 'allow') return 'cancel';
    if (isLocalDocument(url)) {
      this.approved.set(frameId, url);
      return 'allow';
    }
    if (isMainFrame) this.loads.cannotLoad(view, url);
    return 'cancel';
  }

  /** A network document asked by the frame's helpers before it starts; its start and its request then pass. */
  async beforeStart(
    view: ManagedView,
    frameId: string,
    url: string,
    isMainFrame: boolean,
  ): Promise<NavigationDecision> {
    // A reload the host made is not asked, as a web view's own reload() is not on the phone.
    const decision = isMainFrame && view.hostReload === url ? 'allow' : await this.decide(view, url, isMainFrame);
    if (decision === 'allow') this.preAsked.set(frameId, { url, at: Date.now() });
    return decision;
  }

  /** Whether the gate let this frame's navigation to `url` through before it started; forgets it. */
  private takePreAsked(frameId: string, url: string): boolean {
    const asked = this.preAsked.get(frameId);
    if (!asked || asked.url !== url) return false;
    this.preAsked.delete(frameId);
    return Date.now() - asked.at < 10_000;
  }

  async onPaused(target: CdpTarget, e: PausedRequest): Promise<void> {
    const pass = () => target.send('Fetch.continueRequest', { requestId: e.requestId }).catch(() => {});
    const fail = (errorReason: string) =>
      target.send('Fetch.failRequest', { requestId: e.requestId, errorReason }).catch(() => {});
    const place = this.s.frames.place(e.frameId);
    if (e.resourceType !== 'Document') {
      if (place.kind === 'app') return void (await pass());
      return void (await this.onSubresource(target, e));
    }
    // The app page's own document.
    if (place.kind === 'app') return void (await pass());
    if (place.kind === 'beyond') {
      this.tellBeyond(place.view);
      // Aborted: no error page to make for each of them.
      return void (await fail('Aborted'));
    }
    // A frame of no current web view (one on its way out) loads nothing.
    if (place.kind === 'outside' || !this.s.current(place.view)) return void (await fail('Aborted'));
    const { view, isMainFrame } = place;
    if (e.responseStatusCode !== undefined || e.responseErrorReason !== undefined) {
      await this.onResponse(target, e, view, isMainFrame);
      return;
    }
    const url = e.request.url + (e.request.urlFragment ?? '');
    const redirect = e.redirectedRequestId !== undefined;
    // A reload the host made is not asked, as a web view's own reload() is not on the phone.
    const hostReload = isMainFrame && !redirect && view.hostReload === url;
    if (isMainFrame && !redirect) view.hostReload = undefined;
    // One the gate let through as it started (asked by the frame's helpers or the app) is not asked again.
    const key = e.networkId ?? e.requestId;
    const begun = !redirect && this.begun.delete(key);
    const early = begun || (!redirect ? this.takePreAsked(e.frameId, url) : this.takeHopAsked(e.networkId, url));
    const decision = hostReload || early ? 'allow' : await this.decide(view, url, isMainFrame);
    const now = this.s.frames.place(e.frameId);
    const gone = now.kind !== 'view' || now.view !== view || !this.s.current(view);
    if (decision !== 'allow' || gone) {
      // Aborted leaves the current document in place, without an error page.
      await fail('Aborted');
      // A load the gate stops half way, at a redirect, ends where the view still is.
      if (!gone && isMainFrame && redirect && view.load?.networkId === e.networkId) this.loads.end(view);
      return;
    }
    if (isMainFrame && !redirect && !begun) this.loads.start(view, url, key);
    else if (isMainFrame && view.load) view.load.url = url;
    if (isAppServerAddress(url, this.s.o.appOrigin)) {
      // The app's own page is not content: no web view reaches it, by any of its names, as on the phone.
      await fail('ConnectionRefused');
      return;
    }
    await pass();
  }

  /**
   * Whatever the content asks of the app server that is no document of a frame (an image, a no-cors
   * fetch, a service or shared worker's fetch) meets a closed port.
   */
  async onSubresource(target: CdpTarget, e: PausedRequest): Promise<void> {
    const refused = isAppServerAddress(e.request.url, this.s.o.appOrigin);
    const requestId = e.requestId;
    await (
      refused
        ? target.send('Fetch.failRequest', { requestId, errorReason: 'ConnectionRefused' })
        : target.send('Fetch.continueRequest', { requestId })
    ).catch(() => {});
  }

  private takeHopAsked(networkId: string | undefined, url: string): boolean {
    if (networkId === undefined || this.hopsAsked.get(networkId) !== url) return false;
    this.hopsAsked.delete(networkId);
    return true;
  }

  /**
   * Every redirect's next hop is put to the gate here, from the response's Location, before the
   * browser follows it: a hop to a scheme the network does not serve (dialog://…) never comes back
   * as a request of its own, and one into a service worker's scope may be answered by the worker.
   */
  private async onResponse(target: CdpTarget, e: PausedRequest, view: ManagedView, isMainFrame: boolean) {
    const status = e.responseStatusCode ?? 0;
    if (status >= 400 && isMainFrame && view.load?.networkId === e.networkId) {
      // As for a top document: an error status with nothing to show is the load's failure and the
      // browser's error page, never a blank page that looks loaded; one with a page of its own shows it.
      if (!(await this.passUnlessEmpty(target, e))) return;
      this.loads.fail(view, e.request.url + (e.request.urlFragment ?? ''), 'net::ERR_HTTP_RESPONSE_CODE_FAILURE');
      await target.send('Fetch.failRequest', { requestId: e.requestId, errorReason: 'Failed' }).catch(() => {});
      return;
    }
    const location = e.responseHeaders?.find((h) => h.name.toLowerCase() === 'location')?.value;
    const next = status >= 300 && status < 400 && location ? resolveUrl(location, e.request.url) : null;
    if (next === null) {
      await target.send('Fetch.continueRequest', { requestId: e.requestId }).catch(() => {});
      return;
    }
    const allowed = (await this.decide(view, next, isMainFrame)) === 'allow';
    if (/^https?:/i.test(next)) {
      const now = this.s.frames.place(e.frameId);
      const gone = now.kind !== 'view' || now.view !== view || !this.s.current(view);
      if (allowed && !gone) {
        if (e.networkId !== undefined) this.hopsAsked.set(e.networkId, next);
        if (this.hopsAsked.size > 1000) this.hopsAsked.clear();
        if (isMainFrame && view.load && view.load.networkId === e.networkId) view.load.url = next;
        await target.send('Fetch.continueRequest', { requestId: e.requestId }).catch(() => {});
        return;
      }
      // Aborted leaves the current document in place; a load stopped half way ends where the view is.
      await target.send('Fetch.failRequest', { requestId: e.requestId, errorReason: 'Aborted' }).catch(() => {});
      if (!gone && isMainFrame && view.load?.networkId === e.networkId) this.loads.end(view);
      return;
    }
    await target.send('Fetch.failRequest', { requestId: e.requestId, errorReason: 'Aborted' }).catch(() => {});
    if (!isMainFrame || view.load?.networkId !== e.networkId) return;
    if (!allowed) this.loads.end(view);
    else this.loads.fail(view, next, 'net::ERR_UNKNOWN_URL_SCHEME');
  }

  /** Lets a paused response with a body go on as it came; true, untouched, when it has none. */
  private async passUnlessEmpty(target: CdpTarget, e: PausedRequest): Promise<boolean> {
    const length = e.responseHeaders?.find((h) => h.name.toLowerCase() === 'content-length')?.value;
    try {
      if (length !== undefined) {
        if (Number(length) === 0) return true;
        await target.send('Fetch.continueRequest', { requestId: e.requestId });
        return false;
      }
      const r = await target.send<{ body: string; base64Encoded: boolean }>('Fetch.getResponseBody', {
        requestId: e.requestId,
      });
      if (r.body === '') return true;
      await target.send('Fetch.fulfillRequest', {
        requestId: e.requestId,
        responseCode: e.responseStatusCode,
        responseHeaders: e.responseHeaders,
        body: r.base64Encoded ? r.body : Buffer.from(r.body).toString('base64'),
      });
    } catch {
      // Gone meanwhile.
    }
    return false;
  }

  /**
   * Every navigation a frame of a view starts, as the browser reports it. One the gate let
   * through begins its load here. One that reached no question (a frame's src, a location set
   * from another frame) is asked now; a local document the gate refuses is replaced by a blank one.
   */
  async onStarted(target: CdpTarget, e: StartedNavigation): Promise<void> {
    if (e.navigationType !== 'differentDocument') return;
    if (/^https?:/i.test(e.url)) {
      // Asked already, before it started: its load begins now, whether its request comes or a worker answers.
      const place = this.s.frames.place(e.frameId);
      if (place.kind !== 'view' || !this.s.current(place.view) || !this.takePreAsked(e.frameId, e.url)) return;
      this.begun.add(e.loaderId);
      if (this.begun.size > 1000) this.begun.clear();
      if (place.isMainFrame) place.view.hostReload = undefined;
      if (place.isMainFrame) this.loads.start(place.view, e.url, e.loaderId);
      return;
    }
    if (askedElsewhere(e.url)) return;
    if (this.seenLoaders.has(e.loaderId)) return;
    this.seenLoaders.add(e.loaderId);
    if (this.seenLoaders.size > 1000) this.seenLoaders.clear();
    const place = this.s.frames.place(e.frameId);
    if (place.kind === 'beyond' && isLocalDocument(e.url)) return void (await this.blank(target, e.frameId));
    if (place.kind !== 'view' || !this.s.current(place.view)) return;
    const { view, isMainFrame } = place;
    if (this.approved.get(e.frameId) === e.url) {
      this.approved.delete(e.frameId);
      if (isMainFrame) this.loads.start(view, e.url, e.loaderId);
      return;
    }
    const allowed = (await this.decide(view, e.url, isMainFrame)) === 'allow';
    if (!isLocalDocument(e.url)) {
      if (allowed && isMainFrame) this.loads.cannotLoad(view, e.url);
      return;
    }
    if (!allowed) await this.blank(this.s.frames.ownerOf(e.frameId) ?? target, e.frameId);
  }

  private async blank(target: CdpTarget, frameId: string): Promise<void> {
    await target.send('Page.navigate', { frameId, url: 'about:blank' }).catch(() => {});
  }
}

function resolveUrl(url: string, base: string): string | null {
  try {
    return new URL(url, base).href;
  } catch {
    return null;
  }
}
