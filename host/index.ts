// The device host: opens Chromium as the phone's screen, serves the app, and
// implements every platform service the app reaches over its RPC channel.
import { chromium, type BrowserContext, type Page } from 'playwright-core';
import path from 'node:path';
import { existsSync } from 'node:fs';
import type { AppSettings, Orientation, StatusBarStyle, WebViewSettings } from '../src/platform/ports';
import { startAppServer } from './appServer';
import { chromiumArgs, findChromium } from './chromium';
import { NodeContentServer } from './contentServer';
import { deviceFrameScript, rotationScript, statusBarStyleScript } from './deviceFrame';
import { loadDeviceProfile, loadPackageInfo, type DeviceProfile } from './deviceProfile';
import { performHttpRequest } from './httpTransport';
import { SqliteStore } from './kvStore';
import { startLiveView, type LiveView } from './liveView';
import { createLogs, type HostLogs } from './logs';
import { appBuildDir, assetsImgDir, repoRoot } from './paths';
import { RpcServer } from './rpc';
import { loadSettings } from './settings';
import { WebViewDriver } from './webviews';

export interface HostOptions {
  dataDir: string;
  headless?: boolean;
  deviceProfile?: string;
  cdpPort?: number;
  chromiumPath?: string;
  settings?: AppSettings;
  /** Serve a live view of a headless screen (default: when headless). */
  liveView?: boolean;
  debugSink?: (line: string) => void;
  developerSink?: (message: string) => void;
  developerToStderr?: boolean;
  quietHost?: boolean;
  deviceScaleFactor?: number;
}

export interface HostExit {
  code: number;
  reason: string;
}

export interface HostHandle {
  page: Page;
  context: BrowserContext;
  appOrigin: string;
  profile: DeviceProfile;
  liveViewUrl: string | null;
  logs: HostLogs;
  /** Resolves when the app has gone (exit, window closed, shutdown). */
  exited: Promise<HostExit>;
  /** Tears the app down as the system would: "detached", then everything closes. */
  shutdown(reason?: string): Promise<HostExit>;
}

const cycle: Orientation[] = ['portraitUp', 'landscapeLeft', 'portraitDown', 'landscapeRight'];

export async function startHost(options: HostOptions): Promise<HostHandle> {
  const dataDir = path.resolve(options.dataDir);
  const logs = createLogs({
    dataDir,
    debugSink: options.debugSink,
    developerSink: options.developerSink,
    developerToStderr: options.developerToStderr,
    quietHost: options.quietHost,
  });
  const settings = options.settings ?? loadSettings();
  const profile = loadDeviceProfile(options.deviceProfile);
  const packageInfo = loadPackageInfo();
  const executablePath = findChromium(options.chromiumPath);
  if (!executablePath) {
    throw new Error(
      options.chromiumPath
        ? `Chromium not found at ${options.chromiumPath}`
        : 'Chromium not found on PATH: install it (Debian: apt-get install chromium) or set CHROMIUM_PATH',
    );
  }
  if (!existsSync(path.join(appBuildDir, 'index.html'))) throw new Error('the app is not built: run npm run build');

  const store = SqliteStore.open(dataDir, { onError: (m) => logs.host(m) });
  const appServer = await startAppServer([
    { prefix: '/assets/img/', dir: assetsImgDir },
    { prefix: '/', dir: appBuildDir },
  ]);
  const appOrigin = appServer.origin;
  const { screen } = profile;
  const headless = options.headless ?? true;

  const context = await chromium.launchPersistentContext(path.join(dataDir, 'chromium-profile'), {
    executablePath,
    headless,
    args: [
      ...chromiumArgs({ cdpPort: options.cdpPort }),
      // A window of its own, phone-sized, without the browser's tabs and address bar.
      ...(headless
        ? []
        : ['--app=data:text/html,', `--window-size=${screen.width},${screen.height + screen.navigationBarHeight}`]),
    ],
    // A window sizes the screen itself; headless, the viewport is the phone.
    ...(headless
      ? {
          viewport: { width: screen.width, height: screen.height + screen.navigationBarHeight },
          deviceScaleFactor: options.deviceScaleFactor ?? 2,
        }
      : { viewport: null }),
    locale: 'en-US',
    permissions: ['clipboard-read', 'clipboard-write'],
  });
  const page = context.pages()[0] ?? (await context.newPage());
  const cdp = await context.newCDPSession(page);

  let exitResolve!: (e: HostExit) => void;
  const exited = new Promise<HostExit>((r) => (exitResolve = r));
  let shuttingDown: Promise<HostExit> | null = null;
  const contentServers = new Map<number, NodeContentServer>();
  let liveView: LiveView | null = null;

  const emit = (event: Record<string, unknown>) => {
    void page
      .evaluate((e) => (window as unknown as { __hostEvent?: (e: unknown) => void }).__hostEvent?.(e), event)
      .catch(() => {});
  };
  const ask = (question: Record<string, unknown>) =>
    page.evaluate((q) => (window as unknown as { __hostAsk: (q: unknown) => Promise<unknown> }).__hostAsk(q), question);

  const rpc = new RpcServer(appOrigin, (m) => logs.host(m));
  const webviews = new WebViewDriver({
    context,
    page,
    cdp,
    emit,
    ask,
    log: (m) => logs.host(m),
    onBack: () => emit({ type: 'back' }),
  });
  let allowed: Orientation[] = [...cycle];
  let physical = 0;
  let uiTurns = 0;

  const rotate = async (step: number) => {
    physical = (physical + step + 4) % 4;
    const wanted = cycle[physical];
    // The UI follows the device only into orientations the app allows.
    if (!allowed.includes(wanted)) return;
    uiTurns = wanted === 'portraitDown' ? 2 : wanted === 'portraitUp' ? 0 : uiTurns;
    if (wanted === 'portraitUp' || wanted === 'portraitDown') await page.evaluate(rotationScript(uiTurns));
  };

  rpc.handle('platform.bootstrap', () => ({
    settings,
    screen: {
      width: screen.width,
      height: screen.height,
      topInset: screen.statusBarHeight,
      bottomInset: 0,
    },
  }));
  rpc.handle('log.debug', (line: string) => logs.debug(line));
  rpc.handle('log.developer', (message: string) => logs.developer(message));
  rpc.handle('kv.load', () => store.load());
  rpc.handle('kv.apply', (ops: Parameters<SqliteStore['apply']>[0]) => store.apply(ops));
  rpc.handle('http.request', (req: Parameters<typeof performHttpRequest>[0]) => performHttpRequest(req));
  rpc.handle('device.androidInfo', () => {
    if (profile.fail?.deviceInfo)
      throw new Error('PlatformException(device_info_unavailable, device information is unavailable)');
    return profile.android;
  });
  rpc.handle('package.info', () => {
    if (profile.fail?.packageInfo)
      throw new Error('PlatformException(package_info_unavailable, package information is unavailable)');
    return packageInfo;
  });
  rpc.handle('contentServer.create', (id: number, port: number, documentRoot: string, directoryIndex: string) => {
    contentServers.set(
      id,
      new NodeContentServer(port, documentRoot, directoryIndex, { appRoot: repoRoot, log: logs.debug }),
    );
  });
  rpc.handle('contentServer.start', (id: number) => contentServers.get(id)?.start());
  rpc.handle('contentServer.close', (id: number) => contentServers.get(id)?.close());
  rpc.handle('webview.attach', (id: number, frameName: string, s: WebViewSettings & { bridgeOrigins?: string[] }) =>
    webviews.attach(id, frameName, s),
  );
  rpc.handle('webview.load', (id: number, url: string) => webviews.load(id, url));
  rpc.handle('webview.canGoBack', (id: number) => webviews.canGoBack(id));
  rpc.handle('webview.goBack', (id: number) => webviews.goBack(id));
  rpc.handle('webview.clearCache', () => webviews.clearCache());
  rpc.handle('webview.clearHistory', () => webviews.clearHistory());
  rpc.handle('webview.evaluate', (id: number, source: string) => webviews.evaluate(id, source));
  rpc.handle('webview.getUrl', (id: number) => webviews.getUrl(id));
  rpc.handle('webview.dispose', (id: number) => webviews.dispose(id));
  rpc.handle('cookies.deleteAll', async () => {
    await context.clearCookies();
    return true;
  });
  rpc.handle('clipboard.setText', async (text: string) => {
    await page.evaluate((t) => navigator.clipboard.writeText(t), text);
  });
  rpc.handle('chrome.setOrientations', async (list: Orientation[]) => {
    allowed = list.length ? list : [...cycle];
    await rotate(0);
  });
  rpc.handle('chrome.setStatusBarStyle', (style: StatusBarStyle) => page.evaluate(statusBarStyleScript(style)));
  rpc.handle('app.exit', () => {
    // Answer the call first; the page goes away with the window.
    setTimeout(() => void shutdown('exitApp'), 0);
  });
  rpc.handle('device.back', () => emit({ type: 'back' }));
  rpc.handle('device.rotate', (step: number) => rotate(step === -1 ? -1 : 1));

  await rpc.install(context);
  await webviews.install();
  await context.addInitScript(deviceFrameScript(appOrigin, screen));

  async function shutdown(reason = 'shutdown'): Promise<HostExit> {
    shuttingDown ??= (async () => {
      if (!page.isClosed()) {
        // The app hears "detached" and closes what it owns.
        await Promise.race([
          ask({ type: 'lifecycle', state: 'detached' }).catch(() => {}),
          new Promise((r) => setTimeout(r, 3000)),
        ]);
      }
      for (const server of contentServers.values()) await server.close().catch(() => {});
      await liveView?.close().catch(() => {});
      await context.close().catch(() => {});
      await appServer.close();
      store.close();
      const result = { code: 0, reason };
      exitResolve(result);
      return result;
    })();
    return shuttingDown;
  }

  page.on('close', () => void shutdown('window closed'));
  context.on('close', () => void shutdown('window closed'));

  await page.goto(`${appOrigin}/`);
  if (options.liveView ?? headless) {
    liveView = await startLiveView({
      page,
      cdp,
      width: screen.width,
      height: screen.height + screen.navigationBarHeight,
      onBack: () => emit({ type: 'back' }),
    });
  }

  return {
    page,
    context,
    appOrigin,
    profile,
    liveViewUrl: liveView?.url ?? null,
    logs,
    exited,
    shutdown,
  };
}
