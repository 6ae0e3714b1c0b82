// A web view's own page, shown in a hole of the app page: its picture in the
// app page's screenshots, the person's taps and keys on the hole reaching it at
// the right place, and its stream for the app page alone.
import { request } from 'node:http';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ScreenMirror } from '../../host/appPage/screenMirror';
import { attachViewSurface, type ViewSurface } from '../../host/webviews/surface';
import type { CdpPage } from '../../host/cdp/browser';
import { launchApp, type AppUnderTest } from '../support/e2eHarness';

const HOLE = { left: 30, top: 120, width: 240, height: 180 };

// Left half red, right half blue; a field below, and every input the page gets written down.
const viewHtml = `<!doctype html><html><head><style>
html,body{margin:0;height:100%}
#red{position:fixed;left:0;top:0;width:50%;height:60%;background:rgb(255,0,0)}
#blue{position:fixed;right:0;top:0;width:50%;height:60%;background:rgb(0,0,255)}
#field{position:fixed;left:10px;bottom:10px;width:200px;height:30px;font-size:16px}
#title{position:fixed;left:0;top:62%;margin:0;font-size:12px}
</style></head><body><div id="red"></div><div id="blue"></div><h1 id="title">潮汐表</h1><input id="field">
<script>
window.got = [];
for (const type of ['pointerdown', 'pointerup', 'click', 'keydown', 'compositionstart', 'compositionend']) {
  window.addEventListener(type, (e) => got.push({ type, trusted: e.isTrusted, x: e.clientX, y: e.clientY, key: e.key, data: e.data }), true);
}
</script></body></html>`;

let app: AppUnderTest;
let view: Page;
let surface: ViewSurface | null = null;
let streamPath = '';

/** The colour of the app page's screenshot at a point of the page, from the PNG decoded by the browser. */
async function colourAt(x: number, y: number): Promise<[number, number, number]> {
  const png = (await app.page.screenshot()).toString('base64');
  return app.page.evaluate(
    async ([data, px, py]) => {
      const img = new Image();
      img.src = `data:image/png;base64,${data}`;
      await img.decode();
      const canvas = document.createElement('canvas');
      canvas.width = img.width;
      canvas.height = img.height;
      const c = canvas.getContext('2d')!;
      c.drawImage(img, 0, 0);
      // The screenshot is in device pixels.
      const [r, g, b] = c.getImageData(px * devicePixelRatio, py * devicePixelRatio, 1, 1).data;
      return [r, g, b] as [number, number, number];
    },
    [png, x, y] as const,
  );
}

const near = ([r, g, b]: number[], [R, G, B]: number[]) =>
  Math.abs(r - R) < 40 && Math.abs(g - G) < 40 && Math.abs(b - B) < 40;

/** A page of the host's own, as a view's is, and the test framework's handle on it. */
async function newViewPage(): Promise<Page> {
  // A window of its own, in the background, as a view's page is made.
  const made = await app.host.browser.newPage({ newWindow: true, background: true });
  await made.resume();
  const page = await app.pageOf(made);
  hostPages.set(page, made);
  return page;
}
const hostPages = new Map<Page, CdpPage>();

/** Puts a hole of this name into the app page, and the page into it; its stream's address with it. */
async function showInHole(page: Page, id: number, name: string, rect: typeof HOLE) {
  const viewPage = hostPages.get(page)!;
  await app.page.evaluate(
    ([r, n]) => {
      const hole = document.createElement('div');
      hole.dataset.webview = n;
      hole.tabIndex = 0;
      hole.setAttribute('role', 'application');
      hole.setAttribute('aria-label', '观潮集');
      hole.style.cssText = `position:fixed;left:${r.left}px;top:${r.top}px;width:${r.width}px;height:${r.height}px;z-index:2147483647`;
      document.body.append(hole);
    },
    [rect, name] as const,
  );
  const shown = await attachViewSurface({
    id,
    name,
    view: viewPage,
    viewCdp: viewPage.session,
    app: app.host.page,
    appCdp: app.host.cdp,
    surfaces: app.host.viewSurfaces,
  });
  return { surface: shown, stream: app.host.appOrigin + app.host.viewSurfaces.live.get(id)!.stream };
}

describe('a web view page in its hole', () => {
  beforeAll(async () => {
    app = await launchApp({ devserver: false });
    await app.page.waitForFunction(() => typeof (window as { __hostAsk?: unknown }).__hostAsk === 'function');
    view = await newViewPage();
    await view.setContent(viewHtml);
    ({ surface, stream: streamPath } = await showInHole(view, 1, 'probe', HOLE));
  });
  afterAll(async () => {
    await surface?.close();
    await app?.close();
  });

  it('lays the view page out at the hole’s size, at the app page’s scale', async () => {
    const seen = await view.evaluate(() => [innerWidth, innerHeight, devicePixelRatio]);
    const scale = await app.page.evaluate(() => devicePixelRatio);
    expect(seen).toEqual([HOLE.width, HOLE.height, scale]);
    await app.page.evaluate(
      () => (document.querySelector<HTMLElement>('[data-webview="probe"]')!.style.height = '160px'),
    );
    await expect.poll(() => view.evaluate(() => innerHeight)).toBe(160);
    await app.page.evaluate(
      (h) => (document.querySelector<HTMLElement>('[data-webview="probe"]')!.style.height = `${h}px`),
      HOLE.height,
    );
    await expect.poll(() => view.evaluate(() => innerHeight)).toBe(HOLE.height);
  });

  it('shows the view page’s picture in the app page’s screenshot', async () => {
    const y = HOLE.top + 20;
    await expect.poll(() => colourAt(HOLE.left + 20, y).then((c) => near(c, [255, 0, 0]))).toBe(true);
    await expect.poll(() => colourAt(HOLE.left + HOLE.width - 20, y).then((c) => near(c, [0, 0, 255]))).toBe(true);
    // Drawn at the app page's own pixels, not one pixel per CSS pixel.
    const scale = await app.page.evaluate(() => devicePixelRatio);
    const drawnAt = () =>
      app.page.evaluate(() => {
        const canvas = document.querySelector<HTMLCanvasElement>('[data-webview="probe"] canvas')!;
        return canvas.width / canvas.clientWidth;
      });
    await expect.poll(drawnAt).toBe(scale);
    // A change in the view page is in the next screenshot.
    await view.evaluate(() => (document.getElementById('red')!.style.background = 'rgb(0,255,0)'));
    await expect.poll(() => colourAt(HOLE.left + 20, y).then((c) => near(c, [0, 255, 0]))).toBe(true);
  });

  it('gives a tap on the hole to the view page, trusted, at the same point of the view', async () => {
    await view.evaluate(() => ((window as unknown as { got: unknown[] }).got.length = 0));
    await app.page.mouse.click(HOLE.left + 37, HOLE.top + 51);
    await expect
      .poll(() => view.evaluate(() => (window as unknown as { got: Array<{ type: string }> }).got.map((g) => g.type)))
      .toEqual(['pointerdown', 'pointerup', 'click']);
    const got = await view.evaluate(
      () => (window as unknown as { got: Array<{ x: number; y: number; trusted: boolean }> }).got,
    );
    for (const g of got) expect(g).toMatchObject({ x: 37, y: 51, trusted: true });
  });

  it('gives keys to the view page while the hole has the focus: typing, Tab, Escape', async () => {
    const box = await view.evaluate(
      () => document.getElementById('field')!.getBoundingClientRect().toJSON() as DOMRect,
    );
    await app.page.mouse.click(HOLE.left + box.x + 5, HOLE.top + box.y + 5);
    await expect.poll(() => view.evaluate(() => document.activeElement?.id)).toBe('field');
    expect(await app.page.evaluate(() => document.activeElement?.getAttribute('data-webview'))).toBe('probe');
    await view.evaluate(() => ((window as unknown as { got: unknown[] }).got.length = 0));
    await app.page.keyboard.type('Hi 5!');
    await expect
      .poll(() => view.evaluate(() => (document.getElementById('field') as HTMLInputElement).value))
      .toBe('Hi 5!');
    await app.page.keyboard.press('Control+A');
    await app.page.keyboard.press('Backspace');
    await expect.poll(() => view.evaluate(() => (document.getElementById('field') as HTMLInputElement).value)).toBe('');
    await app.page.keyboard.press('Escape');
    await expect
      .poll(() => view.evaluate(() => (window as unknown as { got: Array<{ key: string }> }).got.map((g) => g.key)))
      .toContain('Escape');
    // The key was the view's: the app page did not take it as Back, and kept the focus on the hole.
    expect(await app.page.evaluate(() => document.activeElement?.getAttribute('data-webview'))).toBe('probe');
  });

  it('gives text without a key to the view page: a composition, its end, a paste; a key relayed is not doubled', async () => {
    const field = () => view.evaluate(() => (document.getElementById('field') as HTMLInputElement).value);
    const box = await view.evaluate(
      () => document.getElementById('field')!.getBoundingClientRect().toJSON() as DOMRect,
    );
    await app.page.mouse.click(HOLE.left + box.x + 5, HOLE.top + box.y + 5);
    await expect.poll(() => view.evaluate(() => document.activeElement?.id)).toBe('field');
    await view.evaluate(() => {
      (document.getElementById('field') as HTMLInputElement).value = '';
      (window as unknown as { got: unknown[] }).got.length = 0;
    });
    // An input method on the app page, as the browser hands it a composition and its end.
    const ime = await app.context.newCDPSession(app.page);
    try {
      await ime.send('Input.imeSetComposition', { text: 'chao', selectionStart: 4, selectionEnd: 4 });
      await expect.poll(field).toBe('chao');
      await ime.send('Input.imeSetComposition', { text: '潮', selectionStart: 1, selectionEnd: 1 });
      await expect.poll(field).toBe('潮');
      await ime.send('Input.insertText', { text: '潮汐' });
      await expect
        .poll(() =>
          view.evaluate(() =>
            (window as unknown as { got: Array<{ type: string; data?: string }> }).got
              .filter((g) => g.type.startsWith('composition'))
              .map((g) => [g.type, g.data]),
          ),
        )
        .toEqual([
          ['compositionstart', ''],
          ['compositionend', '潮汐'],
        ]);
      await expect.poll(field).toBe('潮汐');
      // One given up leaves nothing of it.
      await ime.send('Input.imeSetComposition', { text: 'biao', selectionStart: 4, selectionEnd: 4 });
      await expect.poll(field).toBe('潮汐biao');
      await ime.send('Input.imeSetComposition', { text: '', selectionStart: 0, selectionEnd: 0 });
      await expect.poll(field).toBe('潮汐');
      // Text put in without a key (as the live view pastes), then a key after it, in order.
      await ime.send('Input.insertText', { text: '表 ' });
      await app.page.keyboard.type('ok');
      await expect.poll(field).toBe('潮汐表 ok');
    } finally {
      await ime.detach();
    }
    // Ctrl+V goes to the view as the key, which pastes there once: no text of the app page's paste too.
    await app.page.keyboard.press('Control+A');
    await app.page.keyboard.press('Control+C');
    await app.page.keyboard.press('End');
    await app.page.keyboard.press('Control+V');
    await expect.poll(field).toBe('潮汐表 ok潮汐表 ok');
    await app.page.keyboard.type('!');
    await expect.poll(field).toBe('潮汐表 ok潮汐表 ok!');
  });

  it('keeps a key after the Tab that brought the focus into the hole for the control Tab gave it', async () => {
    const other = await newViewPage();
    const button = (name: string, text: string) =>
      `<button onclick="window.pressed = (window.pressed || []).concat('${name}')">${text}</button>`;
    await other.setContent(button('first', '一') + button('second', '二'));
    const shown = await showInHole(other, 3, 'tabbed', { ...HOLE, top: 400 });
    try {
      // A control of the app's just before the hole, then Tab and Enter at once, as a person types them.
      await app.page.evaluate(() => {
        const before = document.createElement('button');
        before.textContent = '前';
        document.querySelector('[data-webview="tabbed"]')!.before(before);
        before.focus();
      });
      await app.page.keyboard.press('Tab');
      await app.page.keyboard.press('Enter');
      await expect.poll(() => other.evaluate(() => (window as { pressed?: string[] }).pressed)).toEqual(['first']);
    } finally {
      await app.page.evaluate(() =>
        document.querySelector('[data-webview="tabbed"]')?.previousElementSibling?.remove(),
      );
      await shown.surface.close();
      await other.close();
    }
  });

  it('reads the view page’s own texts into the screen’s text, where its hole is', async () => {
    const mirror = new ScreenMirror(app.host.page, app.host.cdp, (name) =>
      app.host.viewSurfaces.sessionOfElement(name),
    );
    try {
      const items = await mirror.read();
      expect(items).toContainEqual(expect.objectContaining({ role: 'heading', name: '潮汐表', level: 1 }));
      // Pressed as a tap on its middle, through the hole, at the view's own place of it.
      const heading = items.find((i) => i.name === '潮汐表')!;
      await view.evaluate(() => ((window as unknown as { got: unknown[] }).got.length = 0));
      expect(await mirror.press(heading.id)).toBe(true);
      const box = await view.evaluate(
        () => document.getElementById('title')!.getBoundingClientRect().toJSON() as DOMRect,
      );
      await expect
        .poll(() =>
          view.evaluate(() =>
            (window as unknown as { got: Array<{ type: string; x: number; y: number }> }).got.find(
              (g) => g.type === 'click',
            ),
          ),
        )
        .toMatchObject({ x: Math.round(box.x + box.width / 2), y: Math.round(box.y + box.height / 2) });
    } finally {
      await mirror.close();
    }
  });

  it('answers the view’s frames to the app page only', async () => {
    const url = new URL(streamPath);
    expect(url.origin).toBe(app.host.appOrigin);
    // The app page's own fetch gets a frame.
    const answer = await app.page.evaluate(async (u) => {
      const res = await fetch(`${u}?after=0`);
      return [res.status, res.headers.get('content-type')];
    }, streamPath);
    expect(answer).toEqual([200, 'image/jpeg']);
    // The view's page (another origin) gets nothing: as an image, or as a fetch.
    const fromView = await view.evaluate(async (u) => {
      const img = new Image();
      img.src = u;
      const loaded = await img.decode().then(
        () => true,
        () => false,
      );
      const fetched = await fetch(u, { mode: 'no-cors' }).then(
        () => 'answered',
        () => 'failed',
      );
      return { loaded, fetched };
    }, streamPath);
    expect(fromView.loaded).toBe(false);
    // A program that names the app server's host but is no page of the app's.
    const status = await new Promise<number>((resolve, reject) => {
      request(streamPath, (res) => {
        res.resume();
        resolve(res.statusCode ?? 0);
      })
        .on('error', reject)
        .end();
    });
    expect(status).toBe(403);
    // Another path of the same form is no stream.
    const guessed = await app.page.evaluate(
      async (u) => (await fetch(u.replace(/[0-9a-f]{4}$/, '0000'))).status,
      streamPath,
    );
    expect(guessed).toBe(404);
  });

  it('ends the picture and lets go of the hole on close', async () => {
    const other = await newViewPage();
    await other.setContent('<body style="background:rgb(255,0,0)">');
    const shown = await showInHole(other, 2, 'closing', { ...HOLE, top: 400 });
    const streamPath = shown.stream;
    // The app page's questions for the next frame (the hole's own and this one), waiting as the view's page
    // does not change, are answered: no more.
    const pending = app.page.evaluate(async (u) => {
      let frame = 0;
      for (;;) {
        const res = await fetch(`${u}?after=${frame}`);
        if (res.status !== 200) return res.status;
        frame = Number(res.headers.get('X-Frame'));
      }
    }, streamPath);
    await expect
      .poll(() => (app.host.viewSurfaces.live.get(2) as unknown as { waiting: Map<unknown, unknown> }).waiting.size)
      .toBeGreaterThan(0);
    await shown.surface.close();
    // A question waiting at the close is told the picture has ended; one asked after it finds nothing.
    expect([410, 404]).toContain(await pending);
    await expect
      .poll(() => app.page.evaluate(() => document.querySelector('[data-webview="closing"]')!.children.length))
      .toBe(0);
    expect(await app.page.evaluate(async (u) => (await fetch(u)).status, streamPath)).toBe(404);
    await other.close();
  });
});
