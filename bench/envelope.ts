// The request envelope of a phone login as the app builds it (common
// parameters, merge, JSON text, AES-CBC, form fields), against node:crypto
// encrypting the same bytes into the same Base64 text.
import { createCipheriv } from 'node:crypto';
import { createApiClient } from '../src/api/ApiClient';
import { encryptParams, initAes } from '../src/api/AesUtil';
import { setPlatform } from '../src/core/runtime';
import { findService, registerService } from '../src/core/services';
import { commonParams, mergeParams, paramsToJson } from '../src/api/envelope';
import type { HttpRequest } from '../src/platform/ports';
import { createFakePlatform } from '../src/platform/fakes';
import { StorageService } from '../src/storage/StorageService';
import { loadSettings } from '../host/config/settings';
import { alternate, atMost, median, row, type Bound, type Row } from './common';

const ITERATIONS = 2000;
const ROUNDS = Math.max(5, Number(process.env.BENCH_ROUNDS ?? 5));
const NAME = 'request envelope of a login (merge, JSON, encrypt, form), vs node:crypto AES-CBC of the same bytes';
const BUDGET: Bound = atMost(5);
const LOGIN = { ccode: '86', phone: '13800138000', code: '123456' };

export const envelopeRowNames = [[NAME, 'µs', BUDGET]] as const;

/** The client's request callback; private to the app, reached here for the benchmark only. */
type WithRequestCallback = { onRequest(url: string, own: Record<string, unknown> | undefined): HttpRequest };

export async function benchEnvelope(): Promise<Row[]> {
  const settings = loadSettings();
  const { platform } = createFakePlatform({
    settings: { ...settings, baseUrl: 'http://127.0.0.1:9/' },
    store: [
      ['unknown', '13'],
      ['mingcheng', '观潮集'],
      ['appVersion', '1.0.0'],
      ['deviceId', 'TQ3A.230805.001'],
    ],
  });
  // The developer log is a one-way message in the host; here it costs nothing.
  setPlatform({ ...platform, log: { debug: () => {}, developer: () => {} } });
  registerService(StorageService, await new StorageService().init());
  await initAes();
  const client = createApiClient() as unknown as WithRequestCallback;
  const url = 'http://127.0.0.1:9/tool/user/login/v1';

  // The bytes the envelope encrypts, taken from the app's own request.
  const sample = client.onRequest(url, LOGIN);
  const json = paramsToJson(mergeParams(commonParams(findService(StorageService)), LOGIN));
  const key = Buffer.from(settings.requestKey, 'utf8');
  const iv = Buffer.from(settings.requestIv, 'utf8');
  const algorithm = `aes-${key.length * 8}-cbc`;
  const native = () => {
    const cipher = createCipheriv(algorithm, key, iv);
    return Buffer.concat([cipher.update(json, 'utf8'), cipher.final()]).toString('base64');
  };
  if (native() !== sample.formFields?.[0]?.[1] || encryptParams(json) !== native()) {
    throw new Error('the envelope and node:crypto disagree on the cipher text');
  }

  let sink = 0;
  const perCall = (fn: () => unknown) => async () => {
    const t = performance.now();
    for (let i = 0; i < ITERATIONS; i++) sink += (fn() as { length?: number }).length ?? 1;
    return ((performance.now() - t) * 1000) / ITERATIONS;
  };
  await perCall(() => client.onRequest(url, LOGIN).formFields)();
  const runs = await alternate<number>(
    [
      ['ours', perCall(() => client.onRequest(url, LOGIN).formFields)],
      ['native', perCall(native)],
    ],
    ROUNDS,
  );
  if (sink === 0) throw new Error('nothing was computed');
  return [
    row(
      NAME,
      median(runs.get('ours')!),
      median(runs.get('native')!),
      'µs',
      BUDGET,
      `${algorithm}, ${Buffer.byteLength(json)} bytes of JSON; median of ${ROUNDS} × ${ITERATIONS} calls`,
    ),
  ];
}
