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
  const created = callHost('contentServers.create', id, port, documentRoot, directoryIndex);
  return {
    port,
    async start() {
      await created;
      await callHost('contentServers.start', id);
    },
    async close() {
      await created;
      await callHost('contentServers.close', id);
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
      channelStoreBackend({
        load: () => callHost('keyValueStore.load'),
        apply: (ops) => callHost('keyValueStore.apply', ops),
      }),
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
    deviceInfo: { androidInfo: () => callHost('deviceInfo.androidInfo') },
    packageInfo: { fromPlatform: () => callHost('packageInfo.fromPlatform') },
    contentServers: { create: hostContentServer },
    webViews: createHostWebViews(),
    cookies: { deleteAllCookies: () => callHost('cookies.deleteAll') },
    clipboard: { setText: (text) => callHost('clipboard.setText', text) },
    systemChrome: {
      setPreferredOrientations: (o) => callHost('systemChrome.setPreferredOrientations', o),
      setStatusBarStyle: (s) => callHost('systemChrome.setStatusBarStyle', s),
    },
    lifecycle: {
      onStateChange: lifecycle.add,
      exitApp: () => callHost('lifecycle.exitApp'),
    },
    system: { onBack: back.add },
    log: {
      debug: (line) => sendLog('debug', line),
      developer: (message) => sendLog('developer', message),
    },
  };
}
