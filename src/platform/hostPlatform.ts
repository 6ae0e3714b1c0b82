// The ports implemented over the channel to the device host.
import { channelStoreBackend, createKeyValueStoreProvider } from './keyValueStore';
import {
  HttpTransportError,
  type ContentServer,
  type HttpFailureKind,
  type LifecycleState,
  type Platform,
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
  const boot = await callHost('platform.bootstrap');

  const lifecycle = new Listeners<[LifecycleState]>();
  answerHostQuestions('lifecycle', async (q) => {
    await lifecycle.emit(q.state);
    return true;
  });
  const back = new Listeners<[]>();
  onHostEvent('back', () => void back.emit());

  return {
    settings: boot.settings,
    screen: boot.screen,
    keyValueStore: createKeyValueStoreProvider(
      channelStoreBackend({ load: () => callHost('kv.load'), apply: (ops) => callHost('kv.apply', ops) }),
      (line) => sendLog('debug', line),
    ),
    http: {
      async request(req) {
        try {
          return await callHost('http.request', req);
        } catch (e) {
          if (e instanceof HostCallError && e.kind) throw new HttpTransportError(e.kind as HttpFailureKind, e.message);
          throw e;
        }
      },
    },
    deviceInfo: { androidInfo: () => callHost('device.androidInfo') },
    packageInfo: { fromPlatform: () => callHost('package.info') },
    contentServers: { create: hostContentServer },
    webViews: createHostWebViews(),
    cookies: { deleteAllCookies: () => callHost('cookies.deleteAll') },
    clipboard: { setText: (text) => callHost('clipboard.setText', text) },
    systemChrome: {
      setPreferredOrientations: (o) => callHost('chrome.setOrientations', o),
      setStatusBarStyle: (s) => callHost('chrome.setStatusBarStyle', s),
    },
    lifecycle: {
      onStateChange: lifecycle.add,
      exitApp: () => callHost('app.exit'),
    },
    system: { onBack: back.add },
    log: {
      debug: (line) => sendLog('debug', line),
      developer: (message) => sendLog('developer', message),
    },
  };
}
