// The composed screen as the person sees it in the live view: the app page with the content's web
// view drawn into it. Its frames' size against the phone's device pixels, its frames a second while
// the content moves, and a wheel turned in the live view to the first frame that shows it. Against
// a single page of the same content and screen in the same Chromium binary, on raw CDP with its own
// screencast tuned alike (the same quality, at device pixels), the two in turns.
import type { Frame } from 'playwright-core';
import { findChromium } from '../host/browser/chromium';
import { launchApp, signInToContent, type AppUnderTest } from '../test/support/e2eHarness';
import { openLiveFrames } from '../test/support/liveFrames';
import { until } from '../test/support/until';
import { launchRaw, type PageSession, type RawBrowser } from './cdpPipe';
import { alternate, atMost, limitRow, median, row, type Bound, type Row } from './common';

const PIXELS = 'composed screen: live view frame, pixels vs the phone’s device pixels asked';
const VIEW_PIXELS = 'composed screen: web view picture in the app page, pixels vs its hole’s device pixels';
const FPS = 'composed screen: live view frames a second while the content animates, vs a single page’s screencast';
const INPUT = 'composed screen: wheel in the live view → first frame that shows it, p50, vs a single page’s screencast';
const FPS_BUDGET = 50;
const INPUT_BUDGET: Bound = atMost(1.1);
/** The live view's own quality: the single page's screencast is tuned the same. */
const QUALITY = 75;
const WHEELS = 15;
const FPS_MS = 3000;
/** A screen with no frame for this long is still: the next frame is the input's. */
const QUIET_MS = 400;

export const screenRowNames = [
  [PIXELS, 'px', 'device pixels'],
  [VIEW_PIXELS, 'px', 'device pixels'],
  [FPS, 'fps', `≥ ${FPS_BUDGET} fps`],
  [INPUT, 'ms', INPUT_BUDGET],
] as const;

/** The size a JPEG says it is, from its start-of-frame segment. */
export function jpegSize(jpeg: Buffer): Size | null {
  let at = 2;
  while (at + 9 < jpeg.length) {
    if (jpeg[at] !== 0xff) return null;
    const marker = jpeg[at + 1];
    if (marker >= 0xc0 && marker <= 0xc3)
      return { height: jpeg.readUInt16BE(at + 5), width: jpeg.readUInt16BE(at + 7) };
    at += 2 + jpeg.readUInt16BE(at + 2);
  }
  return null;
}

/** Frames as they arrive, each with the time it did, and a wait for one that shows a change. */
class Frames {
  readonly times: number[] = [];
  last = '';
  private awaited: { before: string; resolve(at: number): void } | null = null;

  push(data: string): void {
    const at = performance.now();
    this.times.push(at);
    this.last = data;
    if (this.awaited && data !== this.awaited.before) {
      this.awaited.resolve(at);
      this.awaited = null;
    }
  }

  /** The time of the first frame from now on whose picture differs from the last one. */
  nextChange(timeout = 5000): Promise<number> {
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        this.awaited = null;
        reject(new Error('no frame showed the input'));
      }, timeout);
      this.awaited = {
        before: this.last,
        resolve: (at) => {
          clearTimeout(timer);
          resolve(at);
        },
      };
    });
  }

  async quiet(): Promise<void> {
    await until(() => performance.now() - (this.times.at(-1) ?? 0) > QUIET_MS || undefined, 'a still screen', 10_000);
  }

  countOver(ms: number): Promise<number> {
    const from = this.times.length;
    return new Promise((resolve) => setTimeout(() => resolve(((this.times.length - from) * 1000) / ms), ms));
  }
}

// The same page in both: tall enough to scroll, striped so that each turn of the wheel shows, and a
// box that changes every frame while it is asked to.
const STAGE = `(() => {
  const tall = document.createElement('div');
  tall.style.cssText = 'height:20000px;background:repeating-linear-gradient(#fff 0 40px,#e33 40px 80px,#36c 80px 120px)';
  document.body.append(tall);
  const box = document.createElement('div');
  box.style.cssText = 'position:fixed;left:10px;top:10px;width:120px;height:120px;z-index:9';
  document.body.append(box);
  let n = 0;
  const step = () => {
    if (!window.__benchAnimate) return;
    box.style.background = 'hsl(' + (n++ * 7) % 360 + ',80%,50%)';
    requestAnimationFrame(step);
  };
  window.__benchMove = (on) => { window.__benchAnimate = on; if (on) requestAnimationFrame(step); };
})()`;

interface Screen {
  frames: Frames;
  firstFrame: string;
  wheel(dy: number): Promise<void>;
  animate(on: boolean): Promise<void>;
}

async function liveView(app: AppUnderTest, content: Frame): Promise<Screen & { close(): void; appFrames: Frames }> {
  const url = new URL(app.host.liveViewUrl!);
  // What shows the content: its view's own frames while the app page leaves its hole to them, the
  // app page's frames (the view drawn into them) while it does not.
  const frames = new Frames();
  const appFrames = new Frames();
  let composed = false;
  let appJpeg = '';
  const { status, socket } = await openLiveFrames(url.href, ({ header, jpeg }) => {
    if ('app' in header) {
      appJpeg = jpeg.toString('base64');
      appFrames.push(appJpeg);
      composed = header.holes.length > 0;
      if (!composed) frames.push(appJpeg);
    } else if (composed) frames.push(jpeg.toString('base64'));
  });
  if (!socket) throw new Error(`the live view refused its frames: ${status}`);
  await until(() => frames.last || undefined, 'a live view frame');
  const hole = await app.page.evaluate(() => {
    const r = document.querySelector('[data-page="WebHomePage"] [data-webview]')!.getBoundingClientRect();
    return { x: r.left + r.width / 2, y: r.top + r.height / 2 };
  });
  return {
    frames,
    appFrames,
    firstFrame: appJpeg,
    wheel: async (dy) => {
      const r = await fetch(`${url.origin}/input${url.search}`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ type: 'wheel', x: hole.x, y: hole.y, dy }),
      });
      if (!r.ok) throw new Error(`the live view refused the wheel: ${r.status}`);
    },
    animate: (on) =>
      content.evaluate((o) => (window as unknown as { __benchMove(on: boolean): void }).__benchMove(o), on),
    close: () => socket.destroy(),
  };
}

async function singlePage(browser: RawBrowser, url: string, width: number, height: number, scale: number) {
  const page: PageSession = await browser.newPage(url);
  await page.send('Emulation.setDeviceMetricsOverride', { width, height, deviceScaleFactor: scale, mobile: false });
  await page.evaluate(STAGE);
  const frames = new Frames();
  browser.on('Page.screencastFrame', (p, sessionId) => {
    if (sessionId !== page.sessionId) return;
    frames.push(p.data as string);
    void page.send('Page.screencastFrameAck', { sessionId: p.sessionId });
  });
  await page.send('Page.startScreencast', {
    format: 'jpeg',
    quality: QUALITY,
    maxWidth: width * scale,
    maxHeight: height * scale,
  });
  // Its first frames may be of the window before the page took the phone's size.
  const full = () => {
    const got = frames.last && jpegSize(Buffer.from(frames.last, 'base64'));
    return got && got.width === width * scale && got.height === height * scale ? got : undefined;
  };
  await until(full, 'a screencast frame at the phone’s device pixels');
  const screen: Screen = {
    frames,
    firstFrame: frames.last,
    wheel: async (dy) => {
      await page.send('Input.dispatchMouseEvent', {
        type: 'mouseWheel',
        x: width / 2,
        y: height / 2,
        deltaX: 0,
        deltaY: dy,
        pointerType: 'mouse',
      });
    },
    animate: (on) => page.evaluate(`window.__benchMove(${on})`),
  };
  return screen;
}

/** Turns of the wheel, down and up in turn, each from a still screen to the first frame that shows it. */
async function wheels(screen: Screen): Promise<number[]> {
  const times: number[] = [];
  for (let i = 0; i < WHEELS; i++) {
    await screen.frames.quiet();
    const changed = screen.frames.nextChange();
    const t = performance.now();
    await screen.wheel(i % 2 ? -240 : 240);
    times.push((await changed) - t);
  }
  return times;
}

async function fps(screen: Screen): Promise<number> {
  await screen.animate(true);
  try {
    await new Promise((r) => setTimeout(r, 300));
    return await screen.frames.countOver(FPS_MS);
  } finally {
    await screen.animate(false);
  }
}

interface Size {
  width: number;
  height: number;
}

const size = (s: Size) => `${s.width}×${s.height}`;

/** A picture's pixels against those asked: it holds when it is at least as large each way. */
function pixelRow(name: string, got: Size, asked: Size, note: string): Row {
  const held = got.width >= asked.width && got.height >= asked.height;
  return limitRow(name, got.width * got.height, asked.width * asked.height, 'px', 'device pixels', held, note);
}

export async function benchScreen(): Promise<Row[]> {
  const executable = findChromium(process.env.CHROMIUM_PATH);
  if (!executable) throw new Error('Chromium is not installed');
  let app: AppUnderTest | null = null;
  let raw: RawBrowser | null = null;
  let live: Awaited<ReturnType<typeof liveView>> | null = null;
  try {
    app = await launchApp({ host: { liveView: true } });
    if (!app.host.liveViewUrl) throw new Error('the host started no live view');
    const content = await signInToContent(app);
    await content.evaluate(STAGE);
    const screenSize = await app.page.evaluate(() => ({
      width: innerWidth,
      height: innerHeight,
      scale: devicePixelRatio,
    }));
    const picture = await app.page.evaluate(() => {
      const hole = document.querySelector('[data-page="WebHomePage"] [data-webview]')!;
      const canvas = hole.querySelector('canvas');
      const r = hole.getBoundingClientRect();
      return {
        width: canvas?.width ?? 0,
        height: canvas?.height ?? 0,
        askedWidth: Math.round(r.width * devicePixelRatio),
        askedHeight: Math.round(r.height * devicePixelRatio),
      };
    });
    live = await liveView(app, content);
    raw = await launchRaw(executable);
    const single = await singlePage(raw, content.url(), screenSize.width, screenSize.height, screenSize.scale);

    const frame = jpegSize(Buffer.from(live.firstFrame, 'base64'));
    if (!frame) throw new Error('a live view frame that is no JPEG');
    const asked = {
      width: Math.round(screenSize.width * screenSize.scale),
      height: Math.round(screenSize.height * screenSize.scale),
    };
    const singleFrame = jpegSize(Buffer.from(single.firstFrame, 'base64'));

    const l = live;
    const inputs = await alternate<number[]>([
      ['ours', () => wheels(l)],
      ['single', () => wheels(single)],
    ]);
    const rates = await alternate<number>([
      ['ours', () => fps(l)],
      ['single', () => fps(single)],
    ]);
    const ourFps = median(rates.get('ours')!);
    const all = (name: string) => inputs.get(name)!.flat();
    return [
      pixelRow(
        PIXELS,
        frame,
        asked,
        `${size(frame)} for ${size(asked)} asked (${size(screenSize)} CSS pixels at ${screenSize.scale}×); a single page’s screencast ${singleFrame ? size(singleFrame) : 'unread'}`,
      ),
      pixelRow(
        VIEW_PIXELS,
        picture,
        { width: picture.askedWidth, height: picture.askedHeight },
        `${size(picture)} for a hole of ${picture.askedWidth}×${picture.askedHeight} device pixels`,
      ),
      limitRow(
        FPS,
        ourFps,
        median(rates.get('single')!),
        'fps',
        `≥ ${FPS_BUDGET} fps`,
        ourFps >= FPS_BUDGET,
        `over ${FPS_MS / 1000} s each; ours ${rates
          .get('ours')!
          .map((r) => r.toFixed(0))
          .join(', ')}`,
      ),
      row(
        INPUT,
        median(all('ours')),
        median(all('single')),
        'ms',
        INPUT_BUDGET,
        `${WHEELS} turns a round, each from a still screen; the live view’s frames as its viewer gets them`,
      ),
    ];
  } finally {
    live?.close();
    await raw?.close().catch(() => {});
    await app?.close().catch(() => {});
  }
}
