// A backend that misbehaves, over real sockets: each way ends in the right
// failure kind, the phone page's notice, and nothing stored.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { sealAnswer } from '../../devserver/cipher';
import { loginWithPhone } from '../../src/account/PhoneLoginPage';
import { getApiClient } from '../../src/api/ApiClient';
import { ApiError } from '../../src/api/ApiError';
import { LoadingOverlay } from '../../src/core/LoadingOverlay';
import { defaultTestSettings } from '../../src/platform/fakes';
import { startApp, storedDevice, type AppUnderTest } from '../support/apiHarness';
import { noticesOfEachTest } from '../support/notices';

const notices = noticesOfEachTest();

type Behaviour = (res: http.ServerResponse) => void;

const sealed = (clear: string) => sealAnswer(defaultTestSettings, clear);
const text =
  (body: string, status = 200): Behaviour =>
  (res) => {
    res.writeHead(status, { 'content-type': 'text/plain' });
    res.end(body);
  };
const wrongKey = { ...defaultTestSettings, responseKey: 'Zz'.repeat(16) };

// 20 MB of Base64 that decrypts to nothing readable.
const huge = Buffer.alloc(15 * 1024 * 1024, 0x41).toString('base64');

/** An answer of 1 MB chunks for as long as the client reads, announced as `length` bytes or not at all. */
const endless =
  (length?: number): Behaviour =>
  (res) => {
    res.on('error', () => {});
    res.writeHead(200, { 'content-type': 'text/plain', ...(length ? { 'content-length': String(length) } : {}) });
    const chunk = Buffer.alloc(1024 * 1024, 0x41);
    const more = () => {
      while (!res.destroyed && res.write(chunk));
      if (!res.destroyed) res.once('drain', more);
    };
    more();
  };

/** One byte every 100 ms: each within the receive time-out, the whole never done. */
const trickle: Behaviour = (res) => {
  res.writeHead(200, { 'content-type': 'text/plain', 'content-length': '100000' });
  const timer = setInterval(() => res.write('A'), 100);
  res.on('close', () => clearInterval(timer));
};

const cases: Array<[name: string, behaviour: Behaviour, kind: ApiError['kind'] | 'no data']> = [
  ['not Base64', text('this is * not base64 at all'), 'unknown'],
  ['sealed under another key', text(sealAnswer(wrongKey, '{"code":1000,"data":{}}')), 'unknown'],
  ['bad padding', text('g3vyWUyOvzHGo+wIspWRTA=='), 'unknown'],
  ['not JSON', text(sealed('成功，但不是JSON')), 'unknown'],
  ['a JSON array', text(sealed('[1000,{"userVo":{"userId":1}}]')), 'unknown'],
  ['code as text', text(sealed('{"code":"1000","message":"ok","data":{"userVo":{"userId":1}}}')), 'badResponse'],
  ['no data', text(sealed('{"code":1000,"message":"成功"}')), 'no data'],
  ['an id beyond 2^53', text(sealed('{"code":1000,"data":{"userVo":{"userId":12345678901234567890}}}')), 'no data'],
  ['HTTP 500', text(sealed('{"code":1000,"data":{"userVo":{"userId":1}}}'), 500), 'badResponse'],
  [
    'a reset mid-body',
    (res) => {
      res.writeHead(200, { 'content-type': 'text/plain', 'content-length': '1000' });
      res.write('jfvCsTYe9KusCZRc', () => res.socket?.resetAndDestroy());
    },
    'connectionError',
  ],
  ['no answer until the time-out', () => {}, 'receiveTimeout'],
  ['a 20 MB body', text(huge), 'unknown'],
  ['a 600 MB body', endless(600 * 1024 * 1024), 'connectionError'],
  ['a body without end or length', endless(), 'connectionError'],
  ['one byte at a time, each in time, the whole never', trickle, 'receiveTimeout'],
];

let server: http.Server;
let baseUrl: string;
let behaviour: Behaviour;
let app: AppUnderTest;

beforeAll(async () => {
  server = http.createServer((req, res) => {
    req.resume();
    req.on('end', () => behaviour(res));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  baseUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
});
afterAll(async () => {
  server.closeAllConnections();
  await new Promise((r) => server.close(r));
});
beforeEach(async ({ task }) => {
  // A short time-out keeps the silent and the trickling backend's cases brief; every other case has
  // one it cannot reach on a loaded machine, so that a time-out there is a fault, not a slow read.
  const kind = cases.find(([name]) => task.name.startsWith(`${name}:`))?.[2];
  const timeoutMs = kind === 'receiveTimeout' ? 300 : 60_000;
  app = await startApp({
    baseUrl,
    store: storedDevice,
    client: { connectTimeoutMs: timeoutMs, receiveTimeoutMs: timeoutMs },
  });
});

describe('a backend that misbehaves', () => {
  it.each(cases)('%s: the right failure, the notice, nothing stored', async (_name, misbehave, kind) => {
    behaviour = misbehave;
    const before = [...app.controls.storeBackend.entries];

    const outcome = await getApiClient()
      .post('/tool/user/login/v1', { ccode: '86', phone: '13800138000', code: '123456' })
      .then(
        () => 'no data',
        (e: unknown) => (e instanceof ApiError ? e.kind : `not an ApiError: ${String(e)}`),
      );
    expect(outcome).toBe(kind);

    await loginWithPhone('13800138000', '123456');
    expect(notices()).toEqual(['登录失败,请稍后重试']);
    expect(LoadingOverlay.status).toBeNull();
    expect(app.storage.getString('token')).toBe('');
    expect(app.storage.getString('userInfo')).toBe('');
    expect([...app.controls.storeBackend.entries]).toEqual(before);
  });
});
