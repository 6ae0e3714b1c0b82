// The device host: opens Chromium as the phone's screen, serves the app, and
// implements every platform service the app reaches over its RPC channel.
import type { CdpPage, CdpBrowser } from './cdp/browser';
import type { CdpSession } from './cdp/connection';
import path from 'node:path';
import { existsSync } from 'node:fs';
import { AppPage, registerAppLifecycle, registerClipboard, registerPlatform, type HostExit } from './appPage';
import { clearAppCookies, startAppServer } from './appPage/appServer';
import { downloadRefusedText, launchBrowserFor, type Browser } from './browser';
import { deviceFrameScript, registerSystemChrome } from './appPage/deviceFrame';
import { loadDeviceProfile, loadPackageInfo, registerDevice, type DeviceProfile } from './browser/deviceProfile';
import { describeChanges, watchContent } from './contentWatcher';
import { registerHttp } from './http/transport';
import { acquireInstanceLock } from './store/instanceLock';
import { SqliteStore } from './store/kvStore';
import { startLiveView } from './appPage/liveView';
import { installLogChannel } from './logs/logChannel';
import { createLogs, type HostLogs } from './logs';
import { appBuildDir, assetsImgDir, repoRoot } from './config/paths';
import { RpcServer } from './appPage/rpc';
import { registerContentServers } from './contentServer/service';
import { entriesText, registerKeyValueStore } from './store/kvChannel';
import { registerWebViews } from './webviews/service';
import { originOf } from './webviews/addresses';
import { registerWebStorage, SiteData } from './browser/siteData';
import type { HostOptions } from './config/options';
import { loadSettings } from './config/settings';
import { WebViewDriver } from './webviews';
import { attachViewSurface, ViewSurfaces } from './webviews/surface';

export type { HostExit } from './appPage';
export type { HostOptions };

const FORGET_ONE_BY_ONE = 64;

export interface HostHandle {
  page: CdpPage;
  /** The host's session on the app page. */
  cdp: CdpSession;
  browser: CdpBrowser;
  /** With `cdpPort` set (0: any free one): the DevTools port a test or a tool attaches through. */
  cdpPort: number | null;
  appOrigin: string;
  profile: DeviceProfile;
  liveViewUrl: string | null;
  /** With a DevTools port: the inspector of the app page (each web view's page is announced as it opens). */
  inspectorUrl: string | null;
  /** The page of the web view shown through the app page's element with this `data-webview` name. */
  webViewPage(elementName: string): CdpPage | null;
  logs: HostLogs;
  /** The web views' pictures and input in their holes of the app page. */
  viewSurfaces: ViewSurfaces;
  /** Resolves when the app has gone (exit, window closed, shutdown). */
  exited: Promise<HostExit>;
  /** Tears the app down as the system would: "detached", then everything closes. */
  shutdown(reason?: string): Promise<HostExit>;
}

export async function startHost(options: HostOptions): Promise<HostHandle> {
  const dataDir = path.resolve(options.dataDir);
  const lock = acquireInstanceLock(dataDir);
  const logs = createLogs({
    dataDir,
    debugSink: options.debugSink,
    developerSink: options.developerSink,
    developerToStderr: options.developerToStderr,
    quietHost: options.quietHost,
    hostSink: options.hostSink,
  });
  const headless = options.headless ?? true;
  // Chromium first: everything else here is done while it starts.
  const launching = options.browser ?? launchBrowserFor({ ...options, dataDir, headless, early: true });
  let store: SqliteStore | null = null;
  let appServer: Awaited<ReturnType<typeof startAppServer>> | null = null;
  let preloaded: string | undefined;
  let browser: Browser;
  try {
    if (!existsSync(path.join(appBuildDir, 'index.html'))) throw new Error('the app is not built: run npm run build');
    store = SqliteStore.open(dataDir, { onError: (m) => logs.host(m, 'error'), onDamage: (line) => logs.debug(line) });
    appServer = await startAppServer([
      { prefix: '/assets/img/', dir: assetsImgDir },
      { prefix: '/', dir: appBuildDir },
    ]);
    // Read while Chromium starts, so the page's first load is answered at once.
    preloaded = entriesText(store);
    browser = await launching;
  } catch (e) {
    // Nothing of a start that failed is left running.
    void launching.then((b) => b.close()).catch(() => {});
    store?.close();
    await appServer?.close();
    lock.release();
    throw e;
  }
  const { page, cdp } = browser;
  const cdpBrowser = browser.browser;
  const appOrigin = appServer.origin;
  const settings = options.settings ?? loadSettings();
  const profile = loadDeviceProfile(options.deviceProfile);
  const packageInfo = loadPackageInfo();
  const { screen } = profile;
  // Chromium has refused the download already; this says so.
  cdpBrowser.root.on('Browser.downloadWillBegin', (e) => logs.debug(downloadRefusedText(e.url)));
  const appPage = new AppPage(page, cdp, appOrigin);
  // Closed last, once nothing of this run holds the folder any more.
  appPage.onHostEnd(() => lock.release());
  appPage.onHostEnd(() => store.close());
  appPage.onHostEnd(() => appServer.close());
  // Chromium that ended by itself (killed, crashed) ends the app with a line and a failure status;
  // a window the user closed ends it as a normal exit.
  let closedByHost = false;
  appPage.onHostEnd(() => {
    closedByHost = !page.isClosed();
    return browser.close();
  });
  appPage.exitStatus(async () => {
    if (closedByHost) return 0;
    const end = await Promise.race([
      browser.ended,
      new Promise<'unknown'>((r) => setTimeout(() => r('unknown'), 2000)),
    ]);
    if (end === 'unknown' || end === null || (end.code === 0 && end.signal === null)) return 0;
    logs.host(
      `the browser ended unexpectedly (${end.signal ? `signal ${end.signal}` : `exit status ${end.code}`}); the app has stopped`,
      'error',
    );
    return 1;
  });
  // Back leaves a web view's fullscreen first, as on the phone; otherwise the app has it.
  const back = () => webviews.leaveFullscreen() || appPage.emit({ type: 'back' });

  const rpc = new RpcServer(appOrigin, (m) => logs.host(m));
  const webviews = new WebViewDriver({
    browser: cdpBrowser,
    page,
    cdp,
    appOrigin,
    generation: () => appPage.generation,
    emit: (e) => {
      if (options.contentDir && e.type === 'webview' && e.event === 'console') contentConsole(e.id, e.level, e.message);
      appPage.emit(e);
    },
    ask: (q) => appPage.ask(q),
    handOn: (id, call) => appPage.handOn(id, call),
    log: (m) => logs.host(m),
    debug: (line) => logs.debug(line),
    onBack: back,
    attachSurface: (o) => attachViewSurface({ ...o, app: page, appCdp: cdp, surfaces: viewSurfaces }),
    onFrameUrl: (url) => siteData.noteFrame(url),
    onViewPage: (targetId) => {
      // Announced to a person who asked for a port; a test's own (0: any) is not.
      if (options.cdpPort && browser.cdpPort)
        logs.host(`DevTools of a web view's document: ${inspectorOf(browser.cdpPort, targetId)}`, 'note');
    },
    onException: (id, error) => {
      if (!options.watch || !isContent(id)) return;
      logs.host(`${error.file}:${error.line}:${error.column}: ${error.message}`, 'warn');
      appPage.emit({ type: 'webview', id, event: 'contentError', ...error });
    },
  });
  const isContent = (id: number) => {
    try {
      const url = webviews.getUrl(id);
      return url !== null && contentServers.origins().includes(originOf(url));
    } catch {
      return false;
    }
  };
  // A content developer's errors and warnings stand out on standard error too; uncaught
  // errors have a line of their own there while the folder is watched, with their place.
  const contentConsole = (id: number, level: string, message: string) => {
    if ((level !== 'warn' && level !== 'error') || !isContent(id)) return;
    if (options.watch && message.startsWith('Uncaught')) return;
    logs.host(message, level);
  };
  registerPlatform(rpc, { settings, screen, logs });
  registerKeyValueStore(rpc, store, { preloaded, offer: (text) => appServer.offerOnce(text) });
  registerHttp(rpc);
  registerDevice(rpc, { profile, packageInfo });
  const contentServers = registerContentServers(rpc, {
    appPage,
    logs,
    contentDir: options.contentDir,
    // The new thread serves the same port: the web view loads its page again from it.
    onRestarted: (origin) => void webviews.reloadWhere([origin]),
  });
  registerWebViews(rpc, { webviews, browser: cdpBrowser });
  const viewSurfaces = new ViewSurfaces({
    appServer,
    ask: (q) => appPage.ask(q),
    emit: (e) => appPage.emit(e),
    headful: !headless,
    log: (m) => logs.host(m),
  });
  viewSurfaces.register(rpc);
  const siteData = new SiteData({
    page,
    browser: cdpBrowser,
    cdp,
    appOrigin,
    dataDir,
    viewFrameUrls: () => webviews.frameUrls(),
    browserEnded: browser.ended,
    log: (m) => logs.host(m),
  });
  siteData.install();
  registerWebStorage(rpc, siteData);
  registerClipboard(rpc, page);
  registerSystemChrome(rpc, page);
  registerAppLifecycle(rpc, appPage, back);

  // The app's own page gets what it asks for; web views get no permission. Nothing asks before a
  // person does, so it need not hold the app's document back.
  const granted = cdpBrowser.grantPermissions(appOrigin, ['clipboardReadWrite', 'clipboardSanitizedWrite']);
  granted.catch(() => {});
  // Independent of each other, asked at once; all in place before the app's first document.
  await Promise.all([
    browser.ready,
    rpc.install(cdp),
    installLogChannel(cdp, { appOrigin, logs, onRefused: (m) => logs.host(m) }),
    appPage.install(),
    webviews.install(),
    cdp.send('Page.addScriptToEvaluateOnNewDocument', { source: deviceFrameScript(appOrigin, screen) }),
    // Left to the page's answer (which then waits for it) if it fails here.
    clearAppCookies(appServer, cdpBrowser.root, cdp).catch(() => {}),
  ]);
  appPage.onPageEnd(() => webviews.reset());

  await Promise.all([page.goto(`${appOrigin}/`), granted]);
  const liveView =
    (options.liveView ?? headless)
      ? await startLiveView({
          page,
          cdp,
          width: screen.width,
          height: screen.height + screen.navigationBarHeight,
          onBack: back,
          viewSessionOf: (name) => viewSurfaces.sessionOfElement(name),
          viewPictures: viewSurfaces.pictures,
          viewInput: async (id, input) => viewSurfaces.live.get(id)?.input(input),
          viewsDrawnElsewhere: viewSurfaces.drawnElsewhere,
        })
      : null;
  if (liveView) appPage.onHostEnd(() => liveView.close());
  if (options.watch) {
    const watcher = watchContent({
      dir: options.contentDir ?? path.join(repoRoot, 'assets', 'dist'),
      quietMs: options.watchQuietMs,
      // At once, so that nothing asked after the change gets the old bytes; past a few
      // paths, everything held goes in one call rather than one for each.
      onPaths: (paths) => {
        if (paths.length > FORGET_ONE_BY_ONE) contentServers.forget('');
        else for (const rel of paths) contentServers.forget(rel);
      },
      onBurst: (paths) => {
        const origins = contentServers.origins();
        const note = (what: string) => logs.host(`${describeChanges(paths)} changed: ${what}`, 'note');
        // Stylesheets alone are swapped in place: the page keeps its state.
        if (paths.every((p) => p.toLowerCase().endsWith('.css'))) {
          void webviews.restyleWhere(origins, paths).then(({ swapped, reloaded }) => {
            note(reloaded ? 'web view reloaded' : swapped ? 'stylesheet swapped in place' : 'no web view to reload');
          });
          return;
        }
        void webviews.reloadWhere(origins).then((count) => {
          note(count ? 'web view reloaded' : 'no web view to reload');
        });
      },
      onError: (m) => logs.host(m, 'warn'),
    });
    appPage.onHostEnd(() => watcher.close());
  }
  const inspectorUrl = options.cdpPort && browser.cdpPort ? inspectorAddress(browser.cdpPort, page.targetId) : null;

  return {
    page,
    cdp,
    browser: cdpBrowser,
    cdpPort: browser.cdpPort,
    appOrigin,
    profile,
    liveViewUrl: liveView?.url ?? null,
    inspectorUrl,
    logs,
    viewSurfaces,
    webViewPage: (elementName) => webviews.pageNamed(elementName),
    exited: appPage.exited,
    shutdown: (reason) => appPage.shutdown(reason),
  };
}

/** The DevTools front end Chromium serves itself (the listed one is fetched from the web), for one target. */
function inspectorOf(port: number, targetId: string): string {
  const hostPort = `127.0.0.1:${port}`;
  return `http://${hostPort}/devtools/inspector.html?ws=${hostPort}/devtools/page/${targetId}`;
}

/** The DevTools inspector of the app page on this port (the front end Chromium serves itself), and the general way in. */
function inspectorAddress(port: number, appTargetId: string): string {
  return `${inspectorOf(port, appTargetId)} (or chrome://inspect with target 127.0.0.1:${port})`;
}
