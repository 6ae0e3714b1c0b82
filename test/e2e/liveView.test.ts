// The live view as a person uses it: another browser window, of any size, driving the phone.
import { createServer } from 'node:http';
import { request } from 'node:http';
import type { AddressInfo } from 'node:net';
import { chromium, type Browser, type Frame, type Locator, type Page } from 'playwright-core';
import type { CdpSession } from '../../host/cdp/connection';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { chromiumExecutable } from '../../host/browser';
import { startLiveView } from '../../host/appPage/liveView';
import type { LayerHeader } from '../../host/appPage/viewerPage';
import { launchApp, signInToContent, type AppUnderTest } from '../support/e2eHarness';
import { openLiveFrames } from '../support/liveFrames';

let viewerBrowser: Browser;
let app: AppUnderTest | null = null;

beforeAll(async () => {
  viewerBrowser = await chromium.launch({ executablePath: chromiumExecutable(process.env.CHROMIUM_PATH) });
});
afterAll(() => viewerBrowser?.close());
afterEach(async () => {
  await app?.close();
  app = null;
});

/** The phone's full drawn size: the screen and its navigation bar. */
function phoneSize(a: AppUnderTest) {
  const { width, height, navigationBarHeight } = a.host.profile.screen;
  return { width, height: height + navigationBarHeight };
}

async function openViewer(a: AppUnderTest, viewport: { width: number; height: number }): Promise<Page> {
  const context = await viewerBrowser.newContext({ viewport });
  const viewer = await context.newPage();
  await viewer.goto(a.host.liveViewUrl!);
  // The first frame has been drawn.
  await expect
    .poll(() => viewer.locator('#screen').evaluate((c: HTMLCanvasElement) => (c.width > 300 ? c.width : 0)))
    .toBeGreaterThan(0);
  return viewer;
}

const screenRect = (viewer: Page) =>
  viewer.locator('#screen').evaluate((img) => {
    const r = img.getBoundingClientRect();
    return { left: r.left, top: r.top, width: r.width, height: r.height };
  });

/** Clicks in the viewer where the app page's element is drawn, at the viewer's scale. */
async function tapThrough(a: AppUnderTest, viewer: Page, target: Locator): Promise<void> {
  const box = await target.boundingBox();
  if (!box) throw new Error(`${String(target)} is not on screen`);
  const r = await screenRect(viewer);
  const scale = r.width / phoneSize(a).width;
  await viewer.mouse.click(r.left + (box.x + box.width / 2) * scale, r.top + (box.y + box.height / 2) * scale);
}

describe('the live view in a browser', () => {
  it.each([
    ['shorter than the phone', { width: 800, height: 500 }],
    ['narrower than the phone', { width: 300, height: 900 }],
    ['larger than the phone', { width: 1400, height: 1200 }],
  ])('fits a window %s, keeping the aspect, and a tap lands where it is drawn', async (_name, viewport) => {
    app = await launchApp({ devserver: false, host: { liveView: true } });
    const decline = app.page.locator('.dialog-route').getByText('不同意', { exact: true });
    await decline.waitFor();
    const viewer = await openViewer(app, viewport);
    const r = await screenRect(viewer);
    const phone = phoneSize(app);
    // Whole and inside the window, touching two of its edges.
    expect(r.left).toBeGreaterThanOrEqual(0);
    expect(r.top).toBeGreaterThanOrEqual(0);
    expect(r.left + r.width).toBeLessThanOrEqual(viewport.width + 0.5);
    expect(r.top + r.height).toBeLessThanOrEqual(viewport.height + 0.5);
    expect(Math.max(r.width / viewport.width, r.height / viewport.height)).toBeCloseTo(1, 2);
    expect(r.width / r.height).toBeCloseTo(phone.width / phone.height, 2);

    // The consent's 不同意, tapped in the viewer, closes the app.
    await tapThrough(app, viewer, decline);
    const exit = await app.host.exited;
    expect(exit.code).toBe(0);
    // The picture stays, with one line over it.
    const ended = viewer.locator('#ended');
    await ended.waitFor({ state: 'visible' });
    expect(await ended.textContent()).toBe('The app has ended.');
    const line = await ended.evaluate((el) => {
      const b = el.getBoundingClientRect();
      const s = getComputedStyle(el);
      return {
        top: b.top,
        bottom: b.bottom,
        height: b.height,
        lineHeight: parseFloat(s.lineHeight) || 0,
        wrap: s.whiteSpace,
      };
    });
    expect(line.top).toBeGreaterThanOrEqual(r.top);
    expect(line.bottom).toBeLessThanOrEqual(r.top + r.height);
    expect(line.wrap).toBe('nowrap');
    await viewer.context().close();
  });

  it('hands keys to the phone in the order they were pressed', async () => {
    app = await launchApp({ host: { liveView: true } });
    const { page } = app;
    await page.getByTestId('consent-dialog').waitFor();
    const viewer = await openViewer(app, { width: 500, height: 700 });
    // Straight after opening, nothing clicked yet: the first key reaches the phone too.
    // From the dialog itself, Shift+Tab is 同意并继续; Enter there agrees.
    await viewer.keyboard.press('Shift+Tab');
    await viewer.keyboard.press('Enter');
    await page.locator('[data-page="LoginPage"]').waitFor();
    await page.getByText('手机号登录', { exact: true }).click();
    await page.locator('.dialog-route').getByText('同意并继续', { exact: true }).click();
    const phone = page.getByTestId('phone-input');
    await phone.focus();
    // A click on the margin beside the picture does not take the keyboard from the phone.
    await viewer.mouse.click(5, 5);
    await viewer.keyboard.type('13812345678');
    await expect.poll(() => phone.inputValue()).toBe('13812345678');
    await viewer.context().close();
  });

  it('sends Shift+Tab as pressed, pastes the clipboard into the focused field, Escape is Back', async () => {
    app = await launchApp({ host: { liveView: true } });
    const { page } = app;
    await page.locator('.dialog-route').getByText('同意并继续', { exact: true }).click();
    await page.getByText('手机号登录', { exact: true }).click();
    await page.locator('.dialog-route').getByText('同意并继续', { exact: true }).click();
    const phone = page.getByTestId('phone-input');
    await phone.waitFor();

    const viewer = await openViewer(app, { width: 600, height: 700 });
    await viewer.context().grantPermissions(['clipboard-read', 'clipboard-write'], {
      origin: new URL(app.host.liveViewUrl!).origin,
    });
    // Record the keys the phone gets.
    await page.evaluate(() => {
      const seen: string[] = [];
      (window as unknown as { seenKeys: string[] }).seenKeys = seen;
      window.addEventListener(
        'keydown',
        (e) => seen.push(`${e.shiftKey ? 'Shift+' : ''}${e.ctrlKey ? 'Control+' : ''}${e.key}`),
        true,
      );
    });
    const seenKeys = () => page.evaluate(() => (window as unknown as { seenKeys: string[] }).seenKeys);
    const focused = () => page.evaluate(() => document.activeElement?.getAttribute('data-testid') ?? null);

    await tapThrough(app, viewer, phone);
    await expect.poll(focused).toBe('phone-input');
    await viewer.evaluate(() => navigator.clipboard.writeText('13800138000'));
    await viewer.keyboard.press('Control+V');
    await expect.poll(() => phone.inputValue()).toBe('13800138000');
    // The paste is text for the field, never the letter.
    expect(await seenKeys()).not.toContain('Control+v');

    await tapThrough(app, viewer, page.getByTestId('code-input'));
    await expect.poll(focused).toBe('code-input');
    await viewer.keyboard.press('Shift+Tab');
    await expect.poll(seenKeys).toContain('Shift+Tab');
    expect(await focused()).not.toBe('code-input');
    await viewer.keyboard.type('12');
    await viewer.keyboard.press('Tab');
    await expect.poll(seenKeys).toContain('Tab');

    // Back closes the phone page.
    await viewer.keyboard.press('Escape');
    await page.locator('[data-page="PhoneLoginPage"]').waitFor({ state: 'detached' });
    await viewer.context().close();
  });

  it('pastes into a field of the content’s web view, once, and types after it', async () => {
    app = await launchApp({ host: { liveView: true } });
    const content = await signInToContent(app);
    await content.evaluate(() => {
      const field = document.createElement('input');
      field.id = 'pasted-here';
      field.style.cssText = 'position:fixed;left:20px;top:120px;width:200px;height:40px;z-index:2147483647';
      document.body.append(field);
    });
    const field = content.locator('#pasted-here');
    const viewer = await openViewer(app, { width: 600, height: 800 });
    await viewer.context().grantPermissions(['clipboard-read', 'clipboard-write'], {
      origin: new URL(app.host.liveViewUrl!).origin,
    });
    // Where the field is drawn: its place in the view's page, within the hole.
    const hole = app.page.locator('[data-page="WebHomePage"] [data-webview]').first();
    const holeBox = (await hole.boundingBox())!;
    const r = await screenRect(viewer);
    const scale = r.width / phoneSize(app).width;
    await viewer.mouse.click(r.left + (holeBox.x + 40) * scale, r.top + (holeBox.y + 140) * scale);
    await expect.poll(() => content.evaluate(() => document.activeElement?.id)).toBe('pasted-here');
    await viewer.evaluate(() => navigator.clipboard.writeText('观潮 08:30'));
    await viewer.keyboard.press('Control+V');
    await expect.poll(() => field.inputValue()).toBe('观潮 08:30');
    await viewer.keyboard.type('!');
    await expect.poll(() => field.inputValue()).toBe('观潮 08:30!');
    await viewer.context().close();
  });

  it('draws no navigation bar for a profile without one; Escape stays Back', async () => {
    app = await launchApp({
      devserver: false,
      host: { liveView: true, deviceProfile: 'host/devices/sdk25.json' },
    });
    const consent = app.page.getByTestId('consent-dialog');
    await consent.waitFor();
    const { width, height } = app.host.profile.screen;
    const drawn = await app.page.evaluate(
      ([w, h]: number[]) => {
        const bottom = [0.1, 0.3, 0.5, 0.7, 0.9].map((f) => document.elementFromPoint(w * f, h - 1));
        return {
          navbar: document.getElementById('device-navbar') !== null,
          bottomRow: bottom.map((el) => el?.closest('#device-navbar') !== null || el?.tagName === 'BUTTON'),
        };
      },
      [width, height],
    );
    expect(drawn).toEqual({ navbar: false, bottomRow: [false, false, false, false, false] });
    const viewer = await openViewer(app, { width: 400, height: 700 });
    const r = await screenRect(viewer);
    expect(r.width / r.height).toBeCloseTo(width / height, 2);
    await viewer.locator('#screen').focus();
    await viewer.keyboard.press('Escape');
    await consent.waitFor({ state: 'detached' });
    await viewer.context().close();
  });

  it('shows a viewer that comes after the last one went the screen as it is now, and it follows changes', async () => {
    app = await launchApp({ devserver: false, host: { liveView: true } });
    await app.page.getByTestId('consent-dialog').waitFor();
    const first = await openViewer(app, { width: 500, height: 900 });
    await first.context().close();
    const cover = (rgb: number[]) => paintContent(app!.page.mainFrame(), rgb);
    // Changed while nobody watched.
    await cover(RED);
    const second = await openViewer(app, { width: 500, height: 900 });
    try {
      await expect.poll(() => drawnAt(app!, second, 100, 300).then((c) => near(c, RED))).toBe(true);
      await cover(BLUE);
      await expect.poll(() => drawnAt(app!, second, 100, 300).then((c) => near(c, BLUE))).toBe(true);
    } finally {
      await second.context().close();
    }
  });

  it('hears no request that another page sent, even with the token; its own viewer still drives the phone', async () => {
    app = await launchApp({ devserver: false, host: { liveView: true } });
    const consent = app.page.getByTestId('consent-dialog');
    await consent.waitFor();
    const live = new URL(app.host.liveViewUrl!);
    const input = `${live.origin}/input${live.search}`;
    const post = (origin: string | undefined) =>
      new Promise<number | undefined>((resolve, reject) => {
        const body = JSON.stringify({ type: 'back' });
        request(input, { method: 'POST', headers: origin ? { Origin: origin } : {} }, (res) => {
          res.resume();
          resolve(res.statusCode);
        })
          .on('error', reject)
          .end(body);
      });
    const frames = `ws://${live.host}/frames${live.search}`;
    // The frames socket's answer to its opening: 101 once it is open.
    const watch = async (origin: string | undefined, search?: string) => {
      const { status, socket } = await openLiveFrames(live.href, () => {}, { origin, search });
      socket?.destroy();
      return status;
    };
    // A page of another site in a real browser, which learnt the address with its token.
    const other = createServer((_req, res) => {
      res.writeHead(200, { 'Content-Type': 'text/html' }).end(`<!doctype html><script>
        window.sent = fetch(${JSON.stringify(input)}, { method: 'POST', mode: 'no-cors', body: '{"type":"back"}' })
          .then(() => 'sent', (e) => e.name);
        window.watched = new Promise((resolve) => {
          const ws = new WebSocket(${JSON.stringify(frames)});
          ws.onopen = () => resolve('open');
          ws.onclose = () => resolve('refused');
        });
      </script>`);
    });
    await new Promise<void>((resolve) => other.listen(0, '127.0.0.1', () => resolve()));
    try {
      const page = await viewerBrowser.newPage();
      await page.goto(`http://127.0.0.1:${(other.address() as AddressInfo).port}/`);
      // The answer comes once the input would have reached the phone.
      expect(await page.evaluate(() => (window as unknown as { sent: Promise<string> }).sent)).toBe('sent');
      // Nor does it see the screen.
      expect(await page.evaluate(() => (window as unknown as { watched: Promise<string> }).watched)).toBe('refused');
      await page.close();
      expect(await post('http://evil.example')).toBe(403);
      expect(await post('null')).toBe(403);
      expect(await post(`http://127.0.0.1:${Number(live.port) + 1}`)).toBe(403);
      expect(await consent.count()).toBe(1);
      expect(await watch('http://evil.example')).toBe(403);
      expect(await watch(undefined, '')).toBe(403);
      expect(await watch(live.origin)).toBe(101);
      expect(await post(live.origin)).toBe(204);
      await consent.waitFor({ state: 'detached' });
    } finally {
      other.closeAllConnections();
      await new Promise((resolve) => other.close(resolve));
    }
  });
});

/** The colour the viewer draws at this point of the phone's screen (CSS pixels of the app page). */
const drawnAt = (a: AppUnderTest, viewer: Page, x: number, y: number) =>
  viewer.locator('#screen').evaluate(
    (c: HTMLCanvasElement, [px, py, w]) => {
      const s = c.width / w;
      return Array.from(
        c
          .getContext('2d')!
          .getImageData(Math.round(px * s), Math.round(py * s), 1, 1)
          .data.slice(0, 3),
      );
    },
    [x, y, phoneSize(a).width],
  );

/** Whether a drawn colour is this one, give or take what JPEG makes of it. */
const near = (rgb: number[], want: number[]) => rgb.every((v, i) => Math.abs(v - want[i]) <= 40);

const GREEN = [0, 200, 0];
const BLUE = [0, 0, 220];
const RED = [230, 0, 0];
const YELLOW = [240, 220, 0];

/** The content painted in one colour (its top half in another, if given), above all of its own. */
const paintContent = (content: Frame, top: number[], bottom = top) =>
  content.evaluate(
    ([t, b]) => {
      let paint = document.getElementById('paint');
      if (!paint) {
        paint = document.createElement('div');
        paint.id = 'paint';
        paint.style.cssText = 'position:fixed;inset:0;z-index:2147483647';
        document.body.append(paint);
      }
      paint.style.background = `linear-gradient(rgb(${t}) 0 50%, rgb(${b}) 50% 100%)`;
    },
    [top.join(','), bottom.join(',')],
  );

/** The messages of the frames socket, as their headers, from now on. */
async function watchLayers(a: AppUnderTest) {
  const headers: LayerHeader[] = [];
  const { socket } = await openLiveFrames(a.host.liveViewUrl!, (f) => headers.push(f.header));
  const lastApp = () => headers.findLast((h): h is Extract<LayerHeader, { app: true }> => 'app' in h);
  return {
    /** The holes the newest frame of the app page leaves to their views' own frames. */
    holes: () => lastApp()?.holes.map((h) => h.id) ?? null,
    viewFrames: () => headers.filter((h) => 'view' in h).length,
    close: () => socket?.destroy(),
  };
}

describe('the composed picture in the live view', () => {
  it.each([
    ['that takes taps', 'auto'],
    ['that lets taps through', 'none'],
  ])(
    'draws the content from its own frames in its hole, and the app’s layer %s above it',
    async (_name, pointerEvents) => {
      app = await launchApp({ host: { liveView: true } });
      const content = await signInToContent(app);
      const hole = (await app.page.locator('[data-page="WebHomePage"] [data-webview]').first().boundingBox())!;
      const mid = { x: hole.x + hole.width / 2, y: hole.y + hole.height / 2 };
      const beside = { x: hole.x + 20, y: hole.y + hole.height - 20 };
      const layers = await watchLayers(app);
      const viewer = await openViewer(app, { width: 600, height: 900 });
      try {
        await paintContent(content, GREEN);
        await expect.poll(() => drawnAt(app!, viewer, mid.x, mid.y).then((c) => near(c, GREEN))).toBe(true);
        // Drawn from the view's own frames, the hole left to them by the app page's.
        await expect.poll(layers.holes).toHaveLength(1);
        const before = layers.viewFrames();
        await paintContent(content, BLUE);
        await expect.poll(() => drawnAt(app!, viewer, mid.x, mid.y).then((c) => near(c, BLUE))).toBe(true);
        await expect.poll(layers.viewFrames).toBeGreaterThan(before);

        // A layer of the app over the middle of the hole: drawn above the content, which still changes.
        await app.page.evaluate((pe) => {
          const over = document.createElement('div');
          over.id = 'over-the-hole';
          over.style.cssText = `position:fixed;left:120px;top:300px;width:150px;height:150px;z-index:50;background:rgb(230,0,0);pointer-events:${pe}`;
          document.body.append(over);
        }, pointerEvents);
        await paintContent(content, YELLOW);
        await expect.poll(() => drawnAt(app!, viewer, beside.x, beside.y).then((c) => near(c, YELLOW))).toBe(true);
        await expect.poll(() => drawnAt(app!, viewer, 195, 375).then((c) => near(c, RED))).toBe(true);
        await expect.poll(layers.holes).toEqual([]);
        await paintContent(content, GREEN);
        const both = async () => [
          near(await drawnAt(app!, viewer, beside.x, beside.y), GREEN),
          near(await drawnAt(app!, viewer, 195, 375), RED),
        ];
        await expect.poll(both).toEqual([true, true]);

        // Gone again: the content is drawn there from its own frames once more.
        await app.page.evaluate(() => document.getElementById('over-the-hole')!.remove());
        await expect.poll(() => drawnAt(app!, viewer, 195, 375).then((c) => near(c, GREEN))).toBe(true);
        await expect.poll(layers.holes).toHaveLength(1);
      } finally {
        layers.close();
        await viewer.context().close();
      }
    },
  );

  it('gives a wheel to a layer of the app that has come over the content, even before the picture shows it', async () => {
    app = await launchApp({ host: { liveView: true } });
    const content = await signInToContent(app);
    const hole = (await app.page.locator('[data-page="WebHomePage"] [data-webview]').first().boundingBox())!;
    const layers = await watchLayers(app);
    const viewer = await openViewer(app, { width: 600, height: 900 });
    try {
      await content.evaluate(() => {
        const tall = document.createElement('div');
        tall.style.height = '20000px';
        document.body.append(tall);
      });
      await expect.poll(layers.holes).toHaveLength(1);
      // A layer that takes the wheel and draws nothing, so the hole still looks clear, away from
      // the points of the hole the host looks at between frames.
      const at = { x: hole.x + hole.width * 0.3, y: hole.y + hole.height * 0.3 };
      await app.page.evaluate(
        ([x, y]) => {
          const layer = document.createElement('div');
          layer.style.cssText = `position:fixed;left:${x - 30}px;top:${y - 30}px;width:60px;height:60px;z-index:50`;
          const w = window as unknown as { wheels: number };
          w.wheels = 0;
          layer.addEventListener('wheel', () => w.wheels++);
          document.body.append(layer);
        },
        [at.x, at.y] as const,
      );
      expect(layers.holes()).toHaveLength(1);
      const r = await screenRect(viewer);
      const scale = r.width / phoneSize(app).width;
      const wheelAt = async (p: { x: number; y: number }) => {
        await viewer.mouse.move(r.left + p.x * scale, r.top + p.y * scale);
        await viewer.mouse.wheel(0, 400);
      };
      await wheelAt(at);
      await expect.poll(() => app!.page.evaluate(() => (window as unknown as { wheels: number }).wheels)).toBe(1);
      expect(await content.evaluate(() => scrollY)).toBe(0);
      // Beside it the hole is clear: the wheel goes to the content.
      await wheelAt({ x: hole.x + hole.width * 0.7, y: hole.y + hole.height * 0.7 });
      await expect.poll(() => content.evaluate(() => scrollY)).toBeGreaterThan(0);
    } finally {
      layers.close();
      await viewer.context().close();
    }
  });

  it('draws the content turned with the screen, and a wheel on it scrolls the content', async () => {
    app = await launchApp({ host: { liveView: true } });
    const content = await signInToContent(app);
    const hole = (await app.page.locator('[data-page="WebHomePage"] [data-webview]').first().boundingBox())!;
    const viewer = await openViewer(app, { width: 600, height: 900 });
    try {
      await paintContent(content, RED, BLUE);
      const upper = { x: hole.x + hole.width / 2, y: hole.y + hole.height * 0.2 };
      const lower = { x: hole.x + hole.width / 2, y: hole.y + hole.height * 0.8 };
      const drawn = async (top: { x: number; y: number }, bottom: { x: number; y: number }) => [
        near(await drawnAt(app!, viewer, top.x, top.y), RED),
        near(await drawnAt(app!, viewer, bottom.x, bottom.y), BLUE),
      ];
      await expect.poll(() => drawn(upper, lower)).toEqual([true, true]);

      // Upside down: what was at the top of the content is at the bottom of the picture.
      await app.page.getByRole('button', { name: '向右旋转' }).click();
      await app.page.getByRole('button', { name: '向右旋转' }).click();
      await expect
        .poll(() => app!.page.evaluate(() => document.documentElement.dataset.orientation))
        .toBe('portraitDown');
      // Turned about the middle of the screen above the navigation bar.
      const { width, height } = app.host.profile.screen;
      const turned = (p: { x: number; y: number }) => ({ x: width - p.x, y: height - p.y });
      await expect.poll(() => drawn(turned(upper), turned(lower))).toEqual([true, true]);
      await app.page.getByRole('button', { name: '向左旋转' }).click();
      await app.page.getByRole('button', { name: '向左旋转' }).click();
      await expect.poll(() => drawn(upper, lower)).toEqual([true, true]);

      // A wheel turned in the viewer over the content scrolls the content.
      await content.evaluate(() => {
        document.getElementById('paint')!.remove();
        const tall = document.createElement('div');
        tall.style.height = '20000px';
        document.body.append(tall);
      });
      const r = await screenRect(viewer);
      const scale = r.width / phoneSize(app).width;
      await viewer.mouse.move(r.left + upper.x * scale, r.top + upper.y * scale);
      await viewer.mouse.wheel(0, 400);
      await expect.poll(() => content.evaluate(() => scrollY)).toBeGreaterThan(0);
    } finally {
      await viewer.context().close();
    }
  });
});

describe('the screen as text in the live view', () => {
  const mirrorLines = (viewer: Page) =>
    viewer.locator('#mirror-list > li').evaluateAll((items) => items.map((li) => li.textContent ?? ''));
  const mirrorButtons = (viewer: Page) =>
    viewer.locator('#mirror-list button').evaluateAll((items) => items.map((b) => b.textContent ?? ''));
  const inMirror = (viewer: Page) => viewer.evaluate(() => !!document.activeElement?.closest('#mirror'));

  it('lists each control with its role, name and state in reading order, and presses one on the phone', async () => {
    app = await launchApp({ host: { liveView: true } });
    const { page } = app;
    await page.getByTestId('consent-dialog').waitFor();
    const viewer = await openViewer(app, { width: 900, height: 800 });

    // The consent, and nothing of the launch page behind it.
    await expect
      .poll(() => mirrorButtons(viewer))
      .toEqual([
        'link: 《用户协议》',
        'link: 《隐私政策》',
        'link: 《个人信息清单》',
        'link: 《第三方SDK共享清单》',
        'link: 《儿童隐私政策》',
        'link: 《用户协议》',
        'link: 《隐私政策》',
        'link: 《个人信息清单》',
        'link: 《第三方SDK共享清单》',
        'link: 《儿童隐私政策》',
        'button: 不同意',
        'button: 同意并继续',
        // The device's own buttons, last as they are drawn last.
        'button: 向左旋转',
        'button: 返回',
        'button: 主屏幕',
        'button: 向右旋转',
      ]);
    const consentLines = await mirrorLines(viewer);
    // First the dialog, which has the focus, and its title.
    expect(consentLines.slice(0, 2)).toEqual(['dialog: 用户协议与隐私政策提示', '用户协议与隐私政策提示']);
    // The texts between the links are read too, in their place.
    expect(consentLines.indexOf('和')).toBe(consentLines.indexOf('link: 《用户协议》') + 1);
    // Drawn nowhere until it has the focus: the picture looks as before.
    expect((await viewer.locator('#mirror').boundingBox())!.width).toBeLessThanOrEqual(1);

    // F6 leaves the picture for the mirror, where Tab and Enter are the viewer's own.
    await viewer.keyboard.press('F6');
    expect(await inMirror(viewer)).toBe(true);
    expect((await viewer.locator('#mirror').boundingBox())!.width).toBeGreaterThan(100);
    await viewer.locator('#mirror-list button', { hasText: '同意并继续' }).focus();
    await viewer.keyboard.press('Enter');
    await page.locator('[data-page="LoginPage"]').waitFor();

    // The new screen is read again and what is new is said.
    const box = '我已阅读并同意《用户协议》《隐私政策》《个人信息清单》《儿童隐私政策》以及《第三方SDK共享清单》';
    await expect.poll(() => mirrorLines(viewer)).toContain(`checkbox: ${box} (not checked)`);
    const lines = await mirrorLines(viewer);
    expect(lines.indexOf('heading level 1: 登录')).toBeLessThan(lines.indexOf('button: 一键登录'));
    await expect.poll(() => viewer.locator('#mirror-news').textContent()).toContain('heading level 1: 登录');

    // A tick box pressed from the mirror: ticked on the phone, said so in the mirror.
    await viewer.locator('#mirror-list button', { hasText: `checkbox: ${box}` }).click();
    await expect.poll(() => page.getByRole('checkbox').getAttribute('aria-checked')).toBe('true');
    await expect.poll(() => mirrorLines(viewer)).toContain(`checkbox: ${box} (checked)`);
    await expect.poll(() => viewer.locator('#mirror-news').textContent()).toContain(`checkbox: ${box} (checked)`);

    // Into the content: the web view's own controls are in the mirror, and press there too.
    await viewer.locator('#mirror-list button', { hasText: 'button: 一键登录' }).click();
    const frame = await app.contentFrame(30_000);
    await expect.poll(() => mirrorButtons(viewer), { timeout: 15_000 }).toContain('tab: 设置');
    await viewer.locator('#mirror-list button', { hasText: 'tab: 设置' }).click();
    await expect.poll(() => frame.locator('#panel-settings').isVisible()).toBe(true);

    // F6 again: back on the picture, where keys go to the phone.
    await viewer.keyboard.press('F6');
    expect(await viewer.evaluate(() => document.activeElement?.id)).toBe('screen');
    await viewer.context().close();
  });

  it('keeps the focus on a control of the mirror while what was read before it goes away', async () => {
    const size = { width: 360, height: 640 };
    const phoneContext = await viewerBrowser.newContext({ viewport: size });
    const viewerContext = await viewerBrowser.newContext({ viewport: { width: 900, height: 800 } });
    try {
      const phone = await phoneContext.newPage();
      await phone.setContent('<main><p id="first">第一行</p><button id="a">甲</button><button>乙</button></main>');
      const cdp = await phoneContext.newCDPSession(phone);
      // The test framework's session on its own browser speaks the same protocol as the host's.
      const live = await startLiveView({ page: phone, cdp: cdp as unknown as CdpSession, ...size, onBack: () => {} });
      try {
        const viewer = await viewerContext.newPage();
        await viewer.goto(live.url);
        await expect.poll(() => mirrorButtons(viewer)).toEqual(['button: 甲', 'button: 乙']);
        await viewer.keyboard.press('F6');
        await viewer.locator('#mirror-list button', { hasText: '乙' }).focus();
        // The items before the focused one leave the list; the focused one moves up in it.
        await phone.evaluate(() => ['first', 'a'].forEach((id) => document.getElementById(id)!.remove()));
        await expect.poll(() => mirrorLines(viewer)).toEqual(['button: 乙']);
        expect(await viewer.evaluate(() => document.activeElement?.textContent)).toBe('button: 乙');
        // So F6 still leaves the mirror for the picture.
        await viewer.keyboard.press('F6');
        expect(await viewer.evaluate(() => document.activeElement?.id)).toBe('screen');
      } finally {
        await live.close();
      }
    } finally {
      await viewerContext.close();
      await phoneContext.close();
    }
  });

  it('answers the mirror only with the token, and refuses to press what it never showed', async () => {
    app = await launchApp({ devserver: false, host: { liveView: true } });
    await app.page.getByTestId('consent-dialog').waitFor();
    const url = new URL(app.host.liveViewUrl!);
    const stream = await fetch(`${url.origin}/mirror`);
    expect(stream.status).toBe(403);
    const post = (id: string) =>
      fetch(`${url.origin}/input?token=${url.searchParams.get('token')}`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ type: 'press', id }),
      }).then((r) => r.status);
    expect(await post('app:999999')).toBe(400);
    expect(await app.page.getByTestId('consent-dialog').count()).toBe(1);
  });
});
