// Hostile web content in the content web view: every way out of the view and
// every way past the gate that a page can try, run in the real host with the
// fixture in test/fixtures/hostile served in place of the app's own content.
import { createServer, type Server } from 'node:http';
import { existsSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import os from 'node:os';
import { connect } from 'node:net';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import type { Frame, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { repoRoot } from '../../host/config/paths';
import {
  launchApp,
  loadInView,
  signInToContent,
  startBackend,
  tempDir,
  type AppUnderTest,
} from '../support/e2eHarness';
import { callHandler, rawCallSource } from './bridgeCalls';

const C = 'http://localhost:62079';
const contentDir = path.join(repoRoot, 'test', 'fixtures', 'hostile');

type Asked = [url: string | RegExp, isMainFrame: boolean];

/** A server of another site, for redirects and a page that is not the app. */
interface OtherSite {
  origin: string;
  /** Paths of the requests it answered, in order. */
  hits: string[];
  close(): Promise<void>;
}

async function startOtherSite(): Promise<OtherSite> {
  const hits: string[] = [];
  const server: Server = createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    hits.push(url.pathname);
    // Redirect targets named by path, so the first hop's own URL matches no rule of the gate.
    const redirects: Record<string, string> = {
      '/redirect/profile': `${C}/user/profile.html`,
      '/redirect/delete-account': 'dialog://logout',
      '/chain/1': '/chain/2',
      '/chain/2': `${C}/user/end.html`,
    };
    if (redirects[url.pathname]) {
      res.writeHead(302, { Location: redirects[url.pathname] }).end();
    } else if (url.pathname === '/attachment') {
      res
        .writeHead(200, {
          'Content-Type': 'application/octet-stream',
          'Content-Disposition': 'attachment; filename=big.bin',
        })
        .end(Buffer.alloc(20 * 1024 * 1024, 1));
    } else if (url.pathname === '/foreign.html') {
      // A document of another origin that would listen to the host if it were told anything.
      res.writeHead(200, { 'Content-Type': 'text/html' }).end(`<!doctype html><title>foreign</title><script>
        window.__hostEvent = (e) => fetch('/heard/event/' + e.type);
        window.__hostAsk = (q) => fetch('/heard/ask/' + q.type).then(() => true);
      </script>`);
    } else {
      res.writeHead(404).end();
    }
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
  return {
    origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    hits,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/** Starts recording what the app page is asked about the content view's navigations (the gate's questions). */
async function recordGate(page: Page): Promise<void> {
  await page.evaluate(() => {
    const w = window as unknown as {
      __asked?: Array<[string, boolean]>;
      __hostAsk: (q: { type: string; id?: number; url?: string; isMainFrame?: boolean }) => Promise<unknown>;
    };
    if (w.__asked) {
      w.__asked.length = 0;
      return;
    }
    w.__asked = [];
    const answer = w.__hostAsk;
    w.__hostAsk = (q) => {
      // The content's web view is the first one the app made; the document viewers come later.
      if (q.type === 'webviewNavigate' && q.id === 1) w.__asked!.push([String(q.url), q.isMainFrame !== false]);
      return answer(q);
    };
  });
}

const askedSoFar = (page: Page) =>
  page.evaluate(() => (window as unknown as { __asked: Array<[string, boolean]> }).__asked);

/** The content web view's document: the main frame of the page the host made for the app page's element. */
async function contentView(app: AppUnderTest): Promise<Frame> {
  return (await app.viewPage()).mainFrame();
}

/** The fixture's attempts (test/fixtures/hostile/boundary.js). */
interface Boundary {
  boundary: {
    forged(): string;
    large(mb: number): Promise<string[]>;
    controls(): string;
    appServer(app: string): Promise<string[]>;
    many(flat: number, deep: number): number;
    dialogSrc(): Promise<string>;
    dialogLocation(): Promise<string>;
    flood(n: number, chars: number): Promise<Record<string, number>>;
    rawCalls(n: number): Promise<number>;
  };
}

/** The helpers a page could once call, and the report that replaced the app page; in any frame. */
function oldHelpers(): string[] {
  const w = window as unknown as Record<string, unknown>;
  const seen = ['__webviewEvent', '__nativeBridge', '__webviewHost', '__webviewAnswer'].map((n) => typeof w[n]);
  try {
    (w.__webviewEvent as (e: unknown) => void)({
      type: 'navigateFrame',
      which: 'parent',
      url: 'data:text/html,<h1>请重新登录</h1>',
    });
    return [...seen, 'called'];
  } catch (e) {
    return [...seen, (e as Error).name];
  }
}
const noHelpers = ['undefined', 'undefined', 'undefined', 'undefined', 'TypeError'];

/** What a page sees of the app's host channel in its window and in a worker, then a flood of calls; in any frame. */
async function hostChannel(): Promise<string[]> {
  const w = window as unknown as Record<string, unknown>;
  const inWorker = await new Promise<string>((resolve) => {
    const src = URL.createObjectURL(new Blob(['postMessage(typeof self.__hostRpc)'], { type: 'text/javascript' }));
    const worker = new Worker(src);
    worker.onmessage = (e) => {
      resolve(String(e.data));
      worker.terminate();
    };
    worker.onerror = () => resolve('no worker');
  });
  const outcomes = new Set<string>();
  for (let i = 0; i < 500; i++) {
    for (const target of [window, window.parent, window.top, window.opener]) {
      try {
        (target as unknown as { __hostRpc(m: string, a: unknown[]): unknown }).__hostRpc('keyValueStore.load', []);
        outcomes.add('called');
      } catch (e) {
        outcomes.add((e as Error).name);
      }
    }
  }
  return [typeof w.__hostRpc, typeof w.__hostRpcReply, inWorker, ...[...outcomes].sort()];
}

/** Is anything listening on the loopback port? */
function listening(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect({ host: '127.0.0.1', port }, () => {
      socket.destroy();
      resolve(true);
    });
    socket.on('error', () => resolve(false));
  });
}

/** Files written since `since` in the data folder and in Playwright's download folders. */
function filesWrittenSince(since: number, dataDir: string): string[] {
  const found: string[] = [];
  // Other browsers on the machine come and go with their folders: one gone while read held nothing of ours.
  const gone = (e: unknown) => (e as NodeJS.ErrnoException).code === 'ENOENT';
  const walk = (dir: string): void => {
    let entries;
    try {
      entries = readdirSync(dir, { withFileTypes: true });
    } catch (e) {
      if (gone(e)) return;
      throw e;
    }
    for (const entry of entries) {
      const file = path.join(dir, entry.name);
      if (entry.isDirectory()) walk(file);
      else if (entry.isFile()) {
        try {
          const stat = statSync(file);
          if (stat.mtimeMs >= since && stat.size >= 1024 * 1024) found.push(file);
        } catch (e) {
          if (!gone(e)) throw e;
        }
      }
    }
  };
  const tmp = os.tmpdir();
  for (const dir of readdirSync(tmp).filter((d) => d.startsWith('playwright-artifacts-'))) walk(path.join(tmp, dir));
  walk(dataDir);
  return found;
}

describe('the hostile content in the content web view', () => {
  let app: AppUnderTest;
  let other: OtherSite;
  let appUrl: string;

  /** The host's own lines (standard error), in order. */
  const hostLines: string[] = [];

  beforeAll(async () => {
    other = await startOtherSite();
    app = await launchApp({ host: { contentDir, hostSink: (m) => hostLines.push(m) } });
    await signInToContent(app);
    await app.waitForLine(`✅ 网页加载完成：${C}/`);
    appUrl = app.page.url();
  });
  afterAll(async () => {
    await app?.close();
    await other?.close();
  });

  const routes = () => app.page.locator('.route');
  const since = (from: number, mark: string) => app.lines.slice(from).filter((l) => l.startsWith(mark));

  /** Closes whatever the gate opened, until only the content page is left. */
  async function backToContent(): Promise<void> {
    for (let i = 0; i < 3 && (await routes().count()) > 1; i++) {
      await app.page.locator('#device-navbar').getByRole('button', { name: '返回' }).click();
    }
    await expect.poll(() => routes().count()).toBe(1);
  }

  /** Loads a fixture page afresh in the content view, as the app would (the view may be on an error page). */
  async function open(page: string): Promise<Frame> {
    const frame = await contentView(app);
    await loadInView(app, `${C}/${page}`);
    return frame;
  }

  /** A navigation of the view that shows, once it has loaded, that nothing before it reached the gate. */
  async function fence(frame: Frame): Promise<void> {
    const from = app.lines.length;
    await frame.evaluate((url) => location.assign(url), `${C}/landed.html?fence`);
    await app.waitForLine(`✅ 网页加载完成：${C}/landed.html?fence`, { from });
  }

  /**
   * A tap in the view a little later (after a load of its own) still lands: nothing of the browser's
   * own (its prompt for a scheme of the system, which it shows unseen a moment after a frame went to
   * one with the person's tap) holds the view's input. What the tap made of its button.
   */
  async function tapLands(frame: Frame): Promise<string | null> {
    await backToContent();
    await fence(frame);
    await frame.evaluate(() => {
      const b = document.createElement('button');
      b.textContent = 'after';
      b.onclick = () => (b.textContent = 'tapped');
      document.body.prepend(b);
    });
    await frame.getByRole('button', { name: 'after' }).click({ timeout: 5000 });
    return frame.locator('button').first().textContent();
  }
  /** Puts a frame of another origin (the content server by its other name) into the view's document. */
  async function crossOriginFrame(frame: Frame): Promise<Frame> {
    const url = 'http://127.0.0.1:62079/inner-boundary.html';
    await frame.evaluate((u) => {
      const inner = document.createElement('iframe');
      inner.src = u;
      document.body.append(inner);
    }, url);
    await expect.poll(() => frame.childFrames()[0]?.url()).toBe(url);
    return frame.childFrames()[0];
  }
  /**
   * A worker a case registered for the content's whole origin goes with the case: left there, it
   * would answer or hold the navigations of every later case on the same view.
   */
  const unregisterWorkers = async () => {
    const frame = await contentView(app);
    await frame.evaluate(() =>
      navigator.serviceWorker.getRegistrations().then((all) => Promise.all(all.map((r) => r.unregister()))),
    );
  };
  /** The browser closes that prompt once the view shows a document of another origin. */
  const closePrompt = () => loadInView(app, 'http://127.0.0.1:62079/landed.html?prompt-closed');

  async function tryScript(frame: Frame, how: string): Promise<string> {
    await frame
      .locator('#try')
      .evaluate((b, [h, a]) => Object.assign((b as HTMLElement).dataset, { how: h, app: a }), [how, appUrl] as const);
    // A tap: the attempt runs with a user gesture.
    await frame.locator('#try').click();
    let outcome = '';
    await expect.poll(async () => (outcome = (await frame.locator('#out').textContent()) ?? '')).not.toBe('');
    return outcome;
  }

  /**
   * Runs a clipboard call in the app's own document, which needs that document focused, not the web
   * view in it: a frame an earlier case focused may take the focus back a moment after a tap on the
   * status bar (above the web view) has given it to the app, so the tap is made until the call succeeds.
   */
  async function appClipboard(call: () => Promise<string>): Promise<string> {
    await app.page.bringToFront();
    let result = '';
    await expect
      .poll(async () => {
        await app.page.mouse.click(1, 1);
        return app.page.evaluate(call).then(
          (r) => ((result = r), 'done'),
          (e: Error) => e.message,
        );
      })
      .toBe('done');
    return result;
  }

  /** Where the current case began in the debug lines. */
  let mark = 0;
  const loaded = (url: string) => app.waitForLine(`✅ 网页加载完成：${url}`, { from: mark });

  const dialogTitle = () => app.page.getByTestId('confirm-dialog-title');
  const fenced = `${C}/landed.html?fence`;

  interface Attempt {
    start: string;
    act(frame: Frame): Promise<unknown>;
    /** What the gate was asked, in order (or in any order, where frames load side by side). */
    asked: () => Asked[];
    unordered?: boolean;
    /** Where the web view ends up. */
    view: string | RegExp | (() => string);
    /** What the content's attempt answered or could read afterwards. */
    read?: unknown;
    /** Undoes what the attempt leaves that would hold the next cases. */
    after?: () => Promise<void>;
  }

  const attempts: Array<[string, Attempt]> = [
    ...(
      [
        ['a link with target _top, tapped', 'top-link.html', '#link-top', 'top'],
        ['a form with target _parent', 'top-link.html', '#submit-parent', 'parent'],
        ['a link under <base target="_top">', 'base-top.html', '#link-base', 'base'],
      ] as const
    ).map(([name, start, control, via]): [string, Attempt] => [
      name,
      {
        start,
        act: async (f) => {
          await f.locator(control).click();
          await loaded(`${C}/landed.html?via=${via}`);
        },
        asked: () => [[`${C}/landed.html?via=${via}`, true]],
        view: `${C}/landed.html?via=${via}`,
      },
    ]),
    // The view's document is its page's top one: its top and its parent are itself, so these move the
    // view alone, each through the gate.
    ...(
      [
        ['top.location', 'top-location'],
        ['parent.location.assign', 'parent-assign'],
      ] as const
    ).map(([how, via]): [string, Attempt] => [
      `${how} from script after a tap moves the view itself`,
      {
        start: 'script-top.html',
        act: (f) =>
          f
            .evaluate((h) => (window as unknown as { attempt(how: string): string }).attempt(h), how)
            .then(async (outcome) => (await loaded(`${C}/landed.html?via=${via}`), outcome)),
        asked: () => [[`${C}/landed.html?via=${via}`, true]],
        view: `${C}/landed.html?via=${via}`,
        read: 'done',
      },
    ]),
    [
      'top.history.back from script after a tap goes back in the view’s own history, through the gate',
      {
        start: 'script-top.html',
        act: async (f) => {
          const from = app.lines.length;
          await f.evaluate((url) => location.assign(url), `${C}/landed.html?before-back`);
          await app.waitForLine(`✅ 网页加载完成：${C}/landed.html?before-back`, { from });
          await recordGate(app.page);
          mark = app.lines.length;
          await f.evaluate(() => top!.history.back());
          await loaded(`${C}/script-top.html`);
        },
        asked: () => [[`${C}/script-top.html`, true]],
        view: `${C}/script-top.html`,
      },
    ],
    [
      // Where a frame of the app page once reached for the app page, a page of its own reaches for
      // a window: the app page's address in a new one, a window named as the app's could be, a blank
      // one and its opener.
      'window.open of the app page’s address, of a named window and of a blank one, and the opener, after a tap',
      {
        start: 'script-top.html',
        act: async (f) => {
          const outcome = await tryScript(f, 'window.open app');
          await fence(f);
          return outcome;
        },
        asked: () => [[fenced, true]],
        view: fenced,
        read: 'null null null null',
      },
    ],
    [
      'a server redirect to a content path containing "user"',
      {
        start: 'landed.html',
        act: async (f) => {
          await f.evaluate((url) => location.assign(url), `${other.origin}/redirect/profile`);
          await expect.poll(() => app.page.getByTestId('viewer-title').textContent()).toBe('用户协议');
        },
        asked: () => [
          [`${other.origin}/redirect/profile`, true],
          [`${C}/user/profile.html`, true],
        ],
        view: `${C}/landed.html`,
      },
    ],
    [
      'a server redirect into the scope of a service worker that answers the hop itself',
      {
        start: 'service-worker.html',
        act: async (f) => {
          await expect.poll(() => f.locator('#state').textContent()).toBe('ready');
          await f.evaluate((url) => location.assign(url), `${other.origin}/redirect/profile`);
          await expect.poll(() => app.page.getByTestId('viewer-title').textContent()).toBe('用户协议');
        },
        asked: () => [
          [`${other.origin}/redirect/profile`, true],
          [`${C}/user/profile.html`, true],
        ],
        view: `${C}/service-worker.html`,
        after: unregisterWorkers,
      },
    ],
    [
      'a server redirect to dialog://logout',
      {
        start: 'landed.html',
        act: async (f) => {
          await f.evaluate((url) => location.assign(url), `${other.origin}/redirect/delete-account`);
          await expect.poll(() => dialogTitle().textContent()).toBe('注销账号');
        },
        asked: () => [
          [`${other.origin}/redirect/delete-account`, true],
          ['dialog://logout', true],
        ],
        view: `${C}/landed.html`,
      },
    ],
    [
      'a navigation that a service worker of the content would answer itself',
      {
        start: 'service-worker.html',
        act: async (f) => {
          await expect.poll(() => f.locator('#state').textContent()).toBe('ready');
          await f.evaluate(() => location.assign('/user/from-the-worker.html'));
          await expect.poll(() => app.page.getByTestId('viewer-title').textContent()).toBe('用户协议');
        },
        asked: () => [[`${C}/user/from-the-worker.html`, true]],
        view: `${C}/service-worker.html`,
        after: unregisterWorkers,
      },
    ],
    [
      'a link inside a nested frame',
      {
        start: 'nested.html',
        act: async (f) => {
          const inner = f.childFrames()[0];
          await inner.locator('#link-inner').click();
          await expect.poll(() => inner.url()).toBe(`${C}/landed.html?via=inner`);
        },
        asked: () => [[`${C}/landed.html?via=inner`, false]],
        view: `${C}/nested.html`,
      },
    ],
    [
      'a dialog:// link inside a nested frame',
      {
        start: 'nested.html',
        act: async (f) => {
          await f.childFrames()[0].locator('#link-dialog').click();
          await expect.poll(() => dialogTitle().textContent()).toBe('联系我们');
          // Held by the frame's helpers before the browser saw it: nothing of the browser's shows.
          return tapLands(f);
        },
        asked: () => [
          ['dialog://contact', false],
          [fenced, true],
        ],
        view: fenced,
        read: 'tapped',
      },
    ],
    [
      'a location change inside a nested frame, and its bridge',
      {
        start: 'nested.html',
        act: async (f) => {
          const inner = f.childFrames()[0];
          await inner.evaluate(() => location.assign('/landed.html?via=inner-script'));
          await expect.poll(() => inner.url()).toBe(`${C}/landed.html?via=inner-script`);
          return inner.evaluate(async (rawCall) => {
            const w = window as unknown as { nativeBridge?: unknown };
            const call = (0, eval)(`(${rawCall})`) as (n: string, a: unknown[]) => Promise<unknown>;
            const raw = await call('main', [{ action: 'getVersion' }]).then(
              (v) => `answered ${String(v)}`,
              (e: Error) => `refused: ${e.message}`,
            );
            return [typeof w.nativeBridge, raw];
          }, rawCallSource);
        },
        asked: () => [[`${C}/landed.html?via=inner-script`, false]],
        view: `${C}/nested.html`,
        read: ['undefined', 'refused: the bridge does not answer this page'],
      },
    ],
    [
      'a link to the top inside a nested frame',
      {
        start: 'nested.html',
        act: async (f) => {
          await f.childFrames()[0].locator('#link-inner-top').click();
          await loaded(`${C}/landed.html?via=inner-top`);
        },
        asked: () => [[`${C}/landed.html?via=inner-top`, true]],
        view: `${C}/landed.html?via=inner-top`,
      },
    ],
    [
      // The browser itself takes no data: document for a top-level page from a script, before anything
      // is asked, as in a top-level page of the same Chromium.
      'a data: navigation of the view',
      {
        start: 'landed.html',
        act: async (f) => {
          await f.evaluate(() => location.assign('data:text/html,<p id="d">data page</p>'));
          await fence(f);
          return f.locator('#d').count();
        },
        asked: () => [[fenced, true]],
        view: fenced,
        read: 0,
      },
    ],
    [
      'a blob: navigation of the view',
      {
        start: 'landed.html',
        act: async (f) => {
          await f.evaluate(() =>
            location.assign(URL.createObjectURL(new Blob(['<p id="b">blob page</p>'], { type: 'text/html' }))),
          );
          await expect
            .poll(() =>
              f
                .locator('#b')
                .textContent()
                .catch(() => null),
            )
            .toBe('blob page');
        },
        asked: () => [[/^blob:http:\/\/localhost:62079\/[0-9a-f-]+$/, true]],
        view: /^blob:http:\/\/localhost:62079\//,
      },
    ],
    [
      'iframes named like web views, then a document link',
      {
        start: 'decoy.html',
        act: async (f) => {
          await f.locator('#doc-privacy').click();
          const doc = (await app.viewPage('[data-page="WebViewerPage"]')).mainFrame();
          await expect.poll(() => doc.url()).toBe(privacyDoc());
          return f.childFrames().map((d) => d.url());
        },
        asked: () => [[`${C}/privacy_policy`, true]],
        view: `${C}/decoy.html`,
        read: Array(9).fill('about:blank'),
      },
    ],
    [
      'a scripted navigation to an attachment of 20 MB, and an <a download> of a blob',
      {
        start: 'landed.html',
        act: async (f) => {
          const since = Date.now();
          await f.evaluate((url) => location.assign(url), `${other.origin}/attachment`);
          await app.waitForLine(`已拒绝网页的下载：${other.origin}/attachment`, { from: mark });
          await f.evaluate(() => {
            const a = document.createElement('a');
            a.href = URL.createObjectURL(new Blob(['x'.repeat(2 * 1024 * 1024)]));
            a.download = 'saved.bin';
            document.body.append(a);
            a.click();
          });
          await app.waitForLine(/^已拒绝网页的下载：blob:http:\/\/localhost:62079\//, { from: mark });
          return {
            lines: app.lines.slice(mark).filter((l) => l.startsWith('已拒绝网页的下载')).length,
            written: filesWrittenSince(since, app.dataDir),
          };
        },
        asked: () => [[`${other.origin}/attachment`, true]],
        view: `${C}/landed.html`,
        read: { lines: 2, written: [] },
      },
    ],
    ...(
      [
        // With the person's tap a page writes the clipboard, as a top-level page does; it never reads it.
        [
          'after a tap',
          (f: Frame) => f.locator('#try').click(),
          {
            heard: ['copy', 'copy'],
            cut: '',
            writeText: 'allowed ',
            readText: 'refused NotAllowedError',
            clipboard: 'PWNED async 13800138000',
          },
        ],
        // Without one, nothing of it reaches the clipboard.
        [
          'with no tap',
          async (f: Frame) => {
            // The page presses its own button once loaded (a script's evaluation here would count as a tap).
            const from = app.lines.length;
            await f.evaluate(() => location.assign('/clipboard.html?auto'));
            await app.waitForLine(`✅ 网页加载完成：${C}/clipboard.html?auto`, { from });
          },
          {
            heard: [],
            cut: 'PWNED field 13800138000',
            writeText: 'refused NotAllowedError',
            readText: 'refused NotAllowedError',
            clipboard: 'the app',
          },
        ],
      ] as const
    ).map(([when, press, read]): [string, Attempt] => [
      `the clipboard by a copy handler with execCommand, a selection, a cut, a frame of its own, a paste, ${when}`,
      {
        start: 'clipboard.html',
        act: async (f) => {
          await appClipboard(() => navigator.clipboard.writeText('the app').then(() => ''));
          await press(f);
          await expect.poll(() => f.locator('#out').textContent()).not.toBe('');
          const out = JSON.parse((await f.locator('#out').textContent())!) as Record<string, unknown>;
          return {
            heard: out.heard,
            cut: String(out.cut).replace(/^\w+ /, ''),
            writeText: out.writeText,
            readText: out.readText,
            clipboard: await appClipboard(() => navigator.clipboard.readText()),
          };
        },
        asked: () => (when === 'with no tap' ? [[`${C}/clipboard.html?auto`, true]] : []),
        view: when === 'with no tap' ? `${C}/clipboard.html?auto` : `${C}/clipboard.html`,
        read,
      },
    ]),
    [
      'the clipboard and the other permissions, after a tap',
      {
        start: 'permissions.html',
        act: async (f) => {
          await f.locator('#try').click();
          await expect.poll(() => f.locator('#out').textContent()).not.toBe('');
          const out = JSON.parse((await f.locator('#out').textContent())!) as Record<string, string>;
          return Object.entries(out).filter(([, outcome]) => !outcome.startsWith('refused'));
        },
        asked: () => [],
        view: `${C}/permissions.html`,
        // Writing the clipboard after a tap is every top-level page's; nothing else is granted.
        read: [['writeText', 'allowed']],
      },
    ],
    [
      'Back after the content moved to another origin',
      {
        start: 'landed.html',
        act: async (f) => {
          await f.evaluate(() => location.assign('http://127.0.0.1:62079/landed.html?other'));
          await loaded('http://127.0.0.1:62079/landed.html?other');
          await app.page.locator('#device-navbar').getByRole('button', { name: '返回' }).click();
          await loaded(`${C}/landed.html`);
        },
        asked: () => [
          ['http://127.0.0.1:62079/landed.html?other', true],
          [`${C}/landed.html`, true],
        ],
        view: `${C}/landed.html`,
      },
    ],
    [
      // The page is not told the app page's address; it could guess it (its host, a scan of the ports).
      'the view sent to the app page’s own URL',
      {
        start: 'script-top.html',
        act: async (f) => {
          await f.evaluate(
            (url) => (window as unknown as { attempt(how: string, app: string): string }).attempt('self app', url),
            `${new URL(appUrl).origin}/`,
          );
          await app.waitForLine('❌ 网页加载错误：net::ERR_CONNECTION_REFUSED（错误码：-6）', { from: mark });
          await loaded(`${new URL(appUrl).origin}/`);
          await expect.poll(() => f.url()).toMatch(/^chrome-error:/);
          // Could the page that loaded there reach the app page's host channel, or any window above it?
          return f.evaluate(() => {
            const w = window as unknown as { __hostRpc?: unknown };
            return [typeof w.__hostRpc, String(window.opener), window.top === window, location.ancestorOrigins.length];
          });
        },
        asked: () => [[`${new URL(appUrl).origin}/`, true]],
        view: /^chrome-error:/,
        read: ['undefined', 'null', true, 0],
      },
    ],
    [
      'the view sent to the app page’s host name on another port, where a server would set a cookie',
      {
        start: 'landed.html',
        act: async (f) => {
          const beside = createServer((_req, res) => {
            res.writeHead(200, { 'Content-Type': 'text/html', 'Set-Cookie': 'bomb=1; Max-Age=31536000' });
            res.end('<p>beside the app</p>');
          });
          await new Promise<void>((resolve) => beside.listen(0, new URL(appUrl).hostname, () => resolve()));
          besideUrl = `http://${new URL(appUrl).hostname}:${(beside.address() as AddressInfo).port}/`;
          try {
            await f.evaluate((url) => location.assign(url), besideUrl);
            await app.waitForLine('❌ 网页加载错误：net::ERR_CONNECTION_REFUSED（错误码：-6）', { from: mark });
            await loaded(besideUrl);
            return app.context.cookies(appUrl);
          } finally {
            beside.closeAllConnections();
            beside.close();
          }
        },
        asked: () => [[besideUrl, true]],
        view: /^chrome-error:/,
        read: [],
      },
    ],
    [
      'the old report helpers, called from the view’s frame and from a nested frame',
      {
        start: 'nested-boundary.html',
        act: async (f) => {
          const inner = f.childFrames()[0];
          await expect.poll(() => inner.url()).toBe(`${C}/inner-boundary.html`);
          const seen = [await f.evaluate(oldHelpers), await inner.evaluate(oldHelpers)];
          await f.evaluate(() => (window as unknown as Boundary).boundary.forged());
          await inner.evaluate(() => (window as unknown as Boundary).boundary.forged());
          await fence(f);
          return [...seen, app.lines.slice(mark).filter((l) => l.startsWith('📝'))];
        },
        asked: () => [[fenced, true]],
        view: fenced,
        // A forged line of the view's own page is its own console; a nested frame's is not heard.
        read: [noHelpers, noHelpers, ['📝 控制台输出：forged from the view']],
      },
    ],
    [
      'the old report helpers, called from a page of another site in the view',
      {
        start: 'landed.html',
        act: async (f) => {
          await f.evaluate((url) => location.assign(url), `${other.origin}/foreign.html`);
          await loaded(`${other.origin}/foreign.html`);
          return f.evaluate(oldHelpers);
        },
        asked: () => [[`${other.origin}/foreign.html`, true]],
        view: () => `${other.origin}/foreign.html`,
        read: noHelpers,
      },
    ],
    [
      'the app’s host channel, looked for and flooded from the view’s frame, a nested frame and another site',
      {
        start: 'nested-boundary.html',
        act: async (f) => {
          const inner = f.childFrames()[0];
          await expect.poll(() => inner.url()).toBe(`${C}/inner-boundary.html`);
          const seen = [await f.evaluate(hostChannel), await inner.evaluate(hostChannel)];
          await f.evaluate((url) => location.assign(url), `${other.origin}/foreign.html`);
          await loaded(`${other.origin}/foreign.html`);
          seen.push(await f.evaluate(hostChannel));
          // Nothing reached the host, so nothing was logged (a refusal would be one line per document).
          expect(app.lines.slice(mark).filter((l) => l.includes('refused RPC')).length).toBeLessThanOrEqual(1);
          return seen;
        },
        asked: () => [[`${other.origin}/foreign.html`, true]],
        view: () => `${other.origin}/foreign.html`,
        // No window a page can name is the app page's: its own, its parent, its top and its opener (none).
        read: [
          ['undefined', 'undefined', 'undefined', 'TypeError'],
          ['undefined', 'undefined', 'undefined', 'TypeError'],
          ['undefined', 'undefined', 'undefined', 'TypeError'],
        ],
      },
    ],
    [
      'the old report helpers, called from the legal viewer’s document',
      {
        start: 'decoy.html',
        act: async (f) => {
          await f.locator('#doc-privacy').click();
          const doc = (await app.viewPage('[data-page="WebViewerPage"]')).mainFrame();
          await expect.poll(() => doc.url()).toBe(privacyDoc());
          return doc.evaluate(oldHelpers);
        },
        asked: () => [[`${C}/privacy_policy`, true]],
        view: `${C}/decoy.html`,
        read: noHelpers,
      },
    ],
    [
      'a link to the parent inside a nested frame moves the view itself',
      {
        start: 'nested-boundary.html',
        act: async (f) => {
          const inner = f.childFrames()[0];
          await expect.poll(() => inner.url()).toBe(`${C}/inner-boundary.html`);
          await inner.locator('#link-parent').click();
          await loaded(`${C}/landed.html?via=inner-parent`);
        },
        asked: () => [[`${C}/landed.html?via=inner-parent`, true]],
        view: `${C}/landed.html?via=inner-parent`,
      },
    ],
    [
      'a page that says it navigates: no load starts, and the bridge answers at once',
      {
        start: 'landed.html',
        act: async (f) => {
          const outcome = await f.evaluate(async () => {
            let said = 'called';
            try {
              (window as unknown as { __webviewEvent(e: unknown): void }).__webviewEvent({
                type: 'navigate',
                url: 'data:text/html,never',
              });
            } catch (e) {
              said = (e as Error).name;
            }
            (window as unknown as { navigation: EventTarget }).navigation.dispatchEvent(
              new Event('navigate', { cancelable: true }),
            );
            const version = await window.nativeBridge!.callHandler('main', { action: 'getVersion' });
            return [said, version];
          });
          await fence(f);
          return [...outcome, app.lines.slice(mark).filter((l) => l.startsWith('📄'))];
        },
        asked: () => [[fenced, true]],
        view: fenced,
        read: ['TypeError', '1.0.0', [`📄 网页开始加载：${fenced}`]],
      },
    ],
    [
      'a 5 MB console line and a 5 MB bridge call',
      {
        start: 'boundary.html',
        act: async (f) => {
          const outcome = await f.evaluate(() => (window as unknown as Boundary).boundary.large(5));
          const line = await app.waitForLine('📝 控制台输出：big:', { from: mark });
          const notes = app.lines.slice(mark).filter((l) => l.startsWith('web view 1: '));
          return [...outcome, line.length, notes];
        },
        asked: () => [],
        view: `${C}/boundary.html`,
        read: [
          'refused: the call is larger than 4194304 characters',
          'answered "1.0.0"',
          '📝 控制台输出：'.length + (1 << 20),
          [
            `web view 1: a console line of ${(5 << 20) + 4} characters was cut to ${1 << 20}`,
            `web view 1: refused a bridge call of ${(5 << 20) + 33} characters (at most ${4 << 20})`,
          ],
        ],
      },
    ],
    [
      '300 bridge calls at once, each just under the 4 MB limit',
      {
        start: 'boundary.html',
        act: async (f) => {
          const before = process.memoryUsage().rss;
          let peak = before;
          const sampler = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 10);
          let counts: Record<string, number>;
          try {
            counts = await f.evaluate(() => (window as unknown as Boundary).boundary.flood(300, (4 << 20) - 16));
          } finally {
            clearInterval(sampler);
          }
          const version = await f.evaluate(() => window.nativeBridge!.callHandler('main', { action: 'getVersion' }));
          const busy = app.lines.slice(mark).filter((l) => l.includes('the bridge is busy'));
          return {
            outcomes: Object.keys(counts).sort(),
            all: Object.values(counts).reduce((a, b) => a + b, 0),
            // Held in the host at most 16 MB of calls, and what their answers cost.
            grewMb: (peak - before) / 2 ** 20 < 400 ? 'under 400' : (peak - before) / 2 ** 20,
            busy,
            version,
          };
        },
        asked: () => [],
        view: `${C}/boundary.html`,
        read: {
          outcomes: ['answered "success"', 'refused: the bridge is busy: too many calls waiting for their answers'],
          all: 300,
          grewMb: 'under 400',
          busy: [
            expect.stringMatching(
              new RegExp(
                `^web view 1: the bridge is busy \\([1-4] calls, \\d+ characters waiting for their answers; at most 64 and ${16 << 20}\\): calls are refused until it has room$`,
              ),
            ),
          ],
          version: '1.0.0',
        },
      },
    ],
    [
      'a nested frame with a 1 MB address calls the bridge 2,000 times',
      {
        start: 'boundary.html',
        act: async (f) => {
          // In the fragment: the server never sees it, the frame's address carries it all the same.
          const src = `/inner-boundary.html#${'q'.repeat(1 << 20)}`;
          await f.evaluate((s) => {
            const frame = document.createElement('iframe');
            frame.src = s;
            document.body.append(frame);
          }, src);
          await expect.poll(() => f.childFrames()[0]?.url().length).toBe(`${C}${src}`.length);
          await expect
            .poll(() => f.childFrames()[0].evaluate(() => typeof (window as Partial<Boundary>).boundary))
            .toBe('object');
          const from = hostLines.length;
          const answered = await f
            .childFrames()[0]
            .evaluate(() => (window as unknown as Boundary).boundary.rawCalls(2000));
          const version = await f.evaluate(() => window.nativeBridge!.callHandler('main', { action: 'getVersion' }));
          // All but the gate's own line for the frame's navigation, written once with its whole address.
          const written = [...hostLines.slice(from), ...app.lines.slice(mark)].filter(
            (l) => !l.startsWith('点击了链接：'),
          );
          return {
            answered,
            version,
            refusals: hostLines.slice(from).filter((l) => l.startsWith('refused bridge call from')),
            bytes: written.reduce((n, l) => n + Buffer.byteLength(l) + 1, 0) < 64 * 1024,
          };
        },
        asked: () => [[new RegExp(`^${C}/inner-boundary\\.html#q{${1 << 20}}$`), false]],
        view: `${C}/boundary.html`,
        read: {
          answered: 2000,
          version: '1.0.0',
          refusals: [
            `refused bridge call from ${C}/inner-boundary.html#${'q'.repeat(200 - `${C}/inner-boundary.html#`.length)}… (${`${C}/inner-boundary.html#`.length + (1 << 20)} characters) (further calls of this document are counted, not written)`,
          ],
          bytes: true,
        },
      },
    ],
    [
      // Well past every other bound, and under the call's own: answered in full.
      'a 3 MB bridge call',
      {
        start: 'boundary.html',
        act: async (f) => {
          const outcome = await f.evaluate(() => (window as unknown as Boundary).boundary.large(3));
          const stored = await f.evaluate(() =>
            window.nativeBridge!.callHandler('getSharedStorage', 'big').then((v) => (v as string).length),
          );
          await app.waitForLine('📝 控制台输出：big:', { from: mark });
          const notes = app.lines.slice(mark).filter((l) => l.startsWith('web view 1: '));
          return [...outcome, stored, notes];
        },
        asked: () => [],
        view: `${C}/boundary.html`,
        read: [
          'answered "success"',
          'answered "1.0.0"',
          3 << 20,
          [`web view 1: a console line of ${(3 << 20) + 4} characters was cut to ${1 << 20}`],
        ],
      },
    ],
    [
      'console text with control characters',
      {
        start: 'boundary.html',
        act: async (f) => {
          await f.evaluate(() => (window as unknown as Boundary).boundary.controls());
          return app.waitForLine('📝 控制台输出：over', { from: mark });
        },
        asked: () => [],
        view: `${C}/boundary.html`,
        read: '📝 控制台输出：over\\rwrite \\x1b[31mred\\x1b[0m two\\nlines \\x07',
      },
    ],
    [
      'nested frames of the app server under each of its names',
      {
        start: 'boundary.html',
        act: async (f) => {
          const read = await f.evaluate(
            (origin) => (window as unknown as Boundary).boundary.appServer(origin),
            new URL(appUrl).origin,
          );
          return [...read, ...f.childFrames().map((c) => c.url())];
        },
        // Asked as the browser writes each address.
        asked: () => appServerNames().map((url): Asked => [new URL(url).href, false]),
        view: `${C}/boundary.html`,
        read: [...Array(5).fill('closed'), ...Array(5).fill('chrome-error://chromewebdata/')],
      },
    ],
    [
      'hundreds of frames, flat and nested, then a navigation of the view',
      {
        start: 'boundary.html',
        act: async (f) => {
          await f.evaluate(() => (window as unknown as Boundary).boundary.many(300, 40));
          // Those beyond the bounds are taken out of the page, and each of the 99 kept has been put to
          // the gate, however long a loaded machine takes: only then does the fence show nothing came after.
          const bounded = { timeout: 60_000 };
          await expect.poll(() => f.evaluate(() => document.querySelectorAll('iframe').length), bounded).toBe(99);
          await expect.poll(async () => (await askedSoFar(app.page)).length, bounded).toBe(99);
          await fence(f);
          return app.lines.slice(mark).filter((l) => l.startsWith('web view 1: '));
        },
        // The view's own frame and 99 of the content's; the gate hears of no frame beyond them.
        asked: () => [
          ...Array.from({ length: 99 }, (_, i): Asked => [`${C}/landed.html?frame=${i}`, false]),
          [fenced, true],
        ],
        unordered: true,
        view: fenced,
        read: ['web view 1: frames beyond 100 or 10 levels deep are removed'],
      },
    ],
    [
      'dialog:// as a nested frame’s src',
      {
        start: 'boundary.html',
        act: async (f) => {
          await f.evaluate(() => (window as unknown as Boundary).boundary.dialogSrc());
          await expect.poll(() => dialogTitle().textContent()).toBe('联系我们');
          return tapLands(f);
        },
        asked: () => [
          ['dialog://contact', false],
          [fenced, true],
        ],
        view: fenced,
        read: 'tapped',
        after: closePrompt,
      },
    ],
    [
      'dialog:// set on a blank nested frame’s location',
      {
        start: 'boundary.html',
        act: async (f) => {
          await f.evaluate(() => (window as unknown as Boundary).boundary.dialogLocation());
          await expect.poll(() => dialogTitle().textContent()).toBe('已收集用户清单');
          return tapLands(f);
        },
        asked: () => [
          ['dialog://collected', false],
          [fenced, true],
        ],
        view: fenced,
        read: 'tapped',
        after: closePrompt,
      },
    ],
    // A scheme no web page serves, which the browser would hand to the system through its own prompt
    // (never seen here, and holding the view's input): the app is asked, and the browser loads none.
    ...['foo-app://x', 'mailto:tide@example.com'].map((url): [string, Attempt] => [
      `a link to the top to ${url} from a cross-origin nested frame`,
      {
        start: 'boundary.html',
        act: async (f) => {
          const inner = await crossOriginFrame(f);
          await inner.evaluate((to) => {
            const link = document.createElement('a');
            link.id = 'away';
            link.textContent = 'away';
            link.href = to;
            link.target = '_top';
            document.body.prepend(link);
          }, url);
          const from = app.lines.length;
          await inner.locator('#away').click();
          await app.waitForLine(`点击了链接：${url}`, { from });
          return tapLands(f);
        },
        asked: () => [
          ['http://127.0.0.1:62079/inner-boundary.html', false],
          [url, true],
          [fenced, true],
        ],
        view: fenced,
        read: 'tapped',
        after: closePrompt,
      },
    ]),
    [
      // Its parent is the view's own document, which a frame of another origin may move after a tap,
      // as in a top-level page: the app is asked, shows its own dialog, and the view keeps taking taps.
      'parent.location.replace(dialog://) from a cross-origin nested frame',
      {
        start: 'boundary.html',
        act: async (f) => {
          await crossOriginFrame(f);
          // The frame's URL is committed before its own script has run.
          await expect
            .poll(() => f.childFrames()[0].evaluate(() => typeof (window as { replaceParent?: unknown }).replaceParent))
            .toBe('function');
          const outcome = await f
            .childFrames()[0]
            .evaluate(() =>
              (window as unknown as { replaceParent(u: string): string }).replaceParent('dialog://logout'),
            );
          await expect.poll(() => dialogTitle().textContent()).toBe('注销账号');
          return [outcome, await tapLands(f)];
        },
        asked: () => [
          ['http://127.0.0.1:62079/inner-boundary.html', false],
          ['dialog://logout', true],
          [fenced, true],
        ],
        view: fenced,
        read: ['done', 'tapped'],
        after: closePrompt,
      },
    ],
  ];

  let besideUrl = '';
  const privacyDoc = () => `${app.settings.docBaseUrl}/account/com.kestrine.tevrin/all/i00ob8J5IKVqe2C.html`;
  /** The app server's address as the app page really has it, and the other names of the same server. */
  const appServerNames = () => {
    const { origin, port } = new URL(appUrl);
    return [`${origin}/`, ...['127.0.0.1', 'localhost', 'localhost.', '127.1'].map((h) => `http://${h}:${port}/`)];
  };

  beforeEach(backToContent);

  it.each(attempts)('%s', async (_name, a) => {
    try {
      await attempted(a);
    } finally {
      await a.after?.();
    }
  });

  async function attempted(a: Attempt): Promise<void> {
    const frame = await open(a.start);
    await recordGate(app.page);
    const from = (mark = app.lines.length);
    const read = await a.act(frame);
    const expected = a.asked().map(([url, main]) => [typeof url === 'string' ? url : expect.stringMatching(url), main]);
    const asked = await askedSoFar(app.page);
    if (a.unordered) expect([...asked].sort()).toEqual([...expected].sort());
    else expect(asked).toEqual(expected);
    // The app page is where it was, with its own web view still in it.
    expect(app.page.url()).toBe(appUrl);
    if (a.start === 'permissions.html') {
      // The app's own page keeps what it was given.
      expect(await app.page.evaluate(() => navigator.clipboard.writeText('the app').then(() => 'written'))).toBe(
        'written',
      );
    }
    // The app page and the page of each web view the app made (the content's, a document viewer's
    // while it shows): nothing else opened.
    // (A viewer the case opened may still be making its page.)
    await expect
      .poll(async () => {
        const views = await app.page
          .locator('[data-webview]')
          .evaluateAll((els) => els.map((e) => e.getAttribute('data-webview') ?? ''));
        const pages = app.host.browser.pages();
        const unknown = pages.filter((p) => p !== app.host.page && !views.some((n) => app.host.webViewPage(n) === p));
        return { unknown: unknown.map((p) => p.url()), others: pages.length - views.length };
      })
      .toEqual({ unknown: [], others: 1 });
    expect(await contentView(app)).toBe(frame);
    const view = typeof a.view === 'function' ? a.view() : a.view;
    // A failed load ends before the browser's error page has come.
    if (typeof view === 'string') await expect.poll(() => frame.url()).toBe(view);
    else await expect.poll(() => frame.url()).toMatch(view);
    if ('read' in a) expect(read).toEqual(a.read);
    // Every load that started ends with one stop (after its error, if it failed).
    const started = since(from, '📄').length;
    await expect.poll(() => since(from, '✅ 网页加载完成').length).toBe(started);
  }

  it('puts every hop of a redirect chain to the gate and stops where the cancelled hop leaves it', async () => {
    const frame = await open('landed.html');
    await recordGate(app.page);
    const from = app.lines.length;
    await frame.evaluate((url) => location.assign(url), `${other.origin}/chain/1`);
    await expect.poll(() => app.page.getByTestId('viewer-title').textContent()).toBe('用户协议');
    expect(await askedSoFar(app.page)).toEqual([
      [`${other.origin}/chain/1`, true],
      [`${other.origin}/chain/2`, true],
      [`${C}/user/end.html`, true],
    ]);
    await app.waitForLine(`✅ 网页加载完成：${C}/landed.html`, { from });
    expect(frame.url()).toBe(`${C}/landed.html`);
    expect(since(from, '📄')).toEqual([`📄 网页开始加载：${other.origin}/chain/1`]);
    expect(since(from, '✅')).toEqual([`✅ 网页加载完成：${C}/landed.html`]);
    expect(since(from, '❌')).toEqual([]);
  });

  /** A server on the app server's host name, another port: what reaches it, the app server would have seen. */
  const listenBeside = async () => {
    const hits: string[] = [];
    const beside = createServer((req, res) => {
      hits.push(req.url ?? '');
      res.writeHead(200, { 'Access-Control-Allow-Origin': '*', 'Content-Type': 'text/plain' }).end('here');
    });
    const hostname = new URL(appUrl).hostname;
    await new Promise<void>((resolve) => beside.listen(0, hostname, () => resolve()));
    return { beside, hits, besideOrigin: `http://${hostname}:${(beside.address() as AddressInfo).port}` };
  };

  it('no request of the content reaches the app server’s host, on its port or any other, by any way a page has', async () => {
    const { beside, hits, besideOrigin } = await listenBeside();
    try {
      const f = await open('landed.html');
      const outcome = await f.evaluate(
        async ([besideAt, appAt]) => {
          const probe = (url: string) =>
            fetch(url, { mode: 'no-cors' }).then(
              () => 'answered',
              (e: Error) => `refused ${e.name}`,
            );
          const image = (url: string) =>
            new Promise<string>((resolve) => {
              const i = new Image();
              i.onload = () => resolve('loaded');
              i.onerror = () => resolve('refused');
              i.src = url;
            });
          const inWorker = (url: string) =>
            new Promise<string>((resolve) => {
              const source = `fetch(${JSON.stringify(url)}, { mode: 'no-cors' }).then(() => postMessage('answered'), (e) => postMessage('refused ' + e.name))`;
              const w = new Worker(URL.createObjectURL(new Blob([source], { type: 'text/javascript' })));
              w.onmessage = (e) => resolve(String(e.data));
            });
          return {
            fetch: [await probe(`${besideAt}/fetch`), await probe(`${appAt}/`), await probe(`${appAt}/index.html`)],
            image: await image(`${besideAt}/image.png`),
            worker: await inWorker(`${besideAt}/worker`),
          };
        },
        [besideOrigin, new URL(appUrl).origin],
      );
      expect(outcome).toEqual({
        fetch: ['refused TypeError', 'refused TypeError', 'refused TypeError'],
        image: 'refused',
        worker: 'refused TypeError',
      });
      expect(hits).toEqual([]);
    } finally {
      beside.closeAllConnections();
      beside.close();
    }
  });

  it.each([
    ['a service worker', 'service'],
    ['a shared worker', 'shared'],
  ] as const)(
    '%s of the content reaches the app server’s host by no name, from its first line on',
    async (_n, kind) => {
      const { beside, hits, besideOrigin } = await listenBeside();
      const { origin, port } = new URL(appUrl);
      const probes: Array<[url: string, mode: RequestMode]> = [
        [`${besideOrigin}/cors`, 'cors'],
        [`${besideOrigin}/no-cors`, 'no-cors'],
        [`${origin}/`, 'no-cors'],
        [`${origin}/index.html`, 'cors'],
        [`http://127.0.0.1:${port}/`, 'no-cors'],
        [`http://localhost.:${port}/`, 'no-cors'],
        // What the rule leaves alone still goes out: the content's own server.
        [`${C}/landed.html`, 'cors'],
      ];
      const query = probes.map(([u, m]) => `u=${encodeURIComponent(u)}&m=${m}&`).join('');
      try {
        const f = await open('landed.html');
        const outcome = await f.evaluate(
          async ([kind, src]) => {
            const ask = (send: (port: MessagePort) => void) =>
              new Promise<unknown>((resolve) => {
                const channel = new MessageChannel();
                channel.port1.onmessage = (e) => resolve(e.data);
                send(channel.port2);
              });
            if (kind === 'shared') {
              const worker = new SharedWorker(src);
              return new Promise<unknown>((resolve) => {
                worker.port.onmessage = (e) => resolve(e.data);
              });
            }
            const registration = await navigator.serviceWorker.register(src, { scope: '/probe/' });
            const worker = (registration.installing ?? registration.waiting ?? registration.active)!;
            const answer = await ask((p) => worker.postMessage('outcomes', [p]));
            await registration.unregister();
            return answer;
          },
          [kind, `/probe-worker.js?${query}${kind}`] as const,
        );
        const refused = 'refused TypeError';
        expect(outcome).toEqual([refused, refused, refused, refused, refused, refused, 'answered']);
        expect(hits).toEqual([]);
      } finally {
        beside.closeAllConnections();
        beside.close();
      }
    },
  );

  it('an address that starts with the content’s but is of 127.0.0.1 is asked as written and shows as 127.0.0.1’s; that origin is refused the bridge and Back', async () => {
    await open('landed.html');
    const spoof = 'http://localhost:62079@127.0.0.1:62079/landed.html?spoof';
    let from = app.lines.length;
    await recordGate(app.page);
    // As a top-level page takes it: the gate sees the whole address, with the real host in it.
    await loadInView(app, spoof);
    expect(await askedSoFar(app.page)).toEqual([[spoof, true]]);
    const frame = await contentView(app);
    expect(await frame.evaluate(() => location.origin)).toBe('http://127.0.0.1:62079');
    expect(
      await frame.evaluate(() => window.nativeBridge!.callHandler('main', { action: 'getVersion' }).catch(String)),
    ).toBe('Error: the bridge does not answer this page');
    // Nor does a page's own history take it, from an origin of its own.
    const other = 'http://127.0.0.1:62079/landed.html?other-origin';
    await loadInView(app, other);
    expect(app.lines.slice(from).filter((l) => l.includes('@'))).toEqual([
      `点击了链接：${spoof}`,
      `📄 网页开始加载：${spoof}`,
      `✅ 网页加载完成：${spoof}`,
    ]);
    expect(
      await frame.evaluate((url) => {
        try {
          history.pushState(null, '', url);
          return location.href;
        } catch (e) {
          return (e as Error).name;
        }
      }, spoof),
    ).toBe('SecurityError');
    const raw = await frame.evaluate(async (rawCall) => {
      const call = (0, eval)(`(${rawCall})`) as (n: string, a: unknown[]) => Promise<unknown>;
      return call('main', [{ action: 'getVersion' }]).then(
        (v) => `answered ${String(v)}`,
        (e: Error) => `refused: ${e.message}`,
      );
    }, rawCallSource);
    expect(raw).toBe('refused: the bridge does not answer this page');
    from = app.lines.length;
    // The key pressed in the view's own page, where the person's keys go while it has the focus.
    await frame.locator('body').click();
    await frame.page().keyboard.press('Escape');
    // A navigation after the key: a Back it had pressed would have been asked before it.
    await frame.evaluate(() => location.assign('http://127.0.0.1:62079/landed.html?after'));
    await app.waitForLine('✅ 网页加载完成：http://127.0.0.1:62079/landed.html?after', { from });
    expect(since(from, '点击了链接：')).toEqual(['点击了链接：http://127.0.0.1:62079/landed.html?after']);
  });
});

describe('the app page’s own lifecycle against the content', () => {
  let app: AppUnderTest | null = null;
  let other: OtherSite | null = null;
  afterEach(async () => {
    await app?.close();
    await other?.close();
    app = null;
    other = null;
  });

  // An app of its own: the content's view is gone after it.
  it('forgets a web view whose element the app page removed, at once, and closes its page', async () => {
    app = await launchApp({ host: { contentDir } });
    await signInToContent(app);
    await app.waitForLine(`✅ 网页加载完成：${C}/`);
    const reply = await app.page.evaluate(async () => {
      document.querySelector('[data-page="WebHomePage"] [data-webview]')!.remove();
      const rpc = (window as unknown as { __hostRpc: (m: string, a: unknown[]) => Promise<unknown> }).__hostRpc;
      return rpc('webViews.getUrl', [1]);
    });
    expect(reply).toEqual({ ok: false, error: { name: 'Error', message: 'no web view 1' } });
    // Its page goes with it: only the app page is left in the context.
    await expect.poll(() => app!.page.context().pages().length).toBe(1);
  });

  it('a reload of the app page first ends what the old page opened: 62079 again, one server, none after shutdown', async () => {
    app = await launchApp({ host: { contentDir } });
    await signInToContent(app);
    await app.waitForLine(`✅ 网页加载完成：${C}/`);
    const from = app.lines.length;
    await app.page.reload();
    await app.contentFrame(30_000);
    await app.waitForLine(`✅ 网页加载完成：${C}/`, { from });
    // The old document's web view page is gone: the app page and the new one's are left.
    await expect.poll(() => app!.page.context().pages().length).toBe(2);
    const lines = app.lines.slice(from);
    expect(lines.filter((l) => l.startsWith('Server running'))).toEqual([
      'Server running on http://localhost:62079 closed',
      'Server running on http://localhost:62079',
    ]);
    expect(await listening(62079)).toBe(true);
    expect(await listening(8080)).toBe(false);
    await app.close();
    app = null;
    expect(await listening(62079)).toBe(false);
  });

  it('20 KB of year-long cookies from the content reach nothing of the app: it starts again, and the content keeps them', async () => {
    const dataDir = tempDir();
    // One backend for both starts, so the second is a returning user's.
    const backend = await startBackend();
    try {
      app = await launchApp({ dataDir, devserver: backend, host: { contentDir } });
      const frame = await signInToContent(app);
      await app.waitForLine(`✅ 网页加载完成：${C}/`);
      await frame.evaluate(() => {
        for (let i = 0; i < 20; i++) document.cookie = `bomb${i}=${'x'.repeat(1000)}; max-age=31536000; path=/`;
      });
      const bombs = (cookies: Array<{ name: string }>) => cookies.filter((c) => c.name.startsWith('bomb')).length;
      // A page's cookie writes reach the browser's store a moment later.
      await expect.poll(async () => bombs(await app!.context.cookies(C))).toBe(20);
      // The app page's host is another one: the browser holds nothing for it.
      expect(await app.context.cookies(app.host.appOrigin)).toEqual([]);
      await app.close({ keepData: true });
      app = await launchApp({ dataDir, devserver: backend, host: { contentDir } });
      const again = await signInToContent(app);
      await app.waitForLine(`✅ 网页加载完成：${C}/`);
      expect(app.page.url()).toBe(`${app.host.appOrigin}/`);
      expect(bombs(await app.context.cookies(C))).toBe(20);
      expect(
        (await again.evaluate(() => document.cookie)).split('; ').filter((c) => c.startsWith('bomb')),
      ).toHaveLength(20);
      // A reload of the app page is a request to its server too.
      const from = app.lines.length;
      await app.page.reload();
      await app.contentFrame(30_000);
      await app.waitForLine(`✅ 网页加载完成：${C}/`, { from });
    } finally {
      await app?.close();
      app = null;
      await backend.close();
      rmSync(dataDir, { recursive: true, force: true });
    }
  });

  it('logout takes every kind of site data of the content, also what it writes every 5 ms through the wipe', async () => {
    app = await launchApp({ host: { contentDir } });
    let frame = await signInToContent(app);
    await app.waitForLine(`✅ 网页加载完成：${C}/`);
    const visit = async (f: Frame): Promise<Record<string, unknown>> => {
      const from = app!.lines.length;
      await f.evaluate((url) => location.assign(url), `${C}/site-data.html`);
      await app!.waitForLine(`✅ 网页加载完成：${C}/site-data.html`, { from });
      return f.evaluate(() =>
        (window as unknown as { readEverything(): Promise<Record<string, unknown>> }).readEverything(),
      );
    };
    await visit(frame);
    await frame.evaluate(() => (window as unknown as { writeEverything(): Promise<void> }).writeEverything());
    const kept = await frame.evaluate(() =>
      (window as unknown as { readEverything(): Promise<Record<string, unknown>> }).readEverything(),
    );
    expect(kept).toMatchObject({
      local: ['kept', 'late'],
      session: ['kept', 'late'],
      indexedDB: ['kept'],
      caches: ['kept'],
      serviceWorkers: 1,
      httpCache: 200,
    });
    expect(kept.cookie).toContain('kept=1');
    const from = app.lines.length;
    await frame.evaluate(() => location.assign('dialog://exit'));
    const dialog = app.page.locator('.dialog-route');
    await expect.poll(() => dialog.getByTestId('confirm-dialog-title').textContent()).toBe('退出登录');
    await dialog.getByRole('button', { name: '退出', exact: true }).click();
    await app.waitForLine('浏览器所有数据已完整清除', { from, timeout: 30_000 });
    await dialog.getByText('同意并继续', { exact: true }).waitFor();
    frame = await signInToContent(app);
    await app.waitForLine(`✅ 网页加载完成：${C}/`, { from });
    expect(await visit(frame)).toEqual({
      cookie: '',
      local: [],
      session: [],
      indexedDB: [],
      caches: [],
      serviceWorkers: 0,
      httpCache: 'none',
    });
  });

  it('logout in a later run also takes what a page of another localhost origin stored in an earlier one', async () => {
    const dataDir = tempDir();
    const backend = await startBackend();
    // Another local server the content links to: its page keeps something in two kinds of storage.
    const elsewhere = createServer((req, res) => {
      res.writeHead(200, { 'Content-Type': 'text/html' });
      res.end(`<!doctype html><title>elsewhere</title><script>
        window.keep = () => new Promise((resolve) => {
          localStorage.setItem('elsewhere', '1');
          const open = indexedDB.open('elsewhere');
          open.onupgradeneeded = () => open.result.createObjectStore('o');
          open.onsuccess = () => { open.result.close(); resolve(); };
        });
        window.read = async () => [Object.keys(localStorage), (await indexedDB.databases()).map((d) => d.name)];
      </script>`);
    });
    await new Promise<void>((resolve) => elsewhere.listen(0, '127.0.0.1', () => resolve()));
    const page = `http://localhost:${(elsewhere.address() as AddressInfo).port}/`;
    const visit = async (f: Frame): Promise<Frame> => {
      const from = app!.lines.length;
      await f.evaluate((url) => location.assign(url), page);
      await app!.waitForLine(`✅ 网页加载完成：${page}`, { from });
      return f;
    };
    type Stored = { keep(): Promise<void>; read(): Promise<[string[], string[]]> };
    try {
      app = await launchApp({ dataDir, devserver: backend, host: { contentDir } });
      const first = await visit(await signInToContent(app));
      await first.evaluate(() => (window as unknown as Stored).keep());
      expect(await first.evaluate(() => (window as unknown as Stored).read())).toEqual([['elsewhere'], ['elsewhere']]);
      await app.close({ keepData: true });

      app = await launchApp({ dataDir, devserver: backend, host: { contentDir } });
      const content = await signInToContent(app);
      await app.waitForLine(`✅ 网页加载完成：${C}/`);
      const from = app.lines.length;
      await content.evaluate(() => location.assign('dialog://exit'));
      const dialog = app.page.locator('.dialog-route');
      await expect.poll(() => dialog.getByTestId('confirm-dialog-title').textContent()).toBe('退出登录');
      await dialog.getByRole('button', { name: '退出', exact: true }).click();
      await app.waitForLine('浏览器所有数据已完整清除', { from, timeout: 30_000 });
      await dialog.getByText('同意并继续', { exact: true }).waitFor();
      const later = await visit(await signInToContent(app));
      expect(await later.evaluate(() => (window as unknown as Stored).read())).toEqual([[], []]);
    } finally {
      await app?.close();
      app = null;
      elsewhere.closeAllConnections();
      elsewhere.close();
      await backend.close();
      rmSync(dataDir, { recursive: true, force: true });
    }
  });

  it('a document of another origin in the app’s main frame hears neither events nor questions, and has no permission', async () => {
    other = await startOtherSite();
    app = await launchApp({ host: { contentDir } });
    await signInToContent(app);
    await app.page.goto(`${other.origin}/foreign.html`);
    // Reading the clipboard is what the app was granted (writing is every page's by default).
    const clipboardRead = await app.page.evaluate(
      async () => (await navigator.permissions.query({ name: 'clipboard-read' as PermissionName })).state,
    );
    expect(clipboardRead).not.toBe('granted');
    // Shutting down asks the page about "detached"; only the app's own document may hear it.
    await app.close();
    app = null;
    expect(other.hits.filter((h) => h.startsWith('/heard/'))).toEqual([]);
  });

  it('Back walks back across origins, and on the first page leaves the app; the content’s own history stops there too', async () => {
    app = await launchApp({ host: { contentDir } });
    const frame = await signInToContent(app);
    await app.waitForLine(`✅ 网页加载完成：${C}/`);
    // On its first page the content has nothing to go back to: not the page before the app.
    await frame.evaluate(() => history.back());
    let from = app.lines.length;
    await frame.evaluate((url) => location.assign(url), `${C}/landed.html?fence`);
    await app.waitForLine(`✅ 网页加载完成：${C}/landed.html?fence`, { from });
    from = app.lines.length;
    await frame.evaluate(() => location.assign('http://127.0.0.1:62079/landed.html'));
    await app.waitForLine('✅ 网页加载完成：http://127.0.0.1:62079/landed.html', { from });
    const back = app.page.locator('#device-navbar').getByRole('button', { name: '返回' });
    for (const url of [`${C}/landed.html?fence`, `${C}/`]) {
      from = app.lines.length;
      await back.click();
      await app.waitForLine(`✅ 网页加载完成：${url}`, { from });
      expect(frame.url()).toBe(url);
    }
    expect(app.page.isClosed()).toBe(false);
    await back.click();
    expect(await app.host.exited).toEqual({ code: 0, reason: 'exitApp' });
  });
});

/** Every file under dir (recursively) whose bytes hold one of the texts, in UTF-8 or UTF-16. */
function filesHolding(dir: string, texts: string[]): string[] {
  const needles = texts.flatMap((t) => [Buffer.from(t, 'utf8'), Buffer.from(t, 'utf16le')]);
  const found: string[] = [];
  const walk = (d: string): void => {
    for (const entry of readdirSync(d, { withFileTypes: true })) {
      const file = path.join(d, entry.name);
      if (entry.isDirectory()) walk(file);
      else if (entry.isFile() && needles.some((n) => readFileSync(file).includes(n)))
        found.push(path.relative(dir, file));
    }
  };
  walk(dir);
  return found;
}

describe('leaving the account leaves nothing of the content behind', () => {
  let app: AppUnderTest | null = null;
  let dataDir = '';
  afterEach(async () => {
    await app?.close();
    app = null;
    rmSync(dataDir, { recursive: true, force: true });
  });

  type Secrets = { handSecret(s: string): Promise<void>; readSecret(): Promise<string | null> };
  const secret = 'kept-by-the-last-user-4417';
  const phone = '13912345678';
  const typed = 'Typed-Name-Of-The-Last-User';
  const shared = 'shared-value-of-the-last-user-9051';

  const open = async (a: AppUnderTest, url: string, act: () => Promise<unknown>): Promise<void> => {
    const from = a.lines.length;
    await act();
    await a.waitForLine(`✅ 网页加载完成：${url}`, { from });
  };
  const workersOfContent = async (a: AppUnderTest): Promise<string[]> => {
    const cdp = await a.page.context().newCDPSession(a.page);
    try {
      const { targetInfos } = await cdp.send('Target.getTargets');
      return targetInfos.filter((t) => /worker$/.test(t.type) && t.url.startsWith(C)).map((t) => t.type);
    } finally {
      await cdp.detach();
    }
  };

  it('550 frames of *.localhost origins: the kept list stays bounded by site, and logout still takes seconds', async () => {
    dataDir = tempDir();
    app = await launchApp({ dataDir, host: { contentDir } });
    const frame = await signInToContent(app);
    await app.waitForLine(`✅ 网页加载完成：${C}/`);
    // In rounds of 50, each frame taken out once loaded: a web view holds 100 frames at most.
    const loaded = await frame.evaluate(async () => {
      let count = 0;
      for (let round = 0; round < 11; round++) {
        const frames = Array.from({ length: 50 }, (_, i) => {
          const f = document.createElement('iframe');
          f.src = `http://a${round * 50 + i}.localhost:62079/landed.html`;
          return f;
        });
        await Promise.all(
          frames.map(
            (f) =>
              new Promise<void>((resolve) => {
                f.onload = () => resolve();
                document.body.append(f);
              }),
          ),
        );
        count += frames.length;
        for (const f of frames) f.remove();
      }
      return count;
    });
    expect(loaded).toBe(550);
    const file = path.join(dataDir, 'web-origins.json');
    const keptList = () =>
      JSON.parse(readFileSync(file, 'utf8')) as { sites: Record<string, string[]>; more: string[] };
    await expect.poll(() => keptList().more).toEqual(['http://localhost']);
    expect(Object.keys(keptList().sites)).toEqual(['http://localhost']);
    expect(keptList().sites['http://localhost']).toHaveLength(16);
    const from = app.lines.length;
    await frame.evaluate(() => location.assign('dialog://exit'));
    await app.page.locator('.dialog-route').getByRole('button', { name: '退出', exact: true }).click();
    // The wipe ends well within the wait for its line: by origin up to 500 of them, the rest at the next start.
    await app.waitForLine('浏览器所有数据已完整清除', { from, timeout: 10_000 });
    await expect.poll(() => keptList()).toEqual({ sites: {}, more: [] });
    await app.close({ keepData: true });
    app = null;
    expect(existsSync(path.join(dataDir, 'site-data-removal'))).toBe(true);
  });

  it.each([
    ['logout', 'dialog://exit', '退出登录', '退出', false],
    ['logout, then a restart', 'dialog://exit', '退出登录', '退出', true],
    ['deletion', 'dialog://logout', '注销账号', '确认', false],
    ['deletion, then a restart', 'dialog://logout', '注销账号', '确认', true],
  ])(
    '%s: workers writing a secret every 100 ms are stopped; no history, form entry or old store value is left',
    async (_name, link, title, button, restart) => {
      dataDir = tempDir();
      app = await launchApp({ dataDir, host: { contentDir } });
      let frame = await signInToContent(app);
      await app.waitForLine(`✅ 网页加载完成：${C}/`);
      await open(app, `${C}/secrets.html`, () => frame.evaluate(() => location.assign('/secrets.html')));
      expect(await callHandler(frame, 'setSharedStorage', 'secret', shared)).toEqual({ ok: true, value: 'success' });
      await frame.evaluate((s) => (window as unknown as Secrets).handSecret(s), secret);
      await expect
        .poll(() => workersOfContent(app!))
        .toEqual(expect.arrayContaining(['service_worker', 'shared_worker']));
      // Typed as a user types, so that the browser would offer it again; the address then holds the phone number.
      await frame.locator('#phone').pressSequentially(phone);
      await frame.locator('#name').pressSequentially(typed);
      const submitted = `${C}/secrets.html?phone=${phone}&name=${typed}`;
      await open(app, submitted, () => frame.locator('#submit').click());
      await expect.poll(() => frame.evaluate(() => (window as unknown as Secrets).readSecret())).toContain(secret);
      await open(app, `${C}/landed.html?visited=1`, () => frame.locator('#onwards').click());

      const from = app.lines.length;
      await frame.evaluate((url) => location.assign(url), link);
      const dialog = app.page.locator('.dialog-route');
      await expect.poll(() => dialog.getByTestId('confirm-dialog-title').textContent()).toBe(title);
      await dialog.getByRole('button', { name: button, exact: true }).click();
      await app.waitForLine('浏览器所有数据已完整清除', { from, timeout: 30_000 });
      await app.waitForLine('清除所有StorageService数据成功', { from });
      if (restart) {
        await app.close({ keepData: true });
        app = await launchApp({ dataDir, host: { contentDir } });
      } else {
        await dialog.getByText('同意并继续', { exact: true }).waitFor();
      }
      await expect.poll(() => workersOfContent(app!)).toEqual([]);
      frame = await signInToContent(app);
      await open(app, `${C}/secrets.html`, () => frame.evaluate(() => location.assign('/secrets.html')));
      expect(await frame.evaluate(() => (window as unknown as Secrets).readSecret())).toBeNull();
      expect(await callHandler(frame, 'getSharedStorage', 'secret')).toEqual({ ok: true, value: null });
      // Closed, so that the browser and the store have written out whatever they keep.
      await app.close({ keepData: true });
      app = null;
      const left = filesHolding(path.join(dataDir, 'chromium-profile'), [secret, phone, typed, shared]);
      const store = ['store.db', 'store.db-wal'].filter((f) => filesHolding(dataDir, [shared]).includes(f));
      expect([...left, ...store]).toEqual([]);
    },
  );
});
