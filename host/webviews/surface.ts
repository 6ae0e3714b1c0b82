// A web view's own page shown inside the app page's screen. The app page keeps
// an element where the view is (its hole); the host lays the view's page out
// at the hole's size, relays its picture into the hole through the app server,
// and dispatches the person's input on the hole to it. Because the picture is
// part of the app page, the app's dialogs draw above it, and the window, the
// live view and screenshots need nothing else.
//
// The picture is pulled, one frame at a time: the app page asks for the frame
// after the one it has drawn and the answer waits for it. A pushed stream
// (multipart images) has no way back: when the app page draws more slowly than
// the view changes, the frames queue in the sockets and the picture falls
// behind by all of them (measured: a tap shown 650 ms late, against 130 ms).
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { CdpSession } from '../cdp/connection';
import type { CdpPage } from '../cdp/browser';
import type {
  HostAnswer,
  HostEvent,
  HostQuestion,
  HostQuestionType,
  SurfaceInput,
  SurfaceMirrorItem,
} from '../../src/platform/protocol';
import type { AppServer } from '../appPage/appServer';
import type { RpcServer } from '../appPage/rpc';
import { TABBABLE } from './script';
import { pageScript } from '../pageScript';
import { ScreenMirror, type MirrorItem } from '../appPage/screenMirror';
import { MirrorTiming } from './mirrorTiming';

export interface ViewSurface {
  /** Stops the picture and input relay; the view's page itself is closed by the driver. */
  close(): Promise<void>;
}

/** What the surfaces need of the host; one for the host's whole run. */
export interface ViewSurfacesOptions {
  appServer: Pick<AppServer, 'ownRoute'>;
  /** Asks the app page (its own document only). */
  ask<T extends HostQuestionType>(question: HostQuestion<T>): Promise<HostAnswer<T>>;
  /** Tells the app page (its own document only). */
  emit(event: HostEvent): void;
  /** A window on a display: the views' own windows are put out of sight. */
  headful: boolean;
  log(message: string): void;
}

/** The views' surfaces now attached, by the view's number; the channel's calls are routed here. */
export class ViewSurfaces {
  readonly live = new Map<number, Surface>();
  /** Told each view's picture as it comes, and null once the view has gone (the live view draws them). */
  readonly pictures = new Set<(id: number, frame: Buffer | null) => void>();
  /**
   * The views whose picture the live view now draws from their own frames: the app page's copy of
   * them is drawn less often meanwhile, so that the app page is not encoded again for each frame.
   */
  readonly drawnElsewhere = new Set<number>();

  constructor(readonly o: ViewSurfacesOptions) {}

  register(rpc: RpcServer): void {
    rpc.handle('viewSurface.resize', async (id, width, height) => {
      if (!isSize(width) || !isSize(height)) throw new TypeError('not a size');
      await this.live.get(id)?.resize(width, height);
    });
    rpc.handle('viewSurface.input', async (id, input) => {
      const checked = surfaceInputOf(input);
      if (!checked) throw new TypeError('not an input');
      await this.live.get(id)?.input(checked);
    });
    rpc.handle('viewSurface.focus', async (id, how) => {
      if (how === 'first' || how === 'last' || how === 'restore' || how === 'blur') await this.live.get(id)?.focus(how);
    });
    rpc.handle('viewSurface.press', async (id, key) => {
      if (typeof key !== 'string' || key.length > MAX_MIRROR_KEY_CHARS) throw new TypeError('not a mirror item');
      return (await this.live.get(id)?.press(key)) ?? false;
    });
  }

  /** Resolves once every input and focus change the views were given so far has been dispatched. */
  async settled(): Promise<void> {
    await Promise.all([...this.live.values()].map((s) => s.settled()));
  }

  /** The CDP session of the view shown in the app page's element of this name. */
  sessionOfElement(name: string): CdpSession | undefined {
    for (const s of this.live.values()) if (s.name === name) return s.viewCdp;
    return undefined;
  }
}

export interface AttachOptions {
  /** The web view's number, as the app page knows it. */
  id: number;
  /** The app page's element for it: the one marked `data-webview` with this name. */
  name: string;
  /** The web view's own page and a CDP session on it. */
  view: CdpPage;
  viewCdp: CdpSession;
  /** The app page. */
  app: CdpPage;
  appCdp: CdpSession;
  surfaces: ViewSurfaces;
}

/**
 * Shows the view's page in its hole: laid out at the hole's size at the app page's scale,
 * as the focused, visible page, its picture streamed into the hole, the hole's input sent on.
 * Throws when the app page has no element of that name.
 */
export async function attachViewSurface(o: AttachOptions): Promise<ViewSurface> {
  const surface = new Surface(o);
  try {
    await surface.start();
  } catch (e) {
    await surface.close();
    throw e;
  }
  return surface;
}

/** Asks for a frame held open at once per view: a new one beyond them answers the oldest with none. */
const MAX_WAITING = 2;
/** A question for the next frame is answered with none after this long, and asked again. */
const WAIT_MS = 20_000;
/** The largest hole a view is laid out at, in CSS pixels each way. */
const MAX_SIDE = 10_000;
const QUALITY = 85;
/** The app page's copy of a view drawn elsewhere gets a frame this often at most. */
const ELSEWHERE_MS = 150;
/** Quiet after a frame or an input for this long, the picture is taken once as it now is. */
const SETTLE_MS = 120;
/** A web view's window, when there is a display: far off any screen, still drawn. */
const OFF_SCREEN = { left: -32000, top: -32000 };
/** The view's content is read again this long after it changed (a frame, an input), one reading at a time. */
const MIRROR_MS = 250;
/** What the hole's mirror holds at most: items, characters of one name, characters in all. */
const MIRROR_ITEMS = 400;
const MIRROR_NAME_CHARS = 1000;
const MIRROR_CHARS = 64 * 1024;
const MAX_MIRROR_KEY_CHARS = 200;
/** The frames of the view's page one reading goes into at most (a page may hold hundreds). */
const MIRROR_FRAMES = 16;
/** Readings in a row that found the page between two documents, after which it waits for the next change. */
const MIRROR_RETRIES = 20;

class Surface implements ViewSurface {
  readonly id: number;
  readonly name: string;
  readonly viewCdp: CdpSession;
  /** Questions for a frame newer than the one named, waiting for it. */
  private readonly waiting = new Map<ServerResponse, { after: number; timer: NodeJS.Timeout }>();
  private route: { path: string; remove(): void } | null = null;
  private last: Buffer | null = null;
  /** The number of the last frame. */
  private frames = 0;
  private scale = 1;
  private size = { width: 0, height: 0 };
  /** The size the hole last reported; the phone's screen, the app page's own viewport. */
  private hole = { width: 0, height: 0 };
  private screen = { width: 0, height: 0 };
  /** Whether the view shows an element fullscreen, as the browser last said. */
  private fullscreen = false;
  private readonly onBinding = (e: { name: string; payload: string }) => {
    if (e.name !== FULLSCREEN_BINDING || this.closed) return;
    if (e.payload === 'on') void this.enterFullscreen();
    else if (e.payload === 'off') this.leaveFullscreen();
  };
  private readonly onNavigated = (e: { frame: { id: string; parentId?: string } }) => {
    // A new document shows nothing fullscreen, and says nothing about the last one's. (A history
    // entry of the same document, as a deck makes for each slide, keeps it.)
    if (!e.frame.parentId) {
      this.leaveFullscreen();
      this.mirrorTiming.newDocument(e.frame.id);
      // A new document starts as the focused page (see keepDrawn): told again where it is not.
      if (this.focused === false) void this.tellFocus(false).catch(() => {});
    } else this.mirrorTiming.news();
    this.mirrorSoon();
  };
  /** The view's content as text, for the hole's mirror. */
  private readonly mirror: ScreenMirror;
  private mirrorTimer: NodeJS.Timeout | null = null;
  private mirroring: Promise<void> | null = null;
  private mirrorAgain = false;
  private mirrorRetries = 0;
  private readonly mirrorTiming = new MirrorTiming();
  private readonly onLoading = (e: { frameId: string }) => this.mirrorTiming.started(e.frameId);
  private readonly onLoaded = (e: { frameId: string }) => this.mirrorTiming.stopped(e.frameId);
  private readonly onAttached = () => this.mirrorTiming.news();
  private lastMirror = '';
  /**
   * Whether the view's document is told it has the focus: exactly while its hole has it, as a
   * phone's web view. Null where the host cannot take a page's own focus back (with a display),
   * and the view always behaves as the focused page.
   */
  private focused: boolean | null = null;
  /** Whether the hole has the focus, as the app page last said. */
  private holeFocused: boolean | null = null;
  private closed = false;
  private casting = false;
  private readonly onFrame = (e: { data: string; sessionId: number }) => {
    void this.viewCdp.send('Page.screencastFrameAck', { sessionId: e.sessionId }).catch(() => {});
    if (this.closed) return;
    this.publish(Buffer.from(e.data, 'base64'));
    if (!this.settling) this.settleSoon();
    this.mirrorSoon();
  };
  private settleTimer: NodeJS.Timeout | null = null;
  private settling = false;
  private readonly onPageClose = () => void this.close();
  /**
   * Input and focus changes, one after another in the order the app page sent them: a key must not
   * overtake the focus that Tab brought into the hole, nor a key before it.
   */
  private relaying: Promise<void> = Promise.resolve();

  constructor(private readonly o: AttachOptions) {
    this.id = o.id;
    this.name = o.name;
    this.viewCdp = o.viewCdp;
    this.mirror = new ScreenMirror(null, o.viewCdp, undefined, {
      root: 'view',
      limit: MIRROR_ITEMS,
      frames: MIRROR_FRAMES,
      leaveOut: (frameId) => this.mirrorTiming.isLoading(frameId),
    });
  }

  async start(): Promise<void> {
    const { o } = this;
    const s = o.surfaces;
    s.live
      .get(o.id)
      ?.close()
      .catch(() => {});
    s.live.set(o.id, this);
    o.view.on('close', this.onPageClose);
    this.viewCdp.on('Page.screencastFrame', this.onFrame);
    this.route = s.o.appServer.ownRoute((req, res) => this.serve(req, res));
    // None of these needs another's answer: all asked at once.
    const setUp = Promise.all([
      o.appCdp
        .send('Runtime.evaluate', { expression: 'devicePixelRatio', returnByValue: true })
        .then(({ result: { value } }) => (this.scale = typeof value === 'number' && value > 0 ? value : 1)),
      this.measureScreen(),
      this.watchFullscreen(),
      s.o.ask({ type: 'viewSurface', id: o.id, name: o.name, stream: this.route.path }),
      s.o.headful ? this.putOutOfSight() : null,
    ]);
    // A size the hole sends once it has been asked waits for the scale and the screen.
    this.resizing = setUp.then(
      () => {},
      () => {},
    );
    const [, , , size] = await setUp;
    if (!size) throw new Error(`no web view element named ${o.name}`);
    if (s.o.headful) {
      // It behaves as the page that has the focus and is seen, whatever window it is in.
      await o.viewCdp.send('Emulation.setFocusEmulationEnabled', { enabled: true });
    } else {
      await this.keepDrawn();
      // From the other state, so that the window and the page are both told; after any change of
      // the hole's focus that came while the view was being set up.
      const focused = this.holeFocused ?? size.focused === true;
      this.focused = !focused;
      await this.relay(() => this.setFocused(this.holeFocused ?? focused));
    }
    await this.resize(size.width, size.height);
    this.mirrorSoon(0);
  }

  /**
   * Reads the view's content again a moment from now, unless a reading is already due; not before
   * its frames have settled (see `MirrorTiming`).
   */
  mirrorSoon(ms = MIRROR_MS): void {
    if (this.closed || this.mirrorTimer) return;
    this.mirrorTimer = setTimeout(() => {
      this.mirrorTimer = null;
      const wait = this.mirrorTiming.wait();
      if (wait > 0) {
        this.mirrorSoon(wait);
        return;
      }
      if (this.mirroring) {
        this.mirrorAgain = true;
        return;
      }
      this.mirroring = this.readMirror().finally(() => {
        this.mirroring = null;
        if (this.mirrorAgain) {
          this.mirrorAgain = false;
          this.mirrorSoon();
        }
      });
    }, ms);
  }

  private async readMirror(): Promise<void> {
    const items = await this.mirror.read().catch(() => null);
    // A page between two documents is read again a moment later, a few times at most. (A frame of
    // another process, which it cannot read, is left out until the next change.)
    const missed = !items;
    this.mirrorRetries = missed ? this.mirrorRetries + 1 : 0;
    if (missed && this.mirrorRetries <= MIRROR_RETRIES) this.mirrorAgain = true;
    if (!items || this.closed) return;
    const { shown, cut } = mirrorItems(items, this.mirror.cut);
    const text = JSON.stringify([shown, cut]);
    if (text === this.lastMirror) return;
    this.lastMirror = text;
    this.o.surfaces.o.emit({ type: 'viewSurfaceMirror', id: this.id, items: shown, cut });
  }

  /**
   * A control of the hole's mirror activated: a tap on the middle of the view's own control, through
   * the same input as the person's taps on the hole. False when it is no longer on the page read last.
   */
  async press(key: string): Promise<boolean> {
    const at = await this.mirror.locate(key).catch(() => null);
    if (!at || this.closed) return false;
    const tap = { kind: 'mouse' as const, x: at.x, y: at.y, button: 'left' as const, clickCount: 1, modifiers: 0 };
    // One step of the relay: no key comes between its press and its release.
    await this.relay(() =>
      this.focusedFor(async () => {
        await this.dispatch({ ...tap, type: 'move', button: 'none', buttons: 0, clickCount: 0 });
        await this.dispatch({ ...tap, type: 'down', buttons: 1 });
        await this.dispatch({ ...tap, type: 'up', buttons: 0 });
      }),
    );
    this.mirrorSoon();
    return true;
  }

  private async measureScreen(): Promise<void> {
    const { result } = await this.o.appCdp.send('Runtime.evaluate', {
      expression: '[innerWidth, innerHeight]',
      returnByValue: true,
    });
    const [width, height] = Array.isArray(result.value) ? (result.value as unknown[]) : [];
    if (isSize(width) && isSize(height) && width > 0 && height > 0) this.screen = { width, height };
  }

  /**
   * While the view's document shows an element fullscreen, the view is laid out at the phone's
   * screen size (which its `screen` gives) and its hole drawn over the whole screen. Only the
   * surface's own world watches: the page's world has nothing of the host's, so a page sees what a
   * top-level page sees. (The page learns the new size by a `resize` right after `fullscreenchange`.)
   */
  private async watchFullscreen(): Promise<void> {
    const cdp = this.viewCdp;
    cdp.on('Runtime.bindingCalled', this.onBinding);
    cdp.on('Page.frameNavigated', this.onNavigated);
    cdp.on('Page.frameStartedLoading', this.onLoading);
    cdp.on('Page.frameStoppedLoading', this.onLoaded);
    cdp.on('Page.frameDetached', this.onLoaded);
    cdp.on('Page.frameAttached', this.onAttached);
    // In order, without waiting on each answer.
    await Promise.all([
      cdp.send('Page.enable'),
      cdp.send('Runtime.enable'),
      cdp.send('Runtime.addBinding', { name: FULLSCREEN_BINDING, executionContextName: SURFACE_WORLD }),
      cdp.send('Page.addScriptToEvaluateOnNewDocument', {
        source: fullscreenWorldScript,
        worldName: SURFACE_WORLD,
        runImmediately: true,
      }),
    ]);
  }

  /** The browser began fullscreen (which takes the person's gesture): the view takes the screen. */
  private async enterFullscreen(): Promise<void> {
    if (this.fullscreen) return;
    this.fullscreen = true;
    const change = ++this.fullscreenChanges;
    this.o.surfaces.o.emit({ type: 'viewSurfaceFullscreen', id: this.id, on: true });
    await this.measureScreen().catch(() => {});
    // Left again while the screen was measured.
    if (!this.fullscreen || this.closed) return;
    await this.layOut(this.screen.width, this.screen.height);
    await this.keepSize(change);
  }

  /** How many times the view has begun or ended showing an element fullscreen. */
  private fullscreenChanges = 0;

  /**
   * The browser's own work as fullscreen begins or ends, going on as the view is laid out for it,
   * now and then leaves the page at its size before: the size is given again until the page has it.
   */
  private async keepSize(change: number): Promise<void> {
    const still = () => this.fullscreenChanges === change && !this.closed;
    for (let tries = 0; tries < FULLSCREEN_SIZE_TRIES && still(); tries++) {
      await new Promise((r) => setTimeout(r, FULLSCREEN_SIZE_MS));
      if (!still()) return;
      const { cssLayoutViewport: v } = await this.viewCdp.send('Page.getLayoutMetrics');
      const { width, height } = this.size;
      if (!still() || (v.clientWidth === width && v.clientHeight === height)) return;
      await this.layOut(width, height, true);
    }
  }

  private leaveFullscreen(): void {
    if (!this.fullscreen || this.closed) return;
    this.fullscreen = false;
    this.o.surfaces.o.emit({ type: 'viewSurfaceFullscreen', id: this.id, on: false });
    const change = ++this.fullscreenChanges;
    void this.layOut(this.hole.width, this.hole.height)
      .then(() => this.keepSize(change))
      .catch(() => {});
  }

  /** The view's own window goes far off the screen, and the app's window is the one in front again. */
  private async putOutOfSight(): Promise<void> {
    const { windowId } = await this.viewCdp.send('Browser.getWindowForTarget');
    await this.viewCdp.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal' } });
    await this.viewCdp.send('Browser.setWindowBounds', { windowId, bounds: OFF_SCREEN });
    await this.o.app.bringToFront();
  }

  /**
   * Headless, the view's page has the focus only while its hole has it. The browser gives a page its
   * own focus with every input the host sends it, and takes it back only when the page's window
   * stops being the active one, which only minimising it does. So its window is minimised while the
   * hole does not have the focus, and a second session of the host's keeps the page drawn and seen
   * as shown meanwhile; that session also has each new document start as the focused page, which
   * the view's own session then corrects (the last word on it counts).
   */
  private async keepDrawn(): Promise<void> {
    const keeper = await this.o.view.extraSession();
    await keeper.send('Emulation.setFocusEmulationEnabled', { enabled: true });
    this.windowId = (await this.viewCdp.send('Browser.getWindowForTarget')).windowId;
  }

  private windowId = 0;

  private async windowState(state: 'normal' | 'minimized'): Promise<void> {
    await this.viewCdp.send('Browser.setWindowBounds', { windowId: this.windowId, bounds: { windowState: state } });
  }

  /** The view's document told whether it has the focus. */
  private async tellFocus(on: boolean): Promise<void> {
    await this.viewCdp.send('Emulation.setFocusEmulationEnabled', { enabled: on });
  }

  /** The largest side of the view's frames the cast now gives, in device pixels. */
  private castSide = 0;

  /** One size change after another. */
  private resizing: Promise<void> = Promise.resolve();

  resize(width: number, height: number): Promise<void> {
    // While fullscreen the view keeps the screen's size (the hole drawn over it says so too);
    // the hole's own comes back after.
    if (this.fullscreen) return this.resizing;
    this.hole = { width, height };
    return this.layOut(width, height);
  }

  private layOut(width: number, height: number, again = false): Promise<void> {
    const next = this.resizing.then(() => this.applySize(width, height, again));
    this.resizing = next.catch(() => {});
    return next;
  }

  private async applySize(width: number, height: number, again = false): Promise<void> {
    if (this.closed) return;
    const w = Math.max(1, Math.min(MAX_SIDE, Math.round(width)));
    const h = Math.max(1, Math.min(MAX_SIDE, Math.round(height)));
    if (w === this.size.width && h === this.size.height && this.casting && !again) return;
    this.size = { width: w, height: h };
    await this.viewCdp.send('Emulation.setDeviceMetricsOverride', {
      width: w,
      height: h,
      deviceScaleFactor: this.scale,
      mobile: false,
      // The phone's screen, as the page's `screen` says it, and what fullscreen fills.
      ...(this.screen.width > 0 ? { screenWidth: this.screen.width, screenHeight: this.screen.height } : {}),
    });
    // Frames in device pixels, as the app page's own are drawn. The cast is bounded by the largest
    // the view gets (the screen, either way round), so that a new size seldom starts it again, and
    // fullscreen never does: a page whose cast stops leaves the fullscreen it has within the view.
    const side = Math.round(Math.max(w, h, this.screen.width, this.screen.height) * this.scale);
    if (!this.casting || (side > this.castSide && !this.fullscreen)) {
      if (this.casting) await this.viewCdp.send('Page.stopScreencast').catch(() => {});
      await this.viewCdp.send('Page.startScreencast', {
        format: 'jpeg',
        quality: QUALITY,
        maxWidth: side,
        maxHeight: side,
      });
      this.casting = true;
      this.castSide = side;
    }
    this.settleSoon();
  }

  private publish(frame: Buffer): void {
    this.last = frame;
    this.frames++;
    for (const told of this.o.surfaces.pictures) told(this.id, frame);
    this.answerWhenDue();
  }

  /** When the app page last got a frame, and the answer held until the next is due. */
  private answeredAt = 0;
  private dueTimer: NodeJS.Timeout | null = null;

  private get heldFor(): number {
    if (!this.o.surfaces.drawnElsewhere.has(this.id)) return 0;
    return Math.max(0, this.answeredAt + ELSEWHERE_MS - Date.now());
  }

  private answerWhenDue(): void {
    const held = this.heldFor;
    if (held > 0) {
      this.dueTimer ??= setTimeout(() => {
        this.dueTimer = null;
        if (!this.closed) this.answerWhenDue();
      }, held);
      return;
    }
    for (const res of this.waiting.keys()) this.answer(res);
  }

  /**
   * The browser drops a screencast frame while two are on their way, and sends nothing more while
   * the page stays the same: the last picture of a change (a tap's answer) may be one of those. A
   * while after the last frame or input, one screenshot is the picture as it now is.
   */
  settleSoon(): void {
    if (this.closed) return;
    if (this.settleTimer) clearTimeout(this.settleTimer);
    this.settleTimer = setTimeout(() => void this.settle(), SETTLE_MS);
  }

  private async settle(): Promise<void> {
    this.settleTimer = null;
    this.settling = true;
    const shot = await this.viewCdp
      .send('Page.captureScreenshot', { format: 'jpeg', quality: QUALITY, optimizeForSpeed: true })
      .catch(() => null);
    // Frames the screenshot itself made the page draw are no new change.
    setTimeout(() => (this.settling = false), SETTLE_MS);
    if (shot && !this.closed) this.publish(Buffer.from(shot.data, 'base64'));
  }

  /** The path of the app server at which the app page asks for the view's frames. */
  get stream(): string {
    return this.route?.path ?? '';
  }

  /** `?after=N`: the first frame after frame N, at once when there is one, else when it comes. */
  private serve(req: IncomingMessage, res: ServerResponse): void {
    if (this.closed) {
      res.writeHead(404).end();
      return;
    }
    const asked = Number(new URL(req.url ?? '', 'http://app').searchParams.get('after') ?? '0');
    const after = Number.isSafeInteger(asked) ? asked : 0;
    if (this.last && this.frames > after && this.heldFor === 0) {
      this.send(res);
      return;
    }
    while (this.waiting.size >= MAX_WAITING) this.none(this.waiting.keys().next().value!, 204);
    const timer = setTimeout(() => this.none(res, 204), WAIT_MS);
    this.waiting.set(res, { after, timer });
    res.on('close', () => {
      clearTimeout(timer);
      this.waiting.delete(res);
    });
    if (this.last && this.frames > after) this.answerWhenDue();
  }

  private answer(res: ServerResponse): void {
    const w = this.waiting.get(res);
    if (w && this.frames > w.after) this.send(res);
  }

  private send(res: ServerResponse): void {
    const w = this.waiting.get(res);
    if (w) clearTimeout(w.timer);
    this.waiting.delete(res);
    this.answeredAt = Date.now();
    res.writeHead(200, {
      'Content-Type': 'image/jpeg',
      'Cache-Control': 'no-store',
      'X-Content-Type-Options': 'nosniff',
      'X-Frame': String(this.frames),
    });
    res.end(this.last);
  }

  /** No frame: 204 to ask again, 410 once the view's picture has ended. */
  private none(res: ServerResponse, status: 204 | 410): void {
    const w = this.waiting.get(res);
    if (w) clearTimeout(w.timer);
    this.waiting.delete(res);
    res.writeHead(status).end();
  }

  settled(): Promise<void> {
    return this.relaying;
  }

  private relay(step: () => Promise<void>): Promise<void> {
    const next = this.relaying.then(() => (this.closed ? undefined : step()));
    this.relaying = next.catch(() => {});
    return next;
  }

  input(i: SurfaceInput): Promise<void> {
    this.mirrorSoon();
    return this.relay(() => (this.focused === false ? this.dispatchUnfocused(i) : this.dispatch(i)));
  }

  /**
   * Input on the view while its hole does not have the focus gives the page none either, as on a
   * phone: a wheel reaches it by a way that does not focus it, a pointer that only moves over it
   * does not (a phone has none), and anything else (which the hole's own focus comes before) has
   * the focus taken back after it.
   */
  private async dispatchUnfocused(i: SurfaceInput): Promise<void> {
    if (i.kind === 'mouse' && i.type === 'move' && i.buttons === 0) return;
    if (i.kind === 'wheel') {
      this.settleSoon();
      await this.viewCdp.send('Input.emulateTouchFromMouseEvent', {
        type: 'mouseWheel',
        x: Math.round(i.x),
        y: Math.round(i.y),
        button: 'none',
        // This way's deltas are the other way round from a dispatched wheel's.
        deltaX: -i.dx,
        deltaY: -i.dy,
        modifiers: i.modifiers,
      });
      return;
    }
    await this.focusedFor(() => this.dispatch(i));
  }

  /** Input that gives the page the focus, while its hole does not have it: only for as long as it takes. */
  private async focusedFor(step: () => Promise<void>): Promise<void> {
    if (this.focused !== false) return step();
    await this.setFocused(true);
    try {
      await step();
    } finally {
      await this.setFocused(false);
    }
  }

  private async dispatch(i: SurfaceInput): Promise<void> {
    this.settleSoon();
    const cdp = this.viewCdp;
    switch (i.kind) {
      case 'mouse':
        await cdp.send('Input.dispatchMouseEvent', {
          type: i.type === 'down' ? 'mousePressed' : i.type === 'up' ? 'mouseReleased' : 'mouseMoved',
          x: i.x,
          y: i.y,
          button: i.button,
          buttons: i.buttons,
          clickCount: i.clickCount,
          modifiers: i.modifiers,
          pointerType: 'mouse',
        });
        return;
      case 'wheel':
        await cdp.send('Input.dispatchMouseEvent', {
          type: 'mouseWheel',
          x: i.x,
          y: i.y,
          deltaX: i.dx,
          deltaY: i.dy,
          modifiers: i.modifiers,
          pointerType: 'mouse',
        });
        return;
      case 'key':
        await cdp.send('Input.dispatchKeyEvent', keyEvent(i));
        return;
      case 'text':
        // Also ends a composition under way, with this text as what it composed.
        await cdp.send('Input.insertText', { text: i.text });
        return;
      case 'composition':
        await cdp.send('Input.imeSetComposition', {
          text: i.text,
          selectionStart: i.selectionStart,
          selectionEnd: i.selectionEnd,
        });
        return;
    }
  }

  /** The hole took the focus or lost it; by Tab, the page's first control takes it (its last, going back). */
  focus(how: 'first' | 'last' | 'restore' | 'blur'): Promise<void> {
    this.holeFocused = how !== 'blur';
    return this.relay(async () => {
      await this.setFocused(how !== 'blur');
      if (how === 'first' || how === 'last') await this.focusAtEdge(how);
      this.mirrorSoon();
    });
  }

  /**
   * Into the hole: the page is told it has the focus, then its window is put back. Out of it: its
   * window is minimised, which takes the page's own focus (the input gave it) while it is still told
   * it has it, then it is told it has not, so that all it hears is one blur.
   */
  private async setFocused(on: boolean): Promise<void> {
    if (this.focused === null || this.focused === on) return;
    this.focused = on;
    if (on) {
      await this.tellFocus(true);
      await this.windowState('normal');
    } else {
      await this.windowState('minimized');
      await this.tellFocus(false);
    }
  }

  private async focusAtEdge(how: 'first' | 'last'): Promise<void> {
    const { frameTree } = await this.viewCdp.send('Page.getFrameTree');
    // A world of its own: the page's scripts cannot replace what finds its controls.
    const { executionContextId } = await this.viewCdp.send('Page.createIsolatedWorld', {
      frameId: frameTree.frame.id,
      worldName: '__surface_focus',
    });
    await this.viewCdp.send('Runtime.evaluate', {
      contextId: executionContextId,
      expression: pageScript(focusEdge, how === 'last', TABBABLE),
    });
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    const s = this.o.surfaces;
    if (s.live.get(this.id) === this) {
      s.live.delete(this.id);
      for (const told of s.pictures) told(this.id, null);
    }
    this.o.view.off('close', this.onPageClose);
    this.viewCdp.off('Page.frameNavigated', this.onNavigated);
    this.viewCdp.off('Page.frameStartedLoading', this.onLoading);
    this.viewCdp.off('Page.frameStoppedLoading', this.onLoaded);
    this.viewCdp.off('Page.frameDetached', this.onLoaded);
    this.viewCdp.off('Page.frameAttached', this.onAttached);
    this.viewCdp.off('Runtime.bindingCalled', this.onBinding);
    this.viewCdp.off('Page.screencastFrame', this.onFrame);
    if (this.settleTimer) clearTimeout(this.settleTimer);
    if (this.dueTimer) clearTimeout(this.dueTimer);
    if (this.mirrorTimer) clearTimeout(this.mirrorTimer);
    this.route?.remove();
    for (const res of [...this.waiting.keys()]) this.none(res, 410);
    if (this.casting) await this.viewCdp.send('Page.stopScreencast').catch(() => {});
    this.casting = false;
    s.o.emit({ type: 'viewSurfaceClosed', id: this.id });
  }
}

/** The surface's own world in the view's page, and its one binding to the host. */
const SURFACE_WORLD = '__surface_world';
const FULLSCREEN_BINDING = '__surfaceFullscreen';
/** Looks at the page's size after it went fullscreen: how many times at most, and how long apart. */
const FULLSCREEN_SIZE_TRIES = 20;
const FULLSCREEN_SIZE_MS = 100;
// The surface's world: the browser's own word that fullscreen began or ended.
function fullscreenWorld(binding: string): void {
  if (window.top !== window) return;
  const send = (globalThis as unknown as Record<string, (what: string) => void>)[binding];
  document.addEventListener(
    'fullscreenchange',
    (e) => {
      if (e.isTrusted) send(document.fullscreenElement ? 'on' : 'off');
    },
    true,
  );
}
const fullscreenWorldScript = pageScript(fullscreenWorld, FULLSCREEN_BINDING);

function focusEdge(last: boolean, selector: string): void {
  const stops = [...document.querySelectorAll<HTMLElement>(selector)].filter(
    (el) => el.tabIndex >= 0 && !el.closest('[inert], [hidden]') && el.getClientRects().length > 0,
  );
  const to = last ? stops[stops.length - 1] : stops[0];
  if (to) to.focus();
}

/** The keys whose own text is not their name. */
const KEY_TEXT: Record<string, string> = { Enter: '\r' };

/** Editing shortcuts, run as the editing command itself: a key alone does not copy on every system. */
const EDIT_COMMANDS: Record<string, string> = {
  KeyA: 'selectAll',
  KeyC: 'copy',
  KeyX: 'cut',
  KeyV: 'paste',
  KeyZ: 'undo',
};

const CTRL = 2;
const META = 4;
const SHIFT = 8;

function keyEvent(i: Extract<SurfaceInput, { kind: 'key' }>) {
  const shortcut = (i.modifiers & (CTRL | META)) !== 0;
  const text = shortcut ? '' : (KEY_TEXT[i.key] ?? ([...i.key].length === 1 ? i.key : ''));
  const command = i.type === 'down' && shortcut && (i.modifiers & SHIFT) === 0 ? EDIT_COMMANDS[i.code] : undefined;
  return {
    type: i.type === 'up' ? ('keyUp' as const) : text ? ('keyDown' as const) : ('rawKeyDown' as const),
    key: i.key,
    code: i.code,
    windowsVirtualKeyCode: i.keyCode,
    nativeVirtualKeyCode: i.keyCode,
    modifiers: i.modifiers,
    location: i.location,
    isKeypad: i.location === 3,
    autoRepeat: i.repeat,
    ...(text ? { text, unmodifiedText: text } : {}),
    ...(command ? { commands: [command] } : {}),
  };
}

/** The items as the hole's mirror gets them: text only, each name and all of them bounded. */
function mirrorItems(items: MirrorItem[], wasCut: boolean): { shown: SurfaceMirrorItem[]; cut: boolean } {
  const shown: SurfaceMirrorItem[] = [];
  let chars = 0;
  for (const item of items) {
    const name = item.name.length > MIRROR_NAME_CHARS ? item.name.slice(0, MIRROR_NAME_CHARS) + '…' : item.name;
    const value = item.aria.value?.slice(0, MIRROR_NAME_CHARS);
    chars += name.length + (value?.length ?? 0);
    if (chars > MIRROR_CHARS) return { shown, cut: true };
    shown.push({
      key: item.id,
      role: item.role,
      name,
      ...(item.level !== undefined ? { level: item.level } : {}),
      ...item.aria,
      ...(value !== undefined ? { value } : {}),
    });
  }
  return { shown, cut: wasCut };
}

function isSize(n: unknown): n is number {
  return typeof n === 'number' && Number.isFinite(n) && n >= 0 && n <= MAX_SIDE;
}

const MAX_KEY_CHARS = 32;
/** One pasted or composed text at a time; longer ones are cut, as a field's own limit would. */
export const MAX_TEXT_CHARS = 64 * 1024;
const buttons = new Set(['none', 'left', 'middle', 'right']);
const mouseTypes = new Set(['down', 'move', 'up']);

const coordinate = (n: unknown): n is number => typeof n === 'number' && Number.isFinite(n) && Math.abs(n) <= MAX_SIDE;
const small = (n: unknown, max: number): n is number =>
  Number.isInteger(n) && (n as number) >= 0 && (n as number) <= max;
const delta = (n: unknown): n is number => typeof n === 'number' && Number.isFinite(n) && Math.abs(n) <= 100_000;

/** The input the page sent, if it is one: every field of its kind, of its type and within bounds. */
export function surfaceInputOf(v: unknown): SurfaceInput | null {
  if (typeof v !== 'object' || v === null) return null;
  const i = v as Record<string, unknown>;
  switch (i.kind) {
    case 'mouse':
      if (!mouseTypes.has(i.type as string) || !buttons.has(i.button as string)) return null;
      if (!coordinate(i.x) || !coordinate(i.y) || !small(i.buttons, 31) || !small(i.clickCount, 3)) return null;
      if (!small(i.modifiers, 15)) return null;
      return {
        kind: 'mouse',
        type: i.type as 'down',
        x: i.x,
        y: i.y,
        button: i.button as 'left',
        buttons: i.buttons,
        clickCount: i.clickCount,
        modifiers: i.modifiers,
      };
    case 'wheel':
      if (!coordinate(i.x) || !coordinate(i.y) || !delta(i.dx) || !delta(i.dy) || !small(i.modifiers, 15)) return null;
      return { kind: 'wheel', x: i.x, y: i.y, dx: i.dx, dy: i.dy, modifiers: i.modifiers };
    case 'key':
      if (i.type !== 'down' && i.type !== 'up') return null;
      if (typeof i.key !== 'string' || i.key === '' || i.key.length > MAX_KEY_CHARS) return null;
      if (typeof i.code !== 'string' || i.code.length > MAX_KEY_CHARS || !/^[A-Za-z0-9]*$/.test(i.code)) return null;
      if (!small(i.keyCode, 255) || !small(i.location, 3) || typeof i.repeat !== 'boolean') return null;
      if (!small(i.modifiers, 15)) return null;
      return {
        kind: 'key',
        type: i.type,
        key: i.key,
        code: i.code,
        keyCode: i.keyCode,
        location: i.location,
        repeat: i.repeat,
        modifiers: i.modifiers,
      };
    case 'text':
      if (typeof i.text !== 'string' || i.text === '' || i.text.length > MAX_TEXT_CHARS) return null;
      return { kind: 'text', text: i.text };
    case 'composition':
      if (typeof i.text !== 'string' || i.text.length > MAX_TEXT_CHARS) return null;
      if (!small(i.selectionStart, i.text.length) || !small(i.selectionEnd, i.text.length)) return null;
      if (i.selectionStart > i.selectionEnd) return null;
      return { kind: 'composition', text: i.text, selectionStart: i.selectionStart, selectionEnd: i.selectionEnd };
    default:
      return null;
  }
}
