/*
 * Drives the web home controller without rendering a page: starting the shared server, answering
 * web view callbacks, handling Back and disposing. Each test gets a fresh fake platform and a
 * service that already has a server created but not started. Results are read from the
 * controller's errorText and contentUrl, the loading overlay and the platform's debug lines. Busy
 * ports on the fake decide whether a start succeeds, falls back or fails.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { LoadingOverlay } from '../../../src/core/LoadingOverlay';
import { setPlatform } from '../../../src/core/runtime';
import { createFakePlatform, type FakeControls } from '../../../src/platform/fakes';
import type { Platform, WebViewController } from '../../../src/platform/ports';
import { LocalServerService } from '../../../src/web/LocalServerService';
import { WebHomeController } from '../../../src/web/WebHomeController';

let controls: FakeControls;
let platform: Platform;

beforeEach(() => {
  ({ platform, controls } = createFakePlatform());
  setPlatform(platform);
  LocalServerService.resetForTests();
  // Must follow both calls above: the server comes from the platform now set and belongs to the
  // newly reset service.
  LocalServerService.instance.createServer();
  LoadingOverlay.dismiss();
});

/**
 * No page is rendered here, so the mounted flag is set by hand.
 */
function mounted(): WebHomeController {
  const c = new WebHomeController();
  c.mounted = true;
  return c;
}

/**
 * Each canGoBack call uses up one entry of history, and an exhausted list answers false. Calls to
 * goBack are counted in backs and removed handler names are kept in removed, so tests can check
 * both.
 */
function fakeWeb(history: boolean[]): WebViewController & { removed: string[]; backs: number } {
  const web = {
    id: 1,
    removed: [] as string[],
    backs: 0,
    loadUrl: async () => {},
    canGoBack: async () => history.shift() ?? false,
    goBack: async () => {
      web.backs++;
    },
    clearCache: async () => {},
    clearHistory: async () => {},
    evaluateJavascript: async () => null,
    addJavaScriptHandler: () => {},
    removeJavaScriptHandler: (name: string) => web.removed.push(name),
    getUrl: async () => null,
  };
  return web;
}

describe('WebHomeController.startServer', () => {
  it('serves on 62079 and clears the error', async () => {
    const c = mounted();
    await c.startServer();
    expect(c.errorText).toBeNull();
    expect(c.serverService.isRunning).toBe(true);
    expect(c.contentUrl).toBe('http://localhost:62079');
  });

  it('falls back to 8080 and builds the URL from the new server', async () => {
    controls.busyPorts.add(62079);
    const c = mounted();
    await c.startServer();
    // The URL follows the port in use: with 62079 busy the server moves to 8080, and so does the
    // address.
    expect(c.contentUrl).toBe('http://localhost:8080');
  });

  it('shows the failure text when the service answers false', async () => {
    // With both the first port and the fallback taken, the service answers false instead of
    // throwing, which gives the fixed failure text and not the one carrying an error message.
    controls.busyPorts.add(62079).add(8080);
    const c = mounted();
    await c.startServer();
    expect(c.errorText).toBe('本地服务器启动失败');
    // The reload retries on the failed fallback object, which cannot start again.
    await c.startServer();
    expect(c.errorText).toBe('本地服务器启动失败');
  });

  it('reports an error thrown while starting', async () => {
    const c = mounted();
    // Makes a mere read of isRunning throw, which reaches the controller's own error handling and
    // not the service's false answer.
    Object.defineProperty(c.serverService, 'isRunning', {
      get() {
        throw new Error('boom');
      },
      configurable: true,
    });
    await c.startServer();
    expect(c.errorText).toBe('localhost server start error：boom');
    expect(controls.debugLines).toContain('❌ 全局服务器启动失败：boom');
    // The throwing getter sits on the shared service object, so that object is dropped before
    // anything else uses it.
    LocalServerService.resetForTests();
  });

  it('a second page finds the server running', async () => {
    await mounted().startServer();
    // Both controllers reach the same service, so the second start finds the server up, logs that
    // and leaves no error.
    const second = mounted();
    await second.startServer();
    expect(controls.debugLines.at(-1)).toBe('✅ 全局服务器已在运行，无需重复启动');
    expect(second.errorText).toBeNull();
  });
});

describe('WebHomeController web view', () => {
  it('logs loading, progress and console text, and drives the overlay', () => {
    const c = mounted();
    const cb = c.webViewCallbacks;
    cb.onLoadStart?.('http://localhost:62079/');
    expect(LoadingOverlay.status).toBe('加载中...');
    cb.onProgress?.(70);
    cb.onConsoleMessage?.('hello', 'warn');
    cb.onLoadStop?.('http://localhost:62079/');
    expect(LoadingOverlay.status).toBeNull();
    cb.onLoadError?.('http://localhost:62079/x', -6, 'net::ERR_CONNECTION_REFUSED');
    // Compares the whole log, so an extra line from the overlay or the controller would fail the
    // test. The console level "warn" does not appear in its line.
    expect(controls.debugLines).toEqual([
      '📄 网页开始加载：http://localhost:62079/',
      '📊 加载进度：70%',
      '📝 控制台输出：hello',
      '✅ 网页加载完成：http://localhost:62079/',
      '❌ 网页加载错误：net::ERR_CONNECTION_REFUSED（错误码：-6）',
    ]);
    expect(c.errorText).toBe('web load error：net::ERR_CONNECTION_REFUSED（error code：-6）');
  });

  it('Back walks the web history, then lets the page go', async () => {
    const c = mounted();
    // With no web view attached yet there is no history to walk, so the page may be left at once.
    expect(await c.onBack()).toBe(true);
    // The first Back uses up true, steps back in the web view and returns false to keep the page;
    // the second uses up false and returns true.
    const web = fakeWeb([true, false]);
    c.onWebViewCreated(web);
    expect(await c.onBack()).toBe(false);
    expect(web.backs).toBe(1);
    expect(await c.onBack()).toBe(true);
  });

  it('drops the controller and the getSharedStorage handler on disposal', () => {
    const c = mounted();
    const web = fakeWeb([]);
    c.onWebViewCreated(web);
    c.dispose();
    // The handler is removed by name from the web view before the test finds the controller's
    // reference cleared to null.
    expect(web.removed).toEqual(['getSharedStorage']);
    expect(c.webController).toBeNull();
  });
});
