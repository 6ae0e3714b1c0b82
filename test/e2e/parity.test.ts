// The web view against a top-level page of the same Chromium, with the same
// flags: each case runs on one small page (test/fixtures/parity), once as a
// top-level page of a browser of its own (the reference) and once in the
// app's content web view, and the two outcomes are compared. Where the app
// must differ (one window only, Back, a missing document), the case says so.
// The web view's document is the top document of a page of its own, so sites
// it shows keep their cookies, storage and framing rules as a top-level page.
import { createServer, type Server } from 'node:http';
import { readFileSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { chromium, type Browser, type Frame, type Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { chromiumExecutable } from '../../host/browser';
import { chromiumArgs } from '../../host/browser/chromium';
import { repoRoot } from '../../host/config/paths';
import { launchApp, loadInView, signInToContent, type AppUnderTest } from '../support/e2eHarness';

const fixtureDir = path.join(repoRoot, 'test', 'fixtures', 'parity');
const C = 'http://localhost:62079';

/** One way to show a case page: as the top-level page, or in the web view. */
interface Surface {
  /** The case page's own origin. */
  origin: string;
  /** Loads the page and returns the frame it runs in. */
  open(page: string): Promise<Frame>;
  /** Where the page or the web view is now. */
  url(): Promise<string>;
  /** Answers the dialog the page has open: OK with the field's text, Cancel, or Back. */
  answer(how: 'ok' | 'cancel' | 'back', text?: string): Promise<void>;
  /** Whether a dialog of the page is shown. */
  dialogShown(): Promise<boolean>;
  /** The system Back action; the reference has none. */
  back?(): Promise<void>;
}

const record = (f: Frame) => f.evaluate(() => (window as unknown as { record: Record<string, unknown> }).record);

/** The cookies each request to /echo and /account.html brought, in order. */
const cookiesSeen: string[] = [];

function serve(dir: string): Promise<Server> {
  const server = createServer((req, res) => {
    const name = new URL(req.url ?? '/', 'http://x').pathname.replace(/^\/$/, '/index.html');
    // A site's own page for a missing document.
    if (name === '/gone.html') return void res.writeHead(404, { 'Content-Type': 'text/html' }).end('<p>gone</p>');
    // A page of the same site that frames it.
    if (name === '/framing.html') {
      return void res.writeHead(200, { 'Content-Type': 'text/html' }).end('<iframe src="/no-framing.html"></iframe>');
    }
    // A company site that no other site may frame.
    if (name === '/no-framing.html') {
      const headers = { 'Content-Type': 'text/html', 'X-Frame-Options': 'DENY' };
      return void res.writeHead(200, headers).end('<p>not framed</p>');
    }
    // Its login: a session cookie that names no SameSite, then the next page.
    if (name === '/login') {
      return void res.writeHead(302, { Location: '/account.html', 'Set-Cookie': 'sid=42; Path=/' }).end();
    }
    // What cookies a request brought, kept for the test to read.
    if (name === '/echo' || name === '/account.html') {
      cookiesSeen.push(`${name} ${req.headers.cookie ?? ''}`);
      return void res
        .writeHead(200, { 'Content-Type': 'text/html' })
        .end(`<p id="cookie">${req.headers.cookie ?? ''}</p>`);
    }
    try {
      const body = readFileSync(path.join(dir, path.basename(name)));
      const type = name.endsWith('.js') ? 'text/javascript' : 'text/html; charset=utf-8';
      res.writeHead(200, { 'Content-Type': type }).end(body);
    } catch {
      res.writeHead(404).end();
    }
  });
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve(server)));
}

let app: AppUnderTest;
let reference: Browser;
let refPage: Page;
let refServer: Server;
let surfaces: Array<[string, Surface]>;

/** The app page's screen, in CSS pixels: the size the reference page gets too. */
const screenSize = () => app.page.evaluate(() => ({ width: innerWidth, height: innerHeight }));

beforeAll(async () => {
  refServer = await serve(fixtureDir);
  const refOrigin = `http://localhost:${(refServer.address() as AddressInfo).port}`;
  reference = await chromium.launch({ executablePath: chromiumExecutable(), args: chromiumArgs({}), headless: true });
  app = await launchApp({ host: { contentDir: fixtureDir } });
  await signInToContent(app);
  await app.waitForLine(`✅ 网页加载完成：${C}/`);
  const viewport = await screenSize();
  refPage = await (await reference.newContext({ viewport, deviceScaleFactor: 2, locale: 'en-US' })).newPage();
  const refDialogs: Array<(how: 'ok' | 'cancel' | 'back', text?: string) => Promise<void>> = [];
  refPage.on('dialog', (d) =>
    refDialogs.push((how, text) => (how === 'ok' ? d.accept(text) : d.dismiss()).catch(() => {})),
  );

  // The navigation bar's Back, as its button sends it (the button is under a fullscreen element).
  const systemBack = () =>
    app.page.evaluate(() =>
      (window as unknown as { __hostRpc: (m: string, a: unknown[]) => Promise<unknown> }).__hostRpc('system.back', []),
    );
  const view = async () => (await app.viewPage()).mainFrame();
  const webView: Surface = {
    origin: C,
    async open(page) {
      await loadInView(app, `${C}/${page}`);
      return view();
    },
    url: async () => (await view()).url(),
    async answer(how, text) {
      const dialog = app.page.getByTestId('confirm-dialog');
      // This dialog, not the next one a page may open at once.
      const shown = (await dialog.elementHandle())!;
      if (how === 'back') await systemBack();
      else {
        if (text !== undefined) await app.page.getByTestId('js-dialog-field').fill(text);
        await dialog.getByRole('button', { name: how === 'ok' ? '确定' : '取消' }).click();
      }
      await shown.waitForElementState('hidden');
    },
    dialogShown: async () => (await app.page.getByTestId('confirm-dialog').count()) > 0,
    back: async () => void (await systemBack()),
  };
  const top: Surface = {
    origin: refOrigin,
    async open(page) {
      // The windows an earlier case opened go first: the case's page is the one in front.
      for (const p of refPage.context().pages()) if (p !== refPage) await p.close();
      await refPage.bringToFront();
      await refPage.goto(`${refOrigin}/${page}`, { waitUntil: 'load' });
      return refPage.mainFrame();
    },
    url: async () => refPage.url(),
    async answer(how, text) {
      await expect.poll(() => refDialogs.length).toBeGreaterThan(0);
      await refDialogs.shift()!(how, text);
    },
    dialogShown: async () => refDialogs.length > 0,
  };
  surfaces = [
    ['a top-level page', top],
    ['the web view', webView],
  ];
}, 180_000);

// A case that failed with a dialog open would hold the page (and every case after it) waiting.
afterEach(async () => {
  const dialog = app.page.getByTestId('confirm-dialog');
  for (let i = 0; i < 5 && (await dialog.count()) > 0; i++) await surfaces[1][1].back!();
  const view = await app.viewPage();
  if (await view.evaluate(() => document.fullscreenElement !== null)) await surfaces[1][1].back!();
});

afterAll(async () => {
  await app?.close();
  await reference?.close();
  refServer?.close();
});

/** Loads a URL in the content web view, as the app does. */
const load = (url: string) =>
  app.page.evaluate(
    (u) =>
      (window as unknown as { __hostRpc: (m: string, a: unknown[]) => Promise<unknown> }).__hostRpc('webViews.load', [
        1,
        u,
      ]),
    url,
  );

/**
 * Shows any address on a surface (in the web view as the app loads it, through the gate) and
 * returns its document once `landed` (the address it ends at) has loaded.
 */
async function at(s: Surface, url: string, landed = url): Promise<Frame> {
  if (s === surfaces[0][1]) {
    await refPage.goto(url, { waitUntil: 'load' });
    return refPage.mainFrame();
  }
  const from = app.lines.length;
  await load(url);
  await app.waitForLine(`✅ 网页加载完成：${landed}`, { from });
  return (await app.viewPage()).mainFrame();
}

/** Runs one case on both surfaces; the outcomes, keyed by surface. */
async function both<T>(run: (s: Surface) => Promise<T>): Promise<{ reference: T; webView: T }> {
  const [[, top], [, webView]] = surfaces;
  return { reference: await run(top), webView: await run(webView) };
}

describe('the web view against a top-level page of the same Chromium', () => {
  it.each([
    ['alert, OK', '#alert', 'ok', undefined, { alert: 'undefined' }],
    ['confirm, OK', '#confirm', 'ok', undefined, { confirm: true }],
    ['confirm, Cancel', '#confirm', 'cancel', undefined, { confirm: false }],
    ['prompt, a text typed and OK', '#prompt', 'ok', '小红', { prompt: '小红' }],
    ['prompt, Cancel', '#prompt', 'cancel', undefined, { prompt: null }],
  ] as const)('a page’s dialog waits for the answer: %s', async (_name, button, how, text, expected) => {
    const outcome = await both(async (s) => {
      const f = await s.open('dialogs.html');
      // The tap returns only once the dialog is answered: the call waits.
      const tapped = f.locator(button).click();
      await s.answer(how, text);
      await tapped;
      return record(f);
    });
    expect(outcome).toEqual({ reference: expected, webView: expected });
  });

  it('the dialog shows the page’s text as given, under the origin that asks, with the field’s default', async () => {
    const f = await surfaces[1][1].open('dialogs.html');
    const tapped = f.locator('#prompt').click();
    const dialog = app.page.getByTestId('confirm-dialog');
    await expect.poll(() => app.page.getByTestId('js-dialog-message').textContent()).toBe('你的名字');
    expect(await app.page.getByTestId('confirm-dialog-title').textContent()).toBe('localhost:62079');
    expect(await app.page.getByTestId('js-dialog-field').inputValue()).toBe('小明');
    await dialog.getByRole('button', { name: '确定' }).click();
    await tapped;
    expect(await record(f)).toEqual({ prompt: '小明' });
    const alerted = f.locator('#alert').click();
    await expect.poll(() => app.page.getByTestId('js-dialog-message').textContent()).toBe('第一行\n第二行');
    expect(await dialog.getByRole('button').allTextContents()).toEqual(['确定']);
    await dialog.getByRole('button', { name: '确定' }).click();
    await alerted;
  });

  it('a page that asks again after every answer is left by Back, which answers Cancel, and then by Back again', async () => {
    const s = surfaces[1][1];
    await s.open('landed.html');
    const f = await s.open('dialogs.html');
    void f.locator('#again').click();
    await s.answer('ok');
    await s.answer('ok');
    await s.answer('back');
    // Left once: the page's next dialogs are answered as cancelled unseen, and Back goes back in the web view.
    await expect.poll(async () => ((await record(f)).answers as boolean[]).length).toBeGreaterThan(5);
    expect(((await record(f)).answers as boolean[]).slice(0, 6)).toEqual([true, true, false, false, false, false]);
    expect(await s.dialogShown()).toBe(false);
    await s.back!();
    await expect.poll(() => s.url()).toBe(`${C}/landed.html`);
  });

  it('a dialog of a frame that goes away is closed in the app, and the next one shows', async () => {
    const s = surfaces[1][1];
    const f = await s.open('dialogs.html');
    await f.locator('#nested').click();
    const message = app.page.getByTestId('js-dialog-message');
    await expect.poll(() => message.textContent()).toBe('from a frame that goes away');
    await expect.poll(() => message.count(), { timeout: 10_000 }).toBe(0);
    const confirmed = f.locator('#confirm').click();
    await s.answer('ok');
    await confirmed;
    expect(await record(f)).toEqual({ confirm: true });
  });

  it('Escape reaches the page; Back follows only where the page did not keep the key', async () => {
    const outcome = await both(async (s) => {
      await s.open('landed.html');
      const f = await s.open('keys.html');
      await f.locator('#find').focus();
      await f.locator('#find').press('Escape');
      const kept = { keys: (await record(f)).keys, url: await s.url() };
      await f.locator('#plain').focus();
      await f.locator('#plain').press('Escape');
      // The web view goes back; the top-level page has no Back and stays.
      await expect.poll(() => s.url()).toBe(`${s.origin}/${s.back ? 'landed.html' : 'keys.html'}`);
      return kept;
    });
    expect(outcome.webView).toEqual({ keys: ['find Escape'], url: `${C}/keys.html` });
    expect(outcome.reference.keys).toEqual(outcome.webView.keys);
  });

  it('window.open from a script gives null and the page stays; a tapped target=_blank link opens in the same view', async () => {
    const outcome = await both(async (s) => {
      const f = await s.open('open.html');
      await f.locator('#open').click();
      const opened = (await record(f)).open;
      await f.locator('#blank').click();
      return { opened, url: await s.url() };
    });
    // A top-level page opens windows; the web view has one window only.
    expect(outcome.reference.opened).toBe('[object Window]');
    expect(outcome.webView.opened).toBe('null');
    await expect.poll(() => surfaces[1][1].url()).toBe(`${C}/landed.html?blank`);
  });

  it('focus that goes elsewhere: the page hears blur and has no focus, and has it again when it comes back', async () => {
    type Now = { hasFocus: boolean; active: string };
    const now = (f: Frame) => f.evaluate(() => (window as unknown as { focusNow(): Now }).focusNow());
    // The top-level page's focus goes to another window (its own is minimised and put back, seen
    // all the while); the web view's to one of the app's own controls (then back to the view).
    // (Its own focus, not the test framework's stand-in for it, which every new document has again.)
    const cdp = await refPage.context().newCDPSession(refPage);
    const own = () => cdp.send('Emulation.setFocusEmulationEnabled', { enabled: false });
    const { windowId } = await cdp.send('Browser.getWindowForTarget');
    const windowState = (state: 'minimized' | 'normal') =>
      cdp.send('Browser.setWindowBounds', { windowId, bounds: { windowState: state } });
    const hole = app.page.locator('[data-webview]');
    const moves = new Map<Surface, { away(): Promise<unknown>; back(): Promise<unknown> }>([
      [surfaces[0][1], { away: () => windowState('minimized'), back: () => windowState('normal') }],
      [
        surfaces[1][1],
        { away: () => app.page.getByRole('heading', { name: '观潮集' }).focus(), back: () => hole.focus() },
      ],
    ]);
    const take = (f: Frame) =>
      f.evaluate(() => (window as unknown as { record: { events: string[] } }).record.events.splice(0).join(', '));
    try {
      const outcome = await both(async (s) => {
        const f = await s.open('focus.html');
        const { away, back } = moves.get(s)!;
        // Focused, with its field focused.
        if (s === surfaces[1][1]) await hole.focus();
        else await own();
        await f.locator('#field').click();
        await expect.poll(() => now(f)).toEqual({ hasFocus: true, active: 'field' });
        await take(f);
        await away();
        await expect.poll(() => now(f)).toEqual({ hasFocus: false, active: 'field' });
        const left = await take(f);
        await back();
        await expect.poll(() => now(f)).toEqual({ hasFocus: true, active: 'field' });
        const came = await take(f);
        // Away and back once more: the page's own focus the tap gave it is taken again.
        await away();
        await expect.poll(() => now(f)).toEqual({ hasFocus: false, active: 'field' });
        await back();
        await expect.poll(() => now(f)).toEqual({ hasFocus: true, active: 'field' });
        return { left, came, again: await take(f) };
      });
      expect(outcome.reference).toEqual({
        left: 'field blur, field focusout, window blur',
        came: 'window focus, field focus, field focusin',
        again: 'field blur, field focusout, window blur, window focus, field focus, field focusin',
      });
      expect(outcome.webView).toEqual(outcome.reference);
      // A wheel and a pointer over the view while the app's control has the focus give it none.
      const f = await app.contentFrame();
      await app.page.getByRole('heading', { name: '观潮集' }).focus();
      await expect.poll(() => now(f)).toEqual({ hasFocus: false, active: 'field' });
      await take(f);
      const box = (await hole.boundingBox())!;
      await app.page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
      await app.page.mouse.wheel(0, 40);
      // The wheel reached the page, and nothing of its focus came with it.
      await expect.poll(async () => (await record(f)).events).toEqual(['wheel 40']);
      expect(await now(f)).toEqual({ hasFocus: false, active: 'field' });
    } finally {
      await windowState('normal').catch(() => {});
      await cdp.send('Emulation.setFocusEmulationEnabled', { enabled: true }).catch(() => {});
    }
  });

  it('fullscreen after a tap fills the screen, and Back leaves fullscreen before it goes back', async () => {
    const viewport = await screenSize();
    const filled = `box ${viewport.width}x${viewport.height} in ${viewport.width}x${viewport.height}`;
    const sized = (f: Frame) => f.evaluate(() => (window as unknown as { sized(): string }).sized());
    const outcome = await both(async (s) => {
      const f = await s.open('fullscreen.html');
      await f.locator('#go').click();
      await expect.poll(async () => (await record(f)).changes).toBeTruthy();
      await expect.poll(() => sized(f)).toBe(filled);
      return record(f);
    });
    expect(outcome.reference).toEqual({ enabled: true, request: 'resolved undefined', changes: ['box'] });
    expect(outcome.webView).toEqual(outcome.reference);
    // The view's picture covers the whole screen, the app's bars too, while it lasts; then it is back in its place.
    const hole = app.page.locator('[data-webview]');
    const screen = { x: 0, y: 0, width: viewport.width, height: viewport.height };
    expect(await hole.boundingBox()).toEqual(screen);
    expect(
      await app.page.evaluate(
        () => document.elementFromPoint(innerWidth / 2, innerHeight - 1)?.closest('[data-webview]') !== null,
      ),
    ).toBe(true);
    // The element covers the navigation bar as it covers the phone's screen: Escape, then the system Back.
    const s = surfaces[1][1];
    const f = await app.contentFrame();
    await app.page.keyboard.press('Escape');
    await expect.poll(async () => (await record(f)).changes).toEqual(['box', 'none']);
    expect(await s.url()).toBe(`${C}/fullscreen.html`);
    await expect.poll(async () => (await hole.boundingBox())!.height).toBeLessThan(viewport.height);
    const placed = (await hole.boundingBox())!.height;
    await expect.poll(() => f.evaluate(() => innerHeight)).toBe(placed);
    await f.locator('#go').click();
    await expect.poll(async () => (await record(f)).changes).toEqual(['box', 'none', 'box']);
    await expect.poll(() => sized(f)).toBe(filled);
    // A history entry of the same document (a deck's next slide) keeps it fullscreen, over the whole screen.
    await f.evaluate(() => history.replaceState({ slide: 2 }, '', location.href));
    // (Once both pages have answered, anything the host did about it has reached the app page.)
    await f.evaluate(() => 0);
    await app.page.evaluate(() => 0);
    expect(await hole.boundingBox()).toEqual(screen);
    expect(await f.evaluate(() => innerHeight)).toBe(viewport.height);
    await s.back!();
    await expect.poll(async () => (await record(f)).changes).toEqual(['box', 'none', 'box', 'none']);
    expect(await s.url()).toBe(`${C}/fullscreen.html`);
    await expect.poll(() => f.evaluate(() => innerHeight)).toBe(placed);
    // A page that only pretends to be fullscreen is never drawn over the app's bars.
    await f.evaluate(() => document.dispatchEvent(new Event('fullscreenchange')));
    await f.evaluate(() => 0);
    await app.page.evaluate(() => 0);
    expect((await hole.boundingBox())!.height).toBe(placed);
  });

  it('fullscreen lasts until Escape or Back, each time it is entered, once the view has the screen’s size', async () => {
    const viewport = await screenSize();
    const filled = `box ${viewport.width}x${viewport.height} in ${viewport.width}x${viewport.height}`;
    const s = surfaces[1][1];
    const f = await s.open('fullscreen.html');
    const hole = app.page.locator('[data-webview]');
    const changes = async () => (await record(f)).changes ?? [];
    const seen: string[] = [];
    for (const leave of ['Escape', 'Back', 'Escape', 'Back', 'Escape', 'Back']) {
      // Tapped as a person taps it, in the hole, which takes the focus.
      await hole.focus();
      await f.locator('#go').click();
      seen.push('box');
      await expect.poll(changes).toEqual(seen);
      await expect.poll(() => f.evaluate(() => (window as unknown as { sized(): string }).sized())).toBe(filled);
      // The view's pictures at its new size reach the app page, and the app page's the screen.
      await app.page.screenshot();
      await f.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
      await app.page.screenshot();
      expect(await changes()).toEqual(seen);
      expect(await f.evaluate(() => document.fullscreenElement?.id)).toBe('box');
      expect((await hole.boundingBox())!.height).toBe(viewport.height);
      // Escape as the person presses it, on the hole.
      if (leave === 'Escape') await hole.press('Escape');
      else await s.back!();
      seen.push('none');
      await expect.poll(changes).toEqual(seen);
      expect(await s.url()).toBe(`${C}/fullscreen.html`);
      await expect.poll(async () => (await hole.boundingBox())!.height).toBeLessThan(viewport.height);
    }
  });

  it('the page’s own scripts see nothing of the host’s in fullscreen, as in a top-level page', async () => {
    type Probe = Record<string, unknown> & { globals: string[] };
    const probe = (f: Frame) => f.evaluate(() => (window as unknown as { probe(): Probe }).probe());
    const outcome = await both(async (s) => {
      const f = await s.open('fullscreen.html');
      const before = await probe(f);
      await f.locator('#go').click();
      await expect.poll(async () => (await record(f)).changes).toEqual(['box']);
      const during = await probe(f);
      await f.evaluate(() => document.exitFullscreen());
      await expect.poll(async () => (await record(f)).changes).toEqual(['box', 'none']);
      return { before, during };
    });
    const { reference: ref, webView: view } = outcome;
    expect(ref.during.fullscreenElement).toBe('box');
    for (const when of ['before', 'during'] as const) {
      const { globals: refGlobals, ...refRest } = ref[when];
      const { globals: viewGlobals, ...viewRest } = view[when];
      expect(viewRest).toEqual(refRest);
      // The bridge's one function is the only global the web view adds, and fullscreen adds none.
      expect(viewGlobals.filter((g) => !refGlobals.includes(g))).toEqual(['nativeBridge']);
      expect(refGlobals.filter((g) => !viewGlobals.includes(g))).toEqual([]);
    }
    expect(String((ref.before.requestFullscreen as unknown[])[0])).toBe(
      'function requestFullscreen() { [native code] }',
    );
  });

  it('the clipboard: the person copies and pastes; a script reads nothing and writes only after a tap', async () => {
    const outcome = await both(async (s) => {
      const f = await s.open('clipboard.html');
      await f.locator('#from').focus();
      await f.locator('#from').press('ControlOrMeta+A');
      await f.locator('#from').press('ControlOrMeta+C');
      await f.locator('#to').focus();
      await f.locator('#to').press('ControlOrMeta+V');
      await f.locator('#write').click();
      await expect.poll(async () => (await record(f)).tapWrite).toBeTruthy();
      return { ...(await record(f)), pasted: await f.locator('#to').inputValue() };
    });
    expect(outcome.reference).toEqual({
      read: 'rejected NotAllowedError',
      write: 'rejected NotAllowedError',
      execCopy: false,
      tapWrite: 'resolved undefined',
      pasted: 'copied by the person',
    });
    expect(outcome.webView).toEqual(outcome.reference);
  });

  it('a missing document: the browser’s error page and the load’s failure; a site’s own error page shows', async () => {
    const [[, top], [, webView]] = surfaces;
    // A top-level page of this Chromium: its error page for an empty 404, the site's page for one with a body.
    await expect(refPage.goto(`${top.origin}/missing.html`)).rejects.toThrow('net::ERR_HTTP_RESPONSE_CODE_FAILURE');
    await expect.poll(() => refPage.url()).toBe('chrome-error://chromewebdata/');
    await refPage.goto(`${top.origin}/gone.html`);
    expect(await refPage.locator('p').textContent()).toBe('gone');

    await webView.open('landed.html');
    let from = app.lines.length;
    await load(`${C}/missing.html`);
    await app.waitForLine('❌ 网页加载错误：net::ERR_HTTP_RESPONSE_CODE_FAILURE（错误码：-1）', { from });
    await expect.poll(() => webView.url()).toBe('chrome-error://chromewebdata/');
    from = app.lines.length;
    await load(`${top.origin}/gone.html`);
    await app.waitForLine(`✅ 网页加载完成：${top.origin}/gone.html`, { from });
    expect(await (await app.viewPage()).locator('p').textContent()).toBe('gone');
    expect(app.lines.slice(from).some((l) => l.startsWith('❌'))).toBe(false);
  });

  it('a service worker controls the page after a reload and answers its requests', async () => {
    const outcome = await both(async (s) => {
      const first = await s.open('sw.html');
      await expect.poll(async () => (await record(first)).ready).toBe(true);
      const again = await s.open('sw.html');
      await expect.poll(async () => (await record(again)).probe).toBeDefined();
      const { controlled, probe } = await record(again);
      return { controlled, probe };
    });
    expect(outcome.reference).toEqual({ controlled: true, probe: 'from the worker' });
    expect(outcome.webView).toEqual(outcome.reference);
  });

  it.each([
    ['a link of the page', (f: Frame) => f.locator('#page').click()],
    ['the app', () => load(`${C}/sw-page.html`)],
  ])('a document the worker makes is still asked at the gate first, and loads, by %s', async (_how, go) => {
    const s = surfaces[1][1];
    const f = await s.open('sw.html');
    await expect.poll(async () => (await record(f)).ready).toBe(true);
    await s.open('sw.html');
    const view = await app.contentFrame();
    const from = app.lines.length;
    await go(view);
    await app.waitForLine(`✅ 网页加载完成：${C}/sw-page.html`, { from });
    const lines = app.lines.slice(from).filter((l) => /^(点击了链接|📄|✅)/.test(l));
    expect(lines).toEqual([
      `点击了链接：${C}/sw-page.html`,
      `📄 网页开始加载：${C}/sw-page.html`,
      `✅ 网页加载完成：${C}/sw-page.html`,
    ]);
    expect(await (await app.contentFrame()).locator('#made').textContent()).toBe('made by the worker');
  });

  it('a document the gate refuses is never the worker’s to answer', async () => {
    const s = surfaces[1][1];
    const f = await s.open('sw.html');
    await expect.poll(async () => (await record(f)).ready).toBe(true);
    const view = await s.open('sw.html');
    const from = app.lines.length;
    // The gate takes a path with "user" in it for the user agreement.
    await view.evaluate(() => location.assign('/user/sw-page.html'));
    await expect.poll(() => app.page.getByTestId('viewer-title').textContent()).toBe('用户协议');
    expect(app.lines.slice(from).filter((l) => l.startsWith('📄'))).toEqual([]);
    expect(await s.url()).toBe(`${C}/sw.html`);
    await s.back!();
    await expect.poll(() => app.page.getByTestId('viewer-title').count()).toBe(0);
  });

  it('a site that forbids framing shows as the document, as in a top-level page; a frame of it inside the document is still refused', async () => {
    const site = surfaces[0][1].origin.replace('localhost', '127.0.0.1');
    const outcome = await both(async (s) => {
      const f = await at(s, `${site}/no-framing.html`);
      const shown = await f.locator('p').textContent();
      const framing = await at(s, `${site}/framing.html`);
      await expect.poll(() => framing.childFrames()[0]?.url()).not.toBe('about:blank');
      const inner = framing.childFrames()[0];
      return { shown, inner: inner.url() };
    });
    expect(outcome.reference).toEqual({ shown: 'not framed', inner: 'chrome-error://chromewebdata/' });
    expect(outcome.webView).toEqual(outcome.reference);
  });

  it('another site’s session cookie from its login reaches its next page, and its Strict cookie its own link, as in a top-level page', async () => {
    const site = surfaces[0][1].origin.replace('localhost', '127.0.0.1');
    const outcome = await both(async (s) => {
      cookiesSeen.length = 0;
      await at(s, `${site}/login`, `${site}/account.html`);
      const f = await at(s, `${site}/landed.html`);
      await f.evaluate(() => (document.cookie = 'own=1; SameSite=Strict; Path=/'));
      // A link of the site's own page to the site: a navigation of its own, which takes the Strict cookie.
      await f.evaluate((to) => {
        const a = document.createElement('a');
        a.href = to;
        a.id = 'own';
        a.textContent = 'own';
        document.body.append(a);
      }, `${site}/echo`);
      await f.locator('#own').click();
      await expect.poll(() => cookiesSeen.length).toBe(2);
      const seen = cookiesSeen.slice();
      const again = await at(s, `${site}/landed.html`);
      await again.evaluate(() => (document.cookie = 'own=; Max-Age=0; Path=/'));
      return seen;
    });
    expect(outcome.reference).toEqual(['/account.html sid=42', '/echo sid=42; own=1']);
    expect(outcome.webView).toEqual(outcome.reference);
  });

  it('a page of one site gets none of another site’s Strict or Lax cookies on its requests, as in a top-level page', async () => {
    const top = surfaces[0][1];
    const site = top.origin.replace('localhost', '127.0.0.1');
    const outcome = await both(async (s) => {
      const f = await at(s, `${top.origin}/landed.html`);
      await f.evaluate(() => (document.cookie = 'strict=1; SameSite=Strict; Path=/'));
      await f.evaluate(() => (document.cookie = 'lax=1; SameSite=Lax; Path=/'));
      cookiesSeen.length = 0;
      const cross = await at(s, `${site}/landed.html`);
      // A page of another site asks the first site for something, with credentials.
      await cross.evaluate((to) => fetch(to, { mode: 'no-cors', credentials: 'include' }), `${top.origin}/echo`);
      const seen = cookiesSeen.slice();
      const again = await at(s, `${top.origin}/landed.html`);
      await again.evaluate(() => {
        document.cookie = 'strict=; Max-Age=0; Path=/';
        document.cookie = 'lax=; Max-Age=0; Path=/';
      });
      return seen;
    });
    expect(outcome.reference).toEqual(['/echo ']);
    expect(outcome.webView).toEqual(outcome.reference);
  });

  it('another site keeps its web storage, IndexedDB, Cache Storage, service worker and cookies, as in a top-level page', async () => {
    const site = surfaces[0][1].origin.replace('localhost', '127.0.0.1');
    const outcome = await both(async (s) => {
      const f = await at(s, `${site}/storage.html`);
      await expect.poll(async () => (await record(f)).done).toBe(true);
      return record(f);
    });
    expect(outcome.reference).toEqual({
      localStorage: 'kept',
      indexedDB: 'opened',
      cacheStorage: 'resolved undefined',
      serviceWorker: 'resolved undefined',
      cookie: true,
      done: true,
    });
    expect(outcome.webView).toEqual(outcome.reference);
  });

  it('a script’s click on a target=_top link in a cross-origin frame, with no tap, goes where it goes in a top-level page', async () => {
    // This Chromium lets the frame take its top there without a tap; so does the web view, to its own page.
    const outcome = await both(async (s) => {
      await s.open('top.html');
      await expect.poll(() => s.url()).toBe(`${s.origin}/landed.html?top`);
      return 'took the top';
    });
    expect(outcome).toEqual({ reference: 'took the top', webView: 'took the top' });
  });
});
