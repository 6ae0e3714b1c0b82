// First start, consent, later starts and a start without the backend, in the real app on the device host.
import { cpSync, rmSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  launchApp,
  signInToContent,
  startBackend,
  tempDir,
  type AppUnderTest,
  type DevServerHandle,
} from '../support/e2eHarness';
import { screenAtRest, screenshot } from '../support/screens';

/** Forwards every request to the backend after a pause, so that the short overlays can be seen. */
async function startSlowProxy(target: DevServerHandle, delayMs: number): Promise<DevServerHandle> {
  // Just the host and port of the target are taken from here; the path, method and headers come
  // from each incoming request.
  const upstream = new URL(target.url);
  const server = http.createServer((req, res) => {
    // The body is gathered whole first, because the pause starts at the request's end and the
    // forwarded request is made after it.
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      // Each request has its own timer, so parallel requests wait side by side. Requests made one
      // after the other add up: with 300 ms, a chain of three takes at least 900 ms.
      setTimeout(() => {
        const out = http.request(
          { host: upstream.hostname, port: upstream.port, method: req.method, path: req.url, headers: req.headers },
          (answer) => {
            res.writeHead(answer.statusCode ?? 502, answer.headers);
            answer.pipe(res);
          },
        );
        // Without this listener a refused or broken upstream connection would be an unhandled
        // 'error' event and bring down the test process; the app gets a 502 instead.
        out.on('error', () => {
          res.writeHead(502);
          res.end();
        });
        out.end(Buffer.concat(chunks));
      }, delayMs);
    });
  });
  // Port 0 lets the system choose a free port, so the address can be read only once listening has
  // begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;
  return {
    url: `http://127.0.0.1:${port}/`,
    port,
    async close() {
      // close() calls back once the open connections have ended, so those kept alive are cut
      // first; otherwise the teardown could hang on them.
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

/** An address where nothing listens. */
async function deadUrl(): Promise<string> {
  // Binding to port 0 finds a port that was free a moment ago, and closing the server before
  // returning leaves it unbound, so a connection to it is refused at once instead of timing out.
  const server = http.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return `http://127.0.0.1:${port}/`;
}

/** Starts recording, in the page, each new overlay text and each showing of the consent dialog. */
async function recordScreen(page: Page): Promise<void> {
  await page.evaluate(() => {
    // The function runs inside the page and cannot reach the test's variables, so the record lives
    // on window, where recorded() reads it under the same names.
    const w = window as unknown as { __overlays: string[]; __consents: number };
    w.__overlays = [];
    w.__consents = 0;
    let overlay: string | null = null;
    let consent = false;
    const look = () => {
      const text = document.querySelector('[data-testid="loading-overlay"]')?.textContent ?? null;
      // A text counts when it differs from the last one seen. "A" staying through unrelated
      // changes is pushed once; "A", gone, "A" again is pushed twice, since the gap sets overlay
      // back to null.
      if (text !== overlay && text !== null) w.__overlays.push(text);
      overlay = text;
      const shown = document.querySelector('[data-testid="consent-dialog"]') !== null;
      // Counts the step from absent to present, so a dialog that merely stays open is not counted
      // again.
      if (shown && !consent) w.__consents++;
      consent = shown;
    };
    // What is already on screen causes no mutation, so it has to be looked at once by hand.
    look();
    // The observer reports in batches, so an overlay added and removed within one task goes
    // unseen. characterData catches a text that is changed in place.
    new MutationObserver(look).observe(document.body, { subtree: true, childList: true, characterData: true });
  });
}

/**
 * Needs recordScreen() to have run in this page. It returns a copy and resets nothing, so a later
 * call includes what an earlier one returned.
 */
function recorded(page: Page): Promise<{ overlays: string[]; consents: number }> {
  return page.evaluate(() => {
    const w = window as unknown as { __overlays: string[]; __consents: number };
    return { overlays: [...w.__overlays], consents: w.__consents };
  });
}

let backend: DevServerHandle;
let proxy: DevServerHandle;
/**
 * The one app that start() has running. A test that closes it itself sets this to null, so that
 * neither start() nor afterAll closes it a second time.
 */
let app: AppUnderTest | null = null;
const folders: string[] = [];

beforeAll(async () => {
  backend = await startBackend();
  proxy = await startSlowProxy(backend, 300);
});
afterAll(async () => {
  // From the user to the used: the app goes before the proxy it talks to, the proxy before its
  // backend, and the folders last. The optional calls cover a beforeAll that failed halfway.
  await app?.close();
  await proxy?.close();
  await backend?.close();
  for (const f of folders) rmSync(f, { recursive: true, force: true });
});

function freshFolder(): string {
  const dir = tempDir();
  folders.push(dir);
  return dir;
}

type Stage = 'consented' | 'signed in';
/**
 * Holds promises, not paths, so a second request for a stage waits for the run already under way
 * instead of launching another app.
 */
const templates = new Map<Stage, Promise<string>>();

/** A data folder of the stage's own: consent given, or a user signed in whom the backend knows. */
async function seeded(stage: Stage): Promise<string> {
  if (!templates.has(stage)) {
    templates.set(
      stage,
      (async () => {
        const dir = freshFolder();
        // Goes straight to the backend, without the slowing proxy, as no overlays are watched
        // here. It is the shared backend, so that it knows the user who signs in.
        const a = await launchApp({ dataDir: dir, devserver: backend });
        try {
          if (stage === 'signed in') await signInToContent(a);
          else {
            await a.page.getByTestId('consent-dialog').getByRole('button', { name: '同意并继续' }).click();
            await a.page.locator('[data-page="LoginPage"]').waitFor({ timeout: 30_000 });
          }
        } finally {
          // The folder must outlive this app as the template to copy from, and the close is
          // awaited so that copying starts after the app has ended.
          await a.close({ keepData: true });
        }
        return dir;
      })(),
    );
  }
  // Callers get a copy, so whatever a test does to its folder leaves the template as it was for
  // the next one.
  const dir = freshFolder();
  cpSync(await templates.get(stage)!, dir, { recursive: true });
  return dir;
}

async function start(dataDir: string, options: Parameters<typeof launchApp>[0] = {}): Promise<AppUnderTest> {
  await app?.close();
  // The options are spread last, so a test can replace the proxy with its own server or with
  // false.
  app = await launchApp({ dataDir, devserver: proxy, ...options });
  // Recording begins after launchApp() has returned; an overlay that came and went before that is
  // missed, which is why the default backend is the slowed one.
  await recordScreen(app.page);
  return app;
}

/**
 * The log lines taken as proof that startup work has run. The first is matched anywhere in a line,
 * the second must be the whole line.
 */
const startupLines = (a: AppUnderTest) =>
  a.lines.filter((l) => l.includes('初始化AppConfig') || l === 'StorageService初始化本地存储管理器');

describe('a first start and the starts after it', () => {
  it('asks for consent before anything starts; Back, a tap outside and a document leave the dialog to come back', async () => {
    const a = await start(freshFolder());
    const { page } = a;
    const dialog = page.getByTestId('consent-dialog');
    const tapPage = () => page.getByTestId('launch-tap-area').click({ position: { x: 20, y: 120 } });
    await dialog.waitFor();
    await screenshot(page, 'consent');

    await page.locator('#device-navbar').getByRole('button', { name: '返回' }).click();
    await expect.poll(() => dialog.count()).toBe(0);
    await tapPage();
    await dialog.waitFor();

    // The barrier, well outside the card.
    await page.mouse.click(20, 120);
    await expect.poll(() => dialog.count()).toBe(0);
    await tapPage();
    await dialog.waitFor();

    await dialog.getByText('《儿童隐私政策》').first().click();
    await page.getByTestId('viewer-title').getByText('儿童隐私政策').waitFor();
    await page.keyboard.press('Escape');
    await expect.poll(() => page.locator('[data-page="WebViewerPage"]').count()).toBe(0);
    expect(await dialog.isVisible()).toBe(true);

    // Checked last, so it covers both dismissals, both taps on the page and the opened document:
    // none of them may have set off the startup.
    expect(startupLines(a)).toEqual([]);
    expect((await recorded(page)).overlays).toEqual([]);
  });

  it('"同意并继续" shows "初始化..." and then the login page; one-click login ends on the content', async () => {
    const { page } = await start(freshFolder());
    await page.getByTestId('consent-dialog').getByRole('button', { name: '同意并继续' }).click();
    await page.locator('[data-page="LoginPage"]').waitFor();
    expect((await recorded(page)).overlays).toEqual(['初始化...']);
    expect(startupLines(app!).length).toBeGreaterThan(0);
    await page.getByRole('checkbox').click();
    await page.getByRole('button', { name: '一键登录' }).click();
    const frame = await app!.contentFrame(30_000);
    expect(frame.url()).toMatch(/^http:\/\/localhost:(62079|8080)\/$/);
    await page.locator('[data-page="HomePage"]').waitFor();
    // The login's overlay goes and the automatic login's comes within one frame.
    expect((await recorded(page)).overlays).toEqual(['初始化...', '登录中...', '加载中...']);
  });

  it('a restart goes "初始化..." → "登录中..." → the content, with no dialog', async () => {
    const a = await start(await seeded('signed in'));
    await a.contentFrame(30_000);
    await a.page.locator('[data-page="HomePage"]').waitFor();
    const seen = await recorded(a.page);
    expect(seen.consents).toBe(0);
    // Just the first two are compared; an overlay shown while the content loads may or may not
    // have been recorded by now.
    expect(seen.overlays.slice(0, 2)).toEqual(['初始化...', '登录中...']);
  });

  it('a returning user the backend no longer knows lands on the login page, still stored', async () => {
    const folder = await seeded('signed in');
    // A newly started backend has never seen the user that seeded() signed in on the shared one.
    const other = await startBackend();
    // Slowed as the others are, so that the overlays are still to come once the recording starts.
    const slowed = await startSlowProxy(other, 300);
    try {
      const a = await start(folder, { devserver: slowed });
      await a.page.locator('[data-page="LoginPage"]').waitFor({ timeout: 30_000 });
      await expect.poll(() => a.page.getByTestId('loading-overlay').count()).toBe(0);
      expect((await recorded(a.page)).overlays).toEqual(['初始化...', '登录中...']);
      // Closed here with its data kept, since start() would close it without keepData and the
      // folder is needed for the second start below.
      await a.close({ keepData: true });
      app = null;
    } finally {
      await slowed.close();
      await other.close();
    }
    // The first backend still knows the stored user, so the next start goes in again.
    const back = await start(folder);
    await back.contentFrame(30_000);
  });

  it('with the backend gone, "初始化失败：" and the launch page stays, taps doing nothing', async () => {
    const gone = await deadUrl();
    const a = await start(await seeded('consented'), {
      devserver: false,
      settings: { baseUrl: gone, docBaseUrl: gone.slice(0, -1) },
    });
    await a.waitForLine(/^初始化失败：/);
    await expect.poll(() => a.page.getByTestId('loading-overlay').count()).toBe(0);
    // Taken after the failure is logged and the overlay has gone, so an equal count at the end
    // shows that the tap logged nothing, not even a second attempt.
    const lines = a.lines.length;
    await a.page.getByTestId('launch-tap-area').click();
    // Gives anything the tap might have started time to appear; the checks for absence below would
    // otherwise pass too early.
    await screenAtRest(a.page);
    expect(await a.page.getByTestId('consent-dialog').count()).toBe(0);
    expect(await a.page.locator('[data-page="LaunchPage"]').isVisible()).toBe(true);
    expect(a.lines.length).toBe(lines);
    const failed = a.lines.filter((l) => l.startsWith('初始化失败：'));
    expect(failed).toHaveLength(1);
    // The error's own text, as the transport put it.
    expect(failed[0]).toMatch(/^初始化失败：Connection refused: 127\.0\.0\.1:\d+$/);
  });
});

describe('declining', () => {
  it('"不同意" ends the app with status 0, and the next start asks again', async () => {
    const folder = freshFolder();
    const a = await start(folder);
    await a.page.getByTestId('consent-dialog').getByRole('button', { name: '不同意' }).click();
    expect(await a.host.exited).toEqual({ code: 0, reason: 'exitApp' });
    // The same folder again: had declining been stored as an answer, the dialog would not come
    // back.
    const again = await start(folder);
    await again.page.getByTestId('consent-dialog').waitFor();
    expect(startupLines(again)).toEqual([]);
  });
});
