// A live view of a headless phone for a person on another browser: the screen
// as a screencast, taps, typing and Back sent back, and the screen as text for
// a screen reader (the mirror), whose controls can be pressed. It drives the
// phone, so it is guarded like any loopback control server: a random token in
// the URL, only loopback Host headers (against DNS rebinding), and no request
// another page sent.
//
// The screen goes as layers, composed by the viewer: the app page's screencast,
// and each web view's own frames, drawn in its hole while nothing of the app is
// drawn over it there. A view's frame so reaches the viewer as its page made it,
// not after the app page drew it and was encoded again (the app page's own
// picture of it stays, for the window and for screenshots of the app page).
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import { randomBytes, timingSafeEqual } from 'node:crypto';
import type { AddressInfo } from 'node:net';
import type { Duplex } from 'node:stream';
import type { CdpSession } from '../cdp/connection';
import type { PageInput } from '../cdp/browser';
import { SURFACE_ATTRIBUTE, type SurfaceInput } from '../../src/platform/protocol';
import { surfaceInputOf } from '../webviews/surface';
import { pageScript } from '../pageScript';
import { mirrorLine, mirrorPrefix, ScreenMirror, type MirrorItem } from './screenMirror';
import { endedText, layerMessage, mirrorKey, viewerHtml, type HoleOnScreen, type LayerHeader } from './viewerPage';
import { acceptWebSocket, type SendingSocket } from './webSocket';

export { endedText, mirrorKey };

export interface LiveView {
  url: string;
  close(): Promise<void>;
}

/** What the viewer gets of an item: its words, and its id when it can be pressed. */
function forViewer(item: MirrorItem) {
  return {
    id: item.id,
    control: item.control,
    prefix: mirrorPrefix(item),
    name: item.name,
    states: item.states,
    line: mirrorLine(item),
  };
}

/** Runs `task` now, or once more after the run under way: never two at once, and no call lost. */
function serially(task: () => Promise<void>): () => void {
  let running = false;
  let again = false;
  const run = () => {
    if (running) {
      again = true;
      return;
    }
    running = true;
    void task()
      .catch(() => {})
      .finally(() => {
        running = false;
        if (again) {
          again = false;
          run();
        }
      });
  };
  return run;
}

/** The app page's frames: the quality a single page's screencast is tuned to as well. */
const QUALITY = 75;
/** A while after the app page's last frame, its holes are looked at again: what covers one is told late. */
const COVER_SETTLE_MS = 200;

/** One viewer's socket, and the newest frame of each layer it has still to get. */
class Viewer {
  private readonly waiting = new Map<string, { header: LayerHeader; jpeg: Buffer }>();

  constructor(readonly socket: SendingSocket) {
    socket.onDrain(() => this.flush());
  }

  put(key: string, header: LayerHeader, jpeg: Buffer): void {
    // Newer than any frame of the layer still waiting: that one goes. The app page's goes first.
    this.waiting.delete(key);
    this.waiting.set(key, { header, jpeg });
    this.flush();
  }

  private flush(): void {
    while (!this.socket.busy && this.waiting.size > 0) {
      const key = this.waiting.has('app') ? 'app' : this.waiting.keys().next().value!;
      const { header, jpeg } = this.waiting.get(key)!;
      this.waiting.delete(key);
      this.socket.send(layerMessage(header), jpeg);
    }
  }
}

/**
 * The bound holes of the app page that nothing of the app is drawn over, as they are now. Nothing
 * moving in the page (a page or dialog coming or going, the screen turning); the hole topmost where
 * it can be hit; and, for what takes no hits, the browser's own word that it is wholly visible and
 * unoccluded (which it gives a moment late, and never for a turned screen: that one is drawn by the
 * app page alone).
 */
function holesOnScreen(attribute: string): HoleOnScreen[] {
  const w = window as unknown as {
    __liveViewHoles?: { watch: IntersectionObserver; clear: WeakMap<Element, boolean> };
  };
  if (!w.__liveViewHoles) {
    const clear = new WeakMap<Element, boolean>();
    const watch = new IntersectionObserver(
      (entries) => {
        for (const e of entries)
          clear.set(e.target, (e as unknown as { isVisible: boolean }).isVisible && e.intersectionRatio > 0.999);
      },
      { threshold: [0, 0.999, 1], trackVisibility: true, delay: 100 } as IntersectionObserverInit,
    );
    w.__liveViewHoles = { watch, clear };
  }
  const { watch, clear } = w.__liveViewHoles;
  if (document.getAnimations().some((a) => a.playState === 'running')) return [];
  const shown: HoleOnScreen[] = [];
  for (const hole of document.querySelectorAll(`[${attribute}]`)) {
    watch.observe(hole);
    const id = Number(hole.getAttribute(attribute));
    if (!Number.isSafeInteger(id) || !clear.get(hole)) continue;
    const r = hole.getBoundingClientRect();
    if (r.width < 1 || r.height < 1) continue;
    const points = [0.01, 0.5, 0.99].flatMap((fx) => [0.01, 0.5, 0.99].map((fy) => [fx, fy]));
    const topmost = points.every(([fx, fy]) => {
      const hit = document.elementFromPoint(r.left + r.width * fx, r.top + r.height * fy);
      return hit !== null && hole.contains(hit);
    });
    if (topmost) shown.push({ id, x: r.left, y: r.top, width: r.width, height: r.height });
  }
  return shown;
}
const holesScript = pageScript(holesOnScreen, SURFACE_ATTRIBUTE);

/** Whether what the app page would hit at this point now is in this view's hole. */
function holeHitAt(attribute: string, id: number, x: number, y: number): boolean {
  const hit = document.elementFromPoint(x, y)?.closest(`[${attribute}]`);
  return hit?.getAttribute(attribute) === String(id);
}

/** Bytes of one input message at most (a paste carries the clipboard's text). */
const maxInputBytes = 256 * 1024;

export async function startLiveView(options: {
  page: PageInput;
  cdp: CdpSession;
  width: number;
  height: number;
  onBack(): void;
  /** The page of the web view shown in the app page's element of this name. */
  viewSessionOf?(name: string): CdpSession | undefined;
  /** Hands an input on a web view's hole to the view, as the hole does. */
  viewInput?(id: number, input: SurfaceInput): Promise<void>;
  /** Where the web views tell their pictures, by the view's number (null: the view has gone). */
  viewPictures?: Set<(id: number, frame: Buffer | null) => void>;
  /** The views whose pictures the viewers now draw from their own frames. */
  viewsDrawnElsewhere?: Set<number>;
}): Promise<LiveView> {
  const { page, cdp, width, height } = options;
  const token = randomBytes(24).toString('hex');
  const readers = new Set<ServerResponse>();
  const mirror = new ScreenMirror(page, cdp, options.viewSessionOf);
  let lastReading = '';
  let readTimer: NodeJS.Timeout | null = null;
  let retries = 0;
  // Read the screen again a moment after it changed (a new frame, an input), one reading at a
  // time, and only while somebody follows the mirror.
  const readSoon = () => {
    if (readers.size === 0 || readTimer) return;
    readTimer = setTimeout(() => {
      readTimer = null;
      readNow();
    }, 120);
  };
  const readScreen = async () => {
    const items = await mirror.read().catch(() => null);
    // A web view between two documents is read again a moment later, for a few seconds at most.
    const missed = !items || mirror.incomplete;
    retries = missed ? retries + 1 : 0;
    if (missed && retries <= 25) readSoon();
    if (!items) return;
    const text = JSON.stringify(items.map(forViewer));
    if (text === lastReading) return;
    lastReading = text;
    for (const r of readers) r.write(`data: ${text}\n\n`);
  };
  const readNow = serially(readScreen);
  let port = 0;
  let inputs: Promise<void> = Promise.resolve();

  // The layers as they are now, and what each viewer still has to get of them (the newest frame
  // of each layer, sent once its socket has let the one before go: never a queue of old frames).
  let app: { jpeg: Buffer; holes: HoleOnScreen[] } | null = null;
  const views = new Map<number, Buffer>();
  const viewers = new Set<Viewer>();
  const shownHoles = () => new Set(app?.holes.map((h) => h.id) ?? []);
  const drawnElsewhere = () => {
    const set = options.viewsDrawnElsewhere;
    if (!set) return;
    set.clear();
    if (viewers.size > 0) for (const id of shownHoles()) set.add(id);
  };
  const broadcast = (key: string, header: LayerHeader, jpeg: Buffer) => {
    for (const v of viewers) v.put(key, header, jpeg);
  };
  const sendApp = () => {
    if (app) broadcast('app', { app: true, holes: app.holes }, app.jpeg);
  };
  const sendView = (id: number) => {
    const jpeg = views.get(id);
    if (jpeg) broadcast(`view${id}`, { view: id }, jpeg);
  };
  const onPicture = (id: number, frame: Buffer | null) => {
    if (!frame) {
      views.delete(id);
      return;
    }
    views.set(id, frame);
    if (shownHoles().has(id)) sendView(id);
  };
  options.viewPictures?.add(onPicture);

  // Where the views' holes are on the app page's frame, and which of them are clear. Asked after
  // each frame of the app page (what changed there may have moved or covered a hole), and again a
  // while after the last one, as the browser tells what covers an element only after a moment.
  let lookTimer: NodeJS.Timeout | null = null;
  const lookAtHoles = async () => {
    const jpeg = appFrame;
    if (!jpeg) return;
    const answer = await cdp
      .send('Runtime.evaluate', { expression: holesScript, returnByValue: true })
      .catch(() => null);
    const holes = Array.isArray(answer?.result.value) ? (answer.result.value as HoleOnScreen[]) : [];
    if (appFrame !== jpeg) return;
    const before = app;
    const was = shownHoles();
    app = { jpeg, holes };
    drawnElsewhere();
    if (before?.jpeg === jpeg && JSON.stringify(before.holes) === JSON.stringify(holes)) return;
    sendApp();
    for (const h of holes) if (!was.has(h.id)) sendView(h.id);
  };
  const look = serially(lookAtHoles);
  let appFrame: Buffer | null = null;
  let casting = false;
  cdp.on('Page.screencastFrame', (frame: { data: string; sessionId: number }) => {
    void cdp.send('Page.screencastFrameAck', { sessionId: frame.sessionId }).catch(() => {});
    if (!casting) return;
    appFrame = Buffer.from(frame.data, 'base64');
    look();
    if (lookTimer) clearTimeout(lookTimer);
    lookTimer = setTimeout(() => {
      lookTimer = null;
      look();
    }, COVER_SETTLE_MS);
    readSoon();
  });
  // The app page is cast only while somebody watches it or follows the mirror: otherwise each of its
  // frames would be encoded (and its holes looked at) for nobody, the start-up's frames among them.
  // A cast that starts sends the page as it is at once.
  const castAsWanted = serially(async () => {
    const wanted = viewers.size + readers.size > 0;
    if (wanted === casting) return;
    casting = wanted;
    if (wanted) {
      await cdp.send('Page.startScreencast', {
        format: 'jpeg',
        quality: QUALITY,
        maxWidth: width * 2,
        maxHeight: height * 2,
      });
      return;
    }
    await cdp.send('Page.stopScreencast');
    // What it last showed may be gone by the time somebody watches again.
    if (lookTimer) clearTimeout(lookTimer);
    lookTimer = null;
    appFrame = null;
    app = null;
  });

  const allowed = (req: IncomingMessage, url: URL): boolean => {
    const own = [`127.0.0.1:${port}`, `localhost:${port}`];
    if (!own.includes(req.headers.host ?? '')) return false;
    // A page of another site that learnt the token still cannot drive the phone: a browser names
    // the page a request comes from, and only the viewer's own is heard.
    const origin = req.headers.origin;
    if (origin !== undefined && !own.some((h) => origin === `http://${h}`)) return false;
    const given = Buffer.from(url.searchParams.get('token') ?? '');
    const expected = Buffer.from(token);
    return given.length === expected.length && timingSafeEqual(given, expected);
  };

  const server = createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    if (!allowed(req, url)) {
      res.writeHead(403, { 'Content-Type': 'text/plain' }).end('forbidden');
      return;
    }
    if (req.method === 'GET' && url.pathname === '/') {
      res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' }).end(viewerHtml(token, width, height));
    } else if (req.method === 'GET' && url.pathname === '/mirror') {
      res.writeHead(200, { 'Content-Type': 'text/event-stream', 'Cache-Control': 'no-store' });
      if (lastReading) res.write(`data: ${lastReading}\n\n`);
      readers.add(res);
      castAsWanted();
      req.on('close', () => {
        readers.delete(res);
        castAsWanted();
      });
      readSoon();
    } else if (req.method === 'POST' && url.pathname === '/input') {
      let body = '';
      req.on('data', (c: Buffer) => {
        body += c.toString('utf8');
        if (body.length > maxInputBytes) req.destroy();
      });
      req.on('end', () => {
        // In arrival order, each after the one before has reached the phone.
        const handled = inputs.then(() => handleInput(body)).finally(readSoon);
        inputs = handled.catch(() => {});
        void handled.then(
          () => res.writeHead(204).end(),
          () => res.writeHead(400).end(),
        );
      });
    } else {
      res.writeHead(404).end();
    }
  });

  // A wheel on a hole that nothing of the app covers goes to its view at once, as the hole itself
  // would hand it on (moved there first, as a pointer is): not through the app page's own input,
  // which costs the wheel its turn in the app page's next frame and a call back to the host.
  // False when the app page would not give it to the hole now.
  let pointer: { id: number; x: number; y: number } | null = null;
  const wheelOnView = async (hole: HoleOnScreen, x: number, y: number, dy: number): Promise<boolean> => {
    // The holes as the app page's last frame had them may be a frame late: a dialog that has just
    // opened over one takes the wheel. Asked of the page as it is now, which also answers only after
    // what its hole still had on its way to the view.
    const asked = await cdp
      .send('Runtime.evaluate', {
        expression: pageScript(holeHitAt, SURFACE_ATTRIBUTE, hole.id, hole.x + x, hole.y + y),
        returnByValue: true,
      })
      .catch(() => null);
    if (asked?.result.value !== true) return false;
    const send = (i: unknown) => {
      const checked = surfaceInputOf(i);
      if (!checked) throw new Error('not an input');
      return options.viewInput!(hole.id, checked);
    };
    if (pointer?.id !== hole.id || pointer.x !== x || pointer.y !== y) {
      pointer = { id: hole.id, x, y };
      const move = { kind: 'mouse', type: 'move', x, y, button: 'none', buttons: 0, clickCount: 0, modifiers: 0 };
      await send(move);
    }
    await send({ kind: 'wheel', x, y, dx: 0, dy, modifiers: 0 });
    return true;
  };

  async function handleInput(body: string): Promise<void> {
    const input = JSON.parse(body) as {
      type: string;
      x?: number;
      y?: number;
      dy?: number;
      text?: string;
      key?: string;
      id?: string;
    };
    if (input.type === 'tap') await page.mouse.click(Number(input.x), Number(input.y));
    else if (input.type === 'wheel') {
      const x = Number(input.x);
      const y = Number(input.y);
      const dy = Number(input.dy);
      const hole = app?.holes.find((h) => x >= h.x && x < h.x + h.width && y >= h.y && y < h.y + h.height);
      if (!hole || !options.viewInput || !(await wheelOnView(hole, x - hole.x, y - hole.y, dy))) {
        await page.mouse.move(x, y);
        await page.mouse.wheel(0, dy);
      }
    } else if (input.type === 'text') await page.keyboard.type(String(input.text ?? ''));
    else if (input.type === 'key') await page.keyboard.press(String(input.key));
    else if (input.type === 'paste') await page.keyboard.insertText(String(input.text ?? ''));
    else if (input.type === 'back') options.onBack();
    else if (input.type === 'press') {
      if (!(await mirror.press(String(input.id)))) throw new Error('no such control on the screen');
    } else throw new Error('unknown input');
  }

  // The frames: a WebSocket, binary messages, from the newest picture of each layer on.
  server.on('upgrade', (req: IncomingMessage, socket: Duplex) => {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    if (!allowed(req, url) || url.pathname !== '/frames') {
      socket.end('HTTP/1.1 403 Forbidden\r\nConnection: close\r\n\r\n');
      return;
    }
    const ws = acceptWebSocket(req, socket);
    if (!ws) return;
    const v = new Viewer(ws);
    viewers.add(v);
    drawnElsewhere();
    castAsWanted();
    ws.onClose(() => {
      viewers.delete(v);
      drawnElsewhere();
      castAsWanted();
    });
    if (app) {
      v.put('app', { app: true, holes: app.holes }, app.jpeg);
      for (const h of app.holes) {
        const jpeg = views.get(h.id);
        if (jpeg) v.put(`view${h.id}`, { view: h.id }, jpeg);
      }
    }
  });

  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
  port = (server.address() as AddressInfo).port;
  return {
    url: `http://127.0.0.1:${port}/?token=${token}`,
    async close() {
      if (casting) await cdp.send('Page.stopScreencast').catch(() => {});
      options.viewPictures?.delete(onPicture);
      if (readTimer) clearTimeout(readTimer);
      if (lookTimer) clearTimeout(lookTimer);
      // A frame or a reading already on its way when the screencast stopped has no one to go to.
      for (const r of readers) r.end();
      readers.clear();
      await mirror.close();
      for (const v of viewers) v.socket.close();
      viewers.clear();
      drawnElsewhere();
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
