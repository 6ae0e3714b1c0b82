// The ports implemented over the channel to the device host.
import { createKeyValueStoreProvider, type StoreEntry, type StoreOp } from './keyValueStore';
import {
  HttpTransportError,
  type AndroidDeviceInfo,
  type AppSettings,
  type ContentServer,
  type HttpFailureKind,
  type HttpResponse,
  type LifecycleState,
  type PackageInfo,
  type Platform,
  type ScreenInfo,
} from './ports';
import { answerHostQuestions, callHost, HostCallError, installHostReceivers, onHostEvent, sendLog } from './rpc';
import { createHostWebViews } from './hostWebViews';
import { Listeners } from './listeners';

let nextServerId = 1;

function hostContentServer(port: number, documentRoot: string, directoryIndex: string): ContentServer {
  const id = nextServerId++;
  const created = callHost('contentServer.create', id, port, documentRoot, directoryIndex);
  return {
    port,
    async start() {
      await created;
      await callHost('contentServer.start', id);
    },
    async close() {
      await created;
      await callHost('contentServer.close', id);
    },
  };
}

export async function createHostPlatform(): Promise<Platform> {
  installHostReceivers();
  const boot = await callHost<{ settings: AppSettings; screen: ScreenInfo }>('platform.bootstrap');

  const lifecycle = new Listeners<[LifecycleState]>();
  answerHostQuestions('lifecycle', async (q) => {
    await lifecycle.emit(q.state as LifecycleState);
    return true;
  });
  const back = new Listeners<[]>();
  onHostEvent('back', () => void back.emit());

  return {
    settings: boot.settings,
    screen: boot.screen,
    keyValueStore: createKeyValueStoreProvider(
      {
        load: () => callHost<StoreEntry[]>('kv.load'),
        apply: (ops: StoreOp[]) => callHost<boolean>('kv.apply', ops),
      },
      (line) => void callHost('log.debug', line).catch(() => {}),
    ),
    http: {
      async request(req) {
        try {
          return await callHost<HttpResponse>('http.request', req);
        } catch (e) {
          if (e instanceof HostCallError && e.kind) throw new HttpTransportError(e.kind as HttpFailureKind, e.message);
          throw e;
        }
      },
    },
    deviceInfo: { androidInfo: () => callHost<AndroidDeviceInfo>('device.androidInfo') },
    packageInfo: { fromPlatform: () => callHost<PackageInfo>('package.info') },
    contentServers: { create: hostContentServer },
    webViews: createHostWebViews(),
    cookies: { deleteAllCookies: () => callHost<boolean>('cookies.deleteAll') },
    clipboard: { setText: (text) => callHost<void>('clipboard.setText', text) },
    systemChrome: {
      setPreferredOrientations: (o) => callHost<void>('chrome.setOrientations', o),
      setStatusBarStyle: (s) => callHost<void>('chrome.setStatusBarStyle', s),
    },
    lifecycle: {
      onStateChange: lifecycle.add,
      exitApp: () => callHost<void>('app.exit'),
    },
    system: { onBack: back.add },
    log: {
      debug: (line) => sendLog('debug', line),
      developer: (message) => sendLog('developer', message),
    },
  };
}
