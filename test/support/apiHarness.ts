// A fake platform whose HTTP goes over real sockets, with the app's storage,
// configuration and ciphers set up as the start-up steps leave them.
import http from 'node:http';
import { afterAll, beforeAll, beforeEach } from 'vitest';
import type { AddressInfo } from 'node:net';
import { performHttpRequest } from '../../host/http/transport';
import { createApiClient, type ApiClientOptions } from '../../src/api/ApiClient';
import { initAes, resetAes } from '../../src/api/AesUtil';
import { setPlatform } from '../../src/core/runtime';
import { registerService, resetServices } from '../../src/core/services';
import { initAppConfig } from '../../src/config/AppConfig';
import { createFakePlatform, defaultTestSettings, type FakeControls } from '../../src/platform/fakes';
import type { AppSettings, Platform } from '../../src/platform/ports';
import type { StoreEntry } from '../../src/platform/keyValueStore';
import { StorageService } from '../../src/storage/StorageService';
import { UserStorageManager } from '../../src/storage/UserStorageManager';
import { parseMultipart } from '../../devserver/multipart';
import { openRequest, sealAnswer } from '../../devserver/cipher';

export interface AppUnderTest {
  platform: Platform;
  controls: FakeControls;
  storage: StorageService;
}

export async function startApp(options: {
  baseUrl: string;
  store?: StoreEntry[];
  settings?: Partial<AppSettings>;
  client?: ApiClientOptions;
}): Promise<AppUnderTest> {
  resetAes();
  resetServices();
  UserStorageManager.resetCacheForTests();
  const { platform, controls } = createFakePlatform({
    settings: { baseUrl: options.baseUrl, ...options.settings },
    store: options.store,
  });
  controls.httpHandler = performHttpRequest;
  setPlatform(platform);
  await initAes();
  await initAppConfig();
  const storage = await new StorageService().init();
  registerService(StorageService, storage);
  createApiClient(options.client);
  controls.debugLines.length = 0;
  return { platform, controls, storage };
}

export const storedDevice: StoreEntry[] = [
  ['unknown', '13'],
  ['mingcheng', '观潮集'],
  ['appVersion', '1.0.0'],
  ['deviceId', 'TQ3A.230805.001'],
];

/** What the scripted backend saw of one request. */
export interface SeenRequest {
  path: string;
  fields: Array<[string, string]>;
  /** The decrypted `req`, or null when it could not be read. */
  params: string | null;
}

export interface Reply {
  status?: number;
  contentType?: string;
  /** Raw body text; when absent, `clear` or else the JSON of `envelope` is sealed under the response key. */
  body?: string;
  clear?: string;
  envelope?: unknown;
  /** Never answer. */
  hang?: boolean;
}

export interface ScriptedBackend {
  url: string;
  seen: SeenRequest[];
  reply: (req: SeenRequest) => Reply;
  close(): Promise<void>;
}

const defaultReply = (): Reply => ({ envelope: { code: 1000, message: '成功', data: { ok: true } } });

/** A backend whose answers each test scripts, reading requests as the real one does. */
export async function startScriptedBackend(settings: AppSettings): Promise<ScriptedBackend> {
  const backend: ScriptedBackend = {
    url: '',
    seen: [],
    reply: defaultReply,
    close: async () => {
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const fields = parseMultipart(Buffer.concat(chunks), req.headers['content-type']);
      const sealed = fields.find(([name]) => name === 'req')?.[1] ?? '';
      let params: string | null = null;
      try {
        params = openRequest(settings, sealed);
      } catch {
        // seen as null
      }
      const seen: SeenRequest = { path: req.url ?? '', fields, params };
      backend.seen.push(seen);
      const reply = backend.reply(seen);
      if (reply.hang) return;
      const body = reply.body ?? sealAnswer(settings, reply.clear ?? JSON.stringify(reply.envelope));
      res.writeHead(reply.status ?? 200, { 'content-type': reply.contentType ?? 'text/plain' });
      res.end(body);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  backend.url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
  return backend;
}

/**
 * For a test file: one scripted backend, and before each test a fresh app
 * pointed at it and the default answer restored. Tests may replace `app`.
 */
export function useScriptedBackend(): { backend: ScriptedBackend; app: AppUnderTest } {
  const context = {} as { backend: ScriptedBackend; app: AppUnderTest };
  beforeAll(async () => {
    context.backend = await startScriptedBackend(defaultTestSettings);
  });
  afterAll(() => context.backend.close());
  beforeEach(async () => {
    context.backend.seen.length = 0;
    context.backend.reply = defaultReply;
    context.app = await startApp({ baseUrl: context.backend.url, store: storedDevice });
  });
  return context;
}
