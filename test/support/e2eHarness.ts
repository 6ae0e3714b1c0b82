// Starts the whole app as a user would get it: the local backend, the device
// host and headless Chromium, with a fresh data folder unless one is given.
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Browser, type BrowserContext, type Frame, type Page } from 'playwright-core';
import { startHost, type HostHandle, type HostOptions } from '../../host/index';
import type { CdpPage } from '../../host/cdp/browser';
import { loadSettings } from '../../host/config/settings';
import type { AppSettings } from '../../src/platform/ports';
import { until } from './until';

export interface DevServerHandle {
  url: string;
  port: number;
  close(): Promise<void>;
}

export interface AppUnderTest {
  host: HostHandle;
  /** The app's page, as the test framework drives it (attached over the host's DevTools port). */
  page: Page;
  /** Every page of the app's browser, as the test framework sees them. */
  context: BrowserContext;
  /** The test framework's page for one of the host's pages. */
  pageOf(page: CdpPage): Promise<Page>;
  /** The page of the web view shown through the app page's element with this `data-webview` name. */
  webViewPage(elementName: string): Promise<Page | null>;
  dataDir: string;
  settings: AppSettings;
  devserver: DevServerHandle | null;
  /** Every debug console line so far, in order. */
  lines: string[];
  /** Every developer log entry so far, in order. */
  developer: string[];
  /** Waits for a debug line that contains the text (or matches), starting at index `from`. */
  waitForLine(match: string | RegExp, options?: { from?: number; timeout?: number }): Promise<string>;
  /** The content web view's document: its page's main frame, at http://localhost:<content port>. */
  contentFrame(timeout?: number): Promise<Frame>;
  /**
   * The page of the web view whose element is the first one inside `within` in the app page
   * (by default the content's page, else e.g. '[data-page="WebViewerPage"]').
   */
  viewPage(within?: string, timeout?: number): Promise<Page>;
  /** Stops the host (as the system would) and the backend; keeps the data folder unless asked. */
  close(options?: { keepData?: boolean }): Promise<void>;
}

export interface LaunchOptions {
  dataDir?: string;
  /** Start the local backend (default true); or reuse one that is already running. */
  devserver?: boolean | DevServerHandle;
  devserverDir?: string;
  settings?: Partial<AppSettings>;
  host?: Partial<HostOptions>;
  /** Path of the app page to open, e.g. "/dev/gallery.html". */
  appPath?: string;
}

export function tempDir(prefix = 'app-e2e-'): string {
  return mkdtempSync(path.join(os.tmpdir(), prefix));
}

/** The local backend on a free loopback port; `log` gets its lines (the SMS codes it issues among them). */
export async function startBackend(
  dataDir = tempDir('devserver-'),
  settings = loadSettings(),
  log: (line: string) => void = () => {},
): Promise<DevServerHandle> {
  const { startDevServer } = await import('../../devserver/index');
  return startDevServer({ port: 0, dataDir, settings, log });
}

export async function launchApp(options: LaunchOptions = {}): Promise<AppUnderTest> {
  const dataDir = options.dataDir ?? tempDir();
  const settings: AppSettings = { ...loadSettings(), ...options.settings };
  let devserver: DevServerHandle | null = null;
  let ownDevserver = false;
  if (options.devserver === undefined || options.devserver === true) {
    devserver = await startBackend(options.devserverDir, settings);
    ownDevserver = true;
  } else if (options.devserver) {
    devserver = options.devserver;
  }
  if (devserver) {
    settings.baseUrl = options.settings?.baseUrl ?? devserver.url;
    settings.docBaseUrl = options.settings?.docBaseUrl ?? devserver.url.replace(/\/+$/, '');
  }
  const lines: string[] = [];
  const developer: string[] = [];
  const waiters = new Set<() => void>();
  const host = await startHost({
    dataDir,
    headless: true,
    liveView: false,
    settings,
    quietHost: true,
    debugSink: (line) => {
      lines.push(line);
      for (const w of [...waiters]) w();
    },
    developerSink: (m) => developer.push(m),
    cdpPort: 0,
    ...options.host,
  });
  const attached = await attachTo(host);
  const page = await attached.pageOf(host.page);
  if (options.appPath) await page.goto(host.appOrigin + options.appPath);

  const webViewPage = async (name: string) => {
    const view = host.webViewPage(name);
    return view ? attached.pageOf(view) : null;
  };
  // The page of the web view whose element is the first one inside `within`, if it has one now.
  const viewNow = async (within: string) => {
    const names = await page
      .locator(`${within} [data-webview]`)
      .evaluateAll((els) => els.map((e) => e.getAttribute('data-webview') ?? ''));
    return names.length > 0 ? ((await webViewPage(names[0])) ?? undefined) : undefined;
  };
  const matches = (line: string, m: string | RegExp) => (typeof m === 'string' ? line.includes(m) : m.test(line));

  return {
    host,
    page,
    context: attached.context,
    pageOf: attached.pageOf,
    webViewPage,
    dataDir,
    settings,
    devserver,
    lines,
    developer,
    waitForLine(match, { from = 0, timeout = 15_000 } = {}) {
      return new Promise((resolve, reject) => {
        const check = () => {
          const found = lines.slice(from).find((l) => matches(l, match));
          if (found === undefined) return false;
          waiters.delete(check);
          clearTimeout(timer);
          resolve(found);
          return true;
        };
        const timer = setTimeout(() => {
          waiters.delete(check);
          reject(new Error(`no debug line ${String(match)} within ${timeout} ms; lines:\n${lines.join('\n')}`));
        }, timeout);
        if (!check()) waiters.add(check);
      });
    },
    async contentFrame(timeout = 15_000) {
      const frame = await until(
        async () => {
          const f = (await viewNow('[data-page="WebHomePage"]'))?.mainFrame();
          return f && /^http:\/\/localhost:(62079|8080)\//.test(f.url()) ? f : undefined;
        },
        'the content web view',
        timeout,
      );
      await frame.waitForLoadState('load');
      return frame;
    },
    viewPage(within = '[data-page="WebHomePage"]', timeout = 15_000) {
      return until(() => viewNow(within), `the web view in ${within}`, timeout);
    },
    async close({ keepData = false } = {}) {
      await host.shutdown('test');
      await attached.browser.close().catch(() => {});
      if (ownDevserver) await devserver?.close();
      if (!keepData && !options.dataDir) rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** The test framework attached to the host's browser through its DevTools port. */
export async function attachTo(host: HostHandle): Promise<{
  browser: Browser;
  context: BrowserContext;
  pageOf(page: CdpPage): Promise<Page>;
}> {
  if (!host.cdpPort) throw new Error('the host was started without a DevTools port');
  const browser = await chromium.connectOverCDP(`http://127.0.0.1:${host.cdpPort}`);
  const context = browser.contexts()[0]!;
  // The test framework lets its browsers download; the host's denies every download, as before it attached.
  await host.browser.root.send('Browser.setDownloadBehavior', { behavior: 'deny', eventsEnabled: true });
  const targets = new WeakMap<Page, Promise<string>>();
  const targetOf = (p: Page) => {
    let known = targets.get(p);
    if (!known) {
      known = context
        .newCDPSession(p)
        .then(async (s) => {
          const { targetInfo } = await s.send('Target.getTargetInfo');
          await s.detach().catch(() => {});
          return targetInfo.targetId;
        })
        .catch(() => '');
      targets.set(p, known);
    }
    return known;
  };
  const pageOf = (cdpPage: CdpPage) =>
    until(
      async () => {
        for (const p of context.pages()) if ((await targetOf(p)) === cdpPage.targetId) return p;
        return undefined;
      },
      `the page of target ${cdpPage.targetId}`,
      10_000,
    );
  return { browser, context, pageOf };
}

/**
 * Goes from a fresh start to the content: consent, then one-click login
 * through the agreement prompt. Returns the content frame.
 */
export async function signInToContent(app: AppUnderTest): Promise<Frame> {
  const { page } = app;
  const agree = page.locator('.dialog-route').getByText('同意并继续', { exact: true });
  const content = app.contentFrame(30_000);
  // A fresh data folder asks for consent first; a returning user goes straight in.
  const first = await Promise.race([
    agree.waitFor({ timeout: 30_000 }).then(() => 'consent' as const),
    content.then(() => 'content' as const),
  ]);
  if (first === 'consent') {
    await agree.click();
    const oneClick = page.getByText('一键登录', { exact: true });
    await oneClick.waitFor({ timeout: 30_000 });
    await oneClick.click();
    await agree.click();
  }
  return content;
}

/** Loads a URL in the content web view as the app does (through the gate), and waits for its load to end. */
export async function loadInView(app: AppUnderTest, url: string): Promise<void> {
  const from = app.lines.length;
  await app.page.evaluate(
    (u) =>
      (window as unknown as { __hostRpc: (m: string, a: unknown[]) => Promise<unknown> }).__hostRpc('webViews.load', [
        1,
        u,
      ]),
    url,
  );
  await app.waitForLine(`✅ 网页加载完成：${url}`, { from });
}
