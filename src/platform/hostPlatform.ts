// The ports implemented over the channel to the device host.
import { channelStoreBackend, createKeyValueStoreProvider, type StoreChannel } from './keyValueStore';
import { HostCallError, HttpTransportError, isHttpFailureKind } from './errors';
import type { ContentServer, LifecycleState, Platform } from './ports';
import type { AnswerAhead } from './protocol';
import { answerHostQuestions, callHost, callHostAhead, installHostReceivers, onHostEvent, sendLog } from './rpc';
import { createHostWebViews } from './hostWebViews';
import { Listeners } from './listeners';
import { installViewSurfaces } from './viewSurface';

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
    onEnded(listener) {
      onHostEvent('contentServerEnded', (e) => e.id === id && listener(e.error));
    },
  };
}

/** The store's entries as JSON text: from the channel, or fetched once from the app's own server when large. */
async function loadStoreText(): Promise<string> {
  const answer = await callHost('keyValueStore.load');
  if ('text' in answer) return answer.text;
  const res = await fetch(answer.fetch, { cache: 'no-store' });
  if (!res.ok) throw new Error(`the store's entries could not be fetched (HTTP ${res.status})`);
  return res.text();
}

/** The store's channel to the host; a batch carries the answers that wait for it, which the host gives once it is on disk. */
export const hostStoreChannel: StoreChannel = {
  load: loadStoreText,
  apply(ops, riders = []) {
    const ahead = riders.filter((r) => r.payload !== null);
    for (const r of ahead) r.carried = true;
    return callHostAhead(
      ahead.map((r) => r.payload as AnswerAhead),
      'keyValueStore.apply',
      ops,
    );
  },
};

export async function createHostPlatform(): Promise<Platform> {
  installHostReceivers();
  installViewSurfaces();
  const boot = await callHost('platform.bootstrap');

  const lifecycle = new Listeners<[LifecycleState]>();
  answerHostQuestions('lifecycle', async (q) => {
    await lifecycle.emit(q.state);
    return true;
  });
  const back = new Listeners<[]>();
  onHostEvent('back', () => {
    // A page shown fullscreen leaves it first, as on the phone.
    if (document.fullscreenElement) void document.exitFullscreen().catch(() => {});
    else void back.emit();
  });

  return {
    settings: boot.settings,
    screen: boot.screen,
    keyValueStore: createKeyValueStoreProvider(channelStoreBackend(hostStoreChannel), (line) => sendLog('debug', line)),
    http: {
      async request(req) {
        try {
          return await callHost('http.request', req);
        } catch (e) {
          // Only a kind of the transport's makes it a transport failure; anything else stays what it was.
          if (e instanceof HostCallError && isHttpFailureKind(e.kind)) {
            throw new HttpTransportError(e.kind, e.message, { cause: e });
          }
          throw e;
        }
      },
    },
    deviceInfo: { androidInfo: () => callHost('deviceInfo.androidInfo') },
    packageInfo: { fromPlatform: () => callHost('packageInfo.fromPlatform') },
    contentServers: { create: hostContentServer },
    webViews: createHostWebViews(),
    cookies: { deleteAllCookies: () => callHost('cookies.deleteAll') },
    webStorage: { deleteAllData: () => callHost('webStorage.deleteAll') },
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
