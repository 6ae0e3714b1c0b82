// In-memory stand-ins for every port, for unit tests of the app's logic.
import { FakeWebView } from './fakeWebView';
import { createKeyValueStoreProvider, memoryStoreBackend, type StoreEntry } from './keyValueStore';
import { Listeners } from './listeners';
import { HttpTransportError } from './errors';
import type {
  AndroidDeviceInfo,
  AppSettings,
  ContentServer,
  HttpRequest,
  HttpResponse,
  LifecycleState,
  PackageInfo,
  Platform,
  ScreenInfo,
  WebViewController,
} from './ports';

export const defaultTestSettings: AppSettings = {
  baseUrl: 'http://127.0.0.1:9/',
  docBaseUrl: 'http://127.0.0.1:9',
  requestKey: 'Hv7nTq2WkZ5bRc9JsXe3LyMd6PfA4uGt',
  requestIv: 'Lq5ZcT8vNm2KwR7e',
  responseKey: 'bK4sEw9QzN2rVt6HyJc8GmLp3XdU7aRf',
  responseIv: 'Yd3HsW9gXk6PbV2n',
  supportEmail: 'support@example.com',
  smsSignTemplate: 'aaaaaa{phone}bbbbbbb{randStr}ccccccccc{time}dddddd{ccode}',
  randStrAlphabet: '0123456789abcdefghijklmnopqrstuvwxyzABCDEFGHIJKLMNOPQRSTUVW',
  sharedStorageLimit: '67108864',
};

/**
 * Each fake platform starts with a shallow copy of this. A test that needs another sdkInt should
 * replace the version object as a whole, because writing into it would change the default for
 * later tests.
 */
export const defaultTestDevice: AndroidDeviceInfo = {
  version: { sdkInt: 33, release: '13' },
  model: 'Pixel 7',
  id: 'TQ3A.230805.001',
  serialNumber: 'SERIAL0001',
};

export const defaultTestPackage: PackageInfo = {
  appName: '观潮集',
  packageName: 'com.kestrine.tevrin',
  version: '1.0.0',
};

/**
 * The test's side of a fake platform. The platform reads these fields at each call, so a handler,
 * device or package replaced midway counts from the next call. storeBackend is the exception: the
 * key-value store receives it once, at creation.
 */
export interface FakeControls {
  /**
   * Holds the app's debug lines and those of the key-value store, mixed in the order they came.
   */
  debugLines: string[];
  developerEntries: string[];
  /** Replace to script HTTP answers; a failure should be an HttpTransportError, as the port promises. */
  httpHandler: (req: HttpRequest) => Promise<HttpResponse>;
  /**
   * Filled before the handler runs, so requests that fail are listed too.
   */
  httpRequests: HttpRequest[];
  /**
   * Put an Error here to make the device query reject with it; package works the same way.
   */
  device: AndroidDeviceInfo | Error;
  package: PackageInfo | Error;
  storeBackend: ReturnType<typeof memoryStoreBackend>;
  clipboard: string | null;
  exited: boolean;
  emitLifecycle(state: LifecycleState): Promise<void>;
  /**
   * Does not wait for the listeners, unlike emitLifecycle, so a test must itself await whatever a
   * back press sets off.
   */
  emitBack(): void;
  /** Content server behaviour: which ports fail to bind. */
  busyPorts: Set<number>;
  /**
   * Gets a line for each successful start and each close that ended a running server; a failed
   * bind adds none.
   */
  serverLog: string[];
  /** Every web view the app created, in order; ids count from 1. */
  webViews: FakeWebView[];
  /** How often all site data of the web views was removed. */
  webStorageWipes: number;
}

/**
 * Every call builds separate listeners, controls and platform, so tests share no recorded state.
 * Options are laid over the defaults field by field: a screen of { topInset: 0 } still measures
 * 375 by 812.
 */
export function createFakePlatform(
  options: { settings?: Partial<AppSettings>; store?: StoreEntry[]; screen?: Partial<ScreenInfo> } = {},
): { platform: Platform; controls: FakeControls } {
  const lifecycle = new Listeners<[LifecycleState]>();
  const back = new Listeners<[]>();
  const controls: FakeControls = {
    debugLines: [],
    developerEntries: [],
    // Nothing listens until a test scripts an answer: refused, as the port says a transport fails.
    httpHandler: async (req) => {
      throw new HttpTransportError('connectionError', `Connection refused: ${req.url}`);
    },
    httpRequests: [],
    device: { ...defaultTestDevice },
    package: { ...defaultTestPackage },
    storeBackend: memoryStoreBackend(options.store),
    clipboard: null,
    exited: false,
    async emitLifecycle(state) {
      await lifecycle.emit(state);
    },
    emitBack() {
      void back.emit();
    },
    busyPorts: new Set(),
    serverLog: [],
    webViews: [],
    webStorageWipes: 0,
  };

  const platform: Platform = {
    settings: { ...defaultTestSettings, ...options.settings },
    screen: { width: 375, height: 812, topInset: 24, bottomInset: 0, ...options.screen },
    keyValueStore: createKeyValueStoreProvider(controls.storeBackend, (line) => controls.debugLines.push(line)),
    http: {
      request(req) {
        controls.httpRequests.push(req);
        return controls.httpHandler(req);
      },
    },
    deviceInfo: {
      async androidInfo() {
        if (controls.device instanceof Error) throw controls.device;
        return controls.device;
      },
    },
    packageInfo: {
      async fromPlatform() {
        if (controls.package instanceof Error) throw controls.package;
        return controls.package;
      },
    },
    contentServers: {
      create(port): ContentServer {
        // Two flags per server: started refuses a second start, listening tells close whether
        // there is anything to end. Only busyPorts makes a bind fail; two servers created on the
        // same port do not collide by themselves.
        let started = false;
        let listening = false;
        return {
          port,
          async start() {
            if (started) throw new Error(`Server already started on http://localhost:${port}`);
            started = true;
            if (controls.busyPorts.has(port)) {
              // Cleared again so that the same server can retry: once the test removes the port
              // from busyPorts, the next start succeeds instead of reporting that it already
              // started.
              started = false;
              throw new Error(
                `SocketException: Failed to create server socket (OS Error: Address already in use, errno = 98), address = 127.0.0.1, port = ${port}`,
              );
            }
            listening = true;
            controls.serverLog.push(`Server running on http://localhost:${port}`);
          },
          async close() {
            // Closing twice, or before a successful start, does nothing and logs nothing.
            if (!listening) return;
            listening = false;
            started = false;
            controls.serverLog.push(`Server running on http://localhost:${port} closed`);
          },
        };
      },
    },
    webViews: {
      async create(frameName, initialUrl, settings, callbacks): Promise<WebViewController> {
        // The id is taken before the push, so the first view gets 1 and the second 2. Disposed
        // views stay in the list, which keeps ids from being reused.
        const view = new FakeWebView(controls.webViews.length + 1, { frameName, initialUrl, settings, callbacks });
        controls.webViews.push(view);
        return view;
      },
      async dispose(controller) {
        // Matched by identity, and a controller this platform did not create is ignored. The view
        // is only marked, so a test can still inspect its calls afterwards.
        const view = controls.webViews.find((v) => v === controller);
        if (view) view.disposed = true;
      },
    },
    cookies: {
      async deleteAllCookies() {
        return true;
      },
    },
    webStorage: {
      async deleteAllData() {
        controls.webStorageWipes++;
      },
    },
    clipboard: {
      async setText(text) {
        controls.clipboard = text;
      },
    },
    systemChrome: {
      async setPreferredOrientations() {},
      async setStatusBarStyle() {},
    },
    lifecycle: {
      onStateChange: lifecycle.add,
      async exitApp() {
        // Only notes the request; the test process keeps running.
        controls.exited = true;
      },
    },
    system: { onBack: back.add },
    log: {
      debug(line) {
        controls.debugLines.push(line);
      },
      developer(message) {
        controls.developerEntries.push(message);
      },
    },
  };
  return { platform, controls };
}
