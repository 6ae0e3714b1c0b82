// @vitest-environment jsdom
// The web view contract on the host's own driver: the page-side adapter the app
// runs, over the real driver, in Chromium, with the content's calls made by a
// page in the web view.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowserFor, type Browser } from '../../host/browser';
import { toErrorPayload } from '../../host/appPage/rpc';
import { registerWebViews } from '../../host/webviews/service';
import { WebViewDriver } from '../../host/webviews';
import { createHostWebViews } from '../../src/platform/hostWebViews';
import type { WebViewHost } from '../../src/platform/ports';
import type { HostEvent, HostQuestion } from '../../src/platform/protocol';
import { installHostReceivers } from '../../src/platform/rpc';
import { webViewHandlersContract, type WebViewSubject } from '../contract/webView';

let server: Server;
let content: Server;
let browser: Browser;
let driver: WebViewDriver;
let host: WebViewHost;
let dataDir: string;
let appOrigin: string;
let contentOrigin: string;
/**
 * Counts the views opened so far. openView uses it both for the element name and as the id it
 * expects from the driver, so a view created in any other way would put the two out of step.
 */
let views = 0;
/**
 * For a view's id, the function that ends the current wait for its load. A later wait on the same
 * view replaces the earlier entry.
 */
const loaded = new Map<number, () => void>();

// The content's worker, as a service worker (it answers one address itself) and as a shared worker
// (it fetches what its address names and tells each page that connects how that went).
const workerScript = `
self.addEventListener('install', () => self.skipWaiting());
self.addEventListener('activate', (e) => e.waitUntil(self.clients.claim()));
self.addEventListener('fetch', (e) => {
  if (new URL(e.request.url).pathname === '/from-worker') {
    e.respondWith(new Response('<p id="worker">from the worker</p>', { headers: { 'Content-Type': 'text/html' } }));
  }
});
const fetched = fetch(new URLSearchParams(location.search).get('u') ?? '/', { mode: 'no-cors' }).then(
  () => 'answered',
  (e) => 'refused ' + e.name,
);
self.addEventListener('connect', (e) => void fetched.then((o) => e.ports[0].postMessage(o)));
`;

beforeAll(async () => {
  // The page has eight elements, webview-1 to webview-8, and each call of openView takes the next
  // one. Tests that open more views in all need more elements here.
  server = createServer((req, res) => {
    // The app page's web view elements, as the app's WebView draws them.
    const frames = Array.from({ length: 8 }, (_, i) => `<div data-webview="webview-${i + 1}"></div>`);
    res.writeHead(200, { 'Content-Type': 'text/html' }).end(`<!doctype html>${frames.join('')}`);
  });
  content = createServer((req, res) => {
    // Matched by its beginning, because the shared worker's address carries a query with the
    // address it should fetch.
    if (req.url?.startsWith('/worker.js')) {
      return void res.writeHead(200, { 'Content-Type': 'text/javascript' }).end(workerScript);
    }
    res.writeHead(200, { 'Content-Type': 'text/html' }).end('<!doctype html><title>content</title>');
  });
  const listen = (s: Server) =>
    new Promise<number>((resolve) => s.listen(0, '127.0.0.1', () => resolve((s.address() as AddressInfo).port)));
  // Two sites on two servers, as on the phone: the content runs in a process of its own.
  appOrigin = `http://127.0.0.1:${await listen(server)}`;
  // Both servers listen on the same interface; it is the host name localhost that makes the
  // content another site, as a different port alone would not.
  contentOrigin = `http://localhost:${await listen(content)}`;
  dataDir = mkdtempSync(path.join(tmpdir(), 'webview-driver-'));
  browser = await launchBrowserFor({ dataDir, headless: true });
  const { browser: cdpBrowser, page, cdp } = browser;
  installHostReceivers();
  driver = new WebViewDriver({
    browser: cdpBrowser,
    page,
    cdp,
    appOrigin,
    generation: () => 1,
    // Resolving only queues whoever waits for the load, so the page-side receiver below still gets
    // the event before the waiting test goes on.
    emit: (event: HostEvent) => {
      if (event.type === 'webview' && event.event === 'loadStop') loaded.get(event.id)?.();
      window.__hostEvent!(event);
    },
    ask: (q) => window.__hostAsk!(q as HostQuestion) as never,
    // No answer is given ahead here: the store's batches carry none to this stand-in host.
    handOn: async (id, call) => (await window.__hostBridgeCall!(id, call, 0))!,
    log: () => {},
    onBack: () => {},
  });
  const handlers = new Map<string, (...args: unknown[]) => unknown>();
  // The registrar is reduced to its handle method, which files the handlers in the map by method
  // name. __hostRpc then looks them up there, so the page-side adapter reaches the real service
  // without a connection in between.
  registerWebViews({ handle: (m: string, h: never) => handlers.set(m, h) } as never, {
    webviews: driver,
    browser: cdpBrowser,
  });
  // A handler that throws becomes an ok: false answer with an error payload, not a rejection. An
  // undefined result becomes null, and so does a method nobody registered.
  window.__hostRpc = async (method: string, args: unknown[]) => {
    try {
      return { ok: true, value: ((await handlers.get(method)?.(...args)) ?? null) as never };
    } catch (e) {
      return { ok: false, error: toErrorPayload(e) };
    }
  };
  // Installed before the app page is opened, so the driver is in place when that page and its
  // frames load.
  await driver.install();
  await page.goto(`${appOrigin}/app`);
  host = createHostWebViews();
}, 60_000);

// The optional calls and the dataDir check let this run after a beforeAll that failed halfway. The
// browser is closed before its data directory is removed, as it may still write there.
afterAll(async () => {
  await browser?.close();
  server?.close();
  content?.close();
  if (dataDir) rmSync(dataDir, { recursive: true, force: true });
});

async function openView(): Promise<WebViewSubject> {
  const name = `webview-${++views}`;
  const id = views;
  // The wait is set up before create is called; a loadStop that arrived during create would
  // otherwise find no entry and the test would hang.
  const done = new Promise<void>((resolve) => loaded.set(id, resolve));
  const view = await host.create(name, `${contentOrigin}/content`, { bridgeOrigins: [contentOrigin] }, {});
  await done;
  const frame = driver.pageNamed(name)!;
  return {
    view,
    // The function runs in the content's page, where nothing from this scope exists, so the
    // handler name and the arguments are passed in as one serialisable pair.
    contentCalls: (handler, args) =>
      frame.evaluate(
        ([n, a]) =>
          (
            window as unknown as { nativeBridge: { callHandler(n: string, ...a: unknown[]): Promise<unknown> } }
          ).nativeBridge.callHandler(n, ...a),
        [handler, args] as [string, unknown[]],
      ),
  };
}

webViewHandlersContract('the host’s web view driver in Chromium', openView);

describe('values between the content and its handlers', () => {
  // Each row is a label, what the handler returns and what the content must receive. By JSON's
  // rules -0 becomes 0, NaN and the infinities become null, and undefined is dropped from an
  // object but turns into null in a list. A bare undefined or function has no JSON text at all and
  // arrives as null.
  const date = new Date(Date.UTC(2026, 0, 2, 3, 4, 5));
  // What a handler returns, and what the content's promise resolves with: JSON's own rules.
  const answers: Array<[string, unknown, unknown]> = [
    ['undefined', undefined, null],
    ['null', null, null],
    ['numbers', [0, -0, -1.5, 1e300, Number.MAX_SAFE_INTEGER], [0, 0, -1.5, 1e300, Number.MAX_SAFE_INTEGER]],
    ['numbers JSON has no form for', [NaN, Infinity, -Infinity], [null, null, null]],
    [
      'booleans and texts',
      [true, false, '', 'a"b\\c\n</script>\u2028中文'],
      [true, false, '', 'a"b\\c\n</script>\u2028中文'],
    ],
    [
      'nested lists and maps, their undefined as JSON writes it',
      { a: [1, { b: undefined, c: null }, [undefined]], d: { e: 'x' } },
      { a: [1, { c: null }, [null]], d: { e: 'x' } },
    ],
    ['a date, as its text', date, date.toISOString()],
    ['a function', () => 1, null],
  ];

  it('each answer reaches the content as its JSON value, and the arguments reach the handler', async () => {
    const { view, contentCalls } = await openView();
    const seen: unknown[][] = [];
    // One handler serves all rows: the content sends the row's index as its first argument, and
    // the handler returns that row's second column.
    view.addJavaScriptHandler('answer', (args) => {
      seen.push(args);
      return answers[Number(args[0])][1] as never;
    });
    for (const [i, [what, , expected]] of answers.entries()) {
      expect(await contentCalls('answer', [i, { n: [1, null, 'x'] }]), what).toEqual(expected);
    }
    // Shows that the handler ran exactly once per row, in order, with the nested null in the
    // arguments intact.
    expect(seen).toEqual(answers.map((_, i) => [i, { n: [1, null, 'x'] }]));
  });

  it('a large list crosses whole, in order', async () => {
    const { view, contentCalls } = await openView();
    // As JSON the list is 1,088,891 characters in one answer, so a cut or a reordering on the way
    // would show in the comparison.
    const keys = Array.from({ length: 100_000 }, (_, i) => `key${i}`);
    view.addJavaScriptHandler('keys', () => keys);
    expect(await contentCalls('keys', [])).toEqual(keys);
  });
});

describe('a worker of the content that the browser stopped and starts again', () => {
  /** A view of its own, its page, and a way to wait for its next load to end. */
  async function view() {
    await openView();
    const id = views;
    const page = driver.pageNamed(`webview-${id}`)!;
    // Navigates from inside the page and resolves at the next loadStop of this view. The new wait
    // is registered before location.assign, so a quick load cannot slip past it.
    const go = async (path: string) => {
      const done = new Promise<void>((resolve) => loaded.set(id, resolve));
      await page.evaluate((p) => location.assign(p), path);
      await done;
    };
    return { page, go };
  }

  it('a service worker: the next navigation in its scope loads, and the worker answers its own', async () => {
    const { page, go } = await view();
    await page.evaluate(() => navigator.serviceWorker.register('/worker.js').then(() => navigator.serviceWorker.ready));
    // What the browser does to a worker now and then, at once.
    const { session } = page;
    // The listener is attached before the domain is enabled and the workers are stopped, so the
    // report of the stop cannot be missed. Navigating without waiting for it might still find the
    // old worker running.
    const stopped = new Promise<void>((resolve) =>
      session.on('ServiceWorker.workerVersionUpdated', ({ versions }) => {
        if (versions.some((v) => v.runningStatus === 'stopped')) resolve();
      }),
    );
    await session.send('ServiceWorker.enable');
    await session.send('ServiceWorker.stopAllWorkers');
    await stopped;
    await session.send('ServiceWorker.disable');

    // The worker sees this navigation but does not respond to it, so the content server does. The
    // controller's address then shows that the page is still under the worker.
    await go('/after-the-stop');
    expect(await page.evaluate(() => navigator.serviceWorker.controller?.scriptURL)).toBe(`${contentOrigin}/worker.js`);
    // The content server answers this path with a page that has no element called worker, so the
    // text can only come from the restarted worker.
    await go('/from-worker');
    expect(await page.evaluate(() => document.getElementById('worker')?.textContent)).toBe('from the worker');
  });

  it('a shared worker: a page that connects to it again is answered, and the app server is still closed to it', async () => {
    const { page, go } = await view();
    // The worker fetches the app page once as it starts and posts the outcome to each page that
    // connects. Its fetch uses no-cors, where an answer from another origin would count as
    // "answered", so a TypeError means that the request itself was stopped. Setting onmessage also
    // starts the port.
    const connect = () =>
      page.evaluate(
        (src) =>
          new Promise<string>((resolve) => {
            new SharedWorker(src).port.onmessage = (e) => resolve(String(e.data));
          }),
        `/worker.js?u=${encodeURIComponent(`${appOrigin}/app`)}`,
      );
    expect(await connect()).toBe('refused TypeError');
    // Its only page goes, and the worker with it; the next page starts it again.
    await go('/elsewhere');
    await go('/back-again');
    expect(await connect()).toBe('refused TypeError');
  });
});
