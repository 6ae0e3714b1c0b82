/*
 * Runs the API client against a scripted HTTP backend and checks three views of a call: what
 * arrives on the wire, what the caller gets back, and what the developer log records. A call
 * merges its parameters with common ones, encrypts them into one form field, sends them, then
 * decrypts the answer and judges it by its code. Failures reach the caller as an ApiError whose
 * kind tells where the call broke. The tests share one harness object, so a reply or a replaced
 * app has to be set before the call it is meant for.
 */
import net from 'node:net';
import { describe, expect, it, vi } from 'vitest';
import { createApiClient, getApiClient } from '../../../src/api/ApiClient';
import { ApiError } from '../../../src/api/ApiError';
import { resetAes } from '../../../src/api/AesUtil';
import { UserInfo } from '../../../src/records';
import { UserStorageManager } from '../../../src/storage/UserStorageManager';
import { startApp, storedDevice, useScriptedBackend } from '../../support/apiHarness';

/**
 * Nine of the ten common parameters, as the inside of a JSON object. The tenth, udid, is added by
 * each test because its value varies. The text is compared literally, so the key order here is the
 * order sent.
 */
const COMMON =
  '"channel":"xiaomi","os":1,"osVersion":"13","appChannel":"xiaomi","mingcheng":"观潮集",' +
  '"appVersion":"1.0.0","packId":1,"packName":"com.kestrine.tevrin","version":11';

/**
 * Tests may replace `t.app` to start with another store or address, and set `t.backend.reply` to
 * script the answer. Read both through `t` and not from a copy taken earlier.
 */
const t = useScriptedBackend();

/**
 * Turns a rejection into a value that can be inspected. A call that unexpectedly succeeds becomes
 * null and fails the instance check, so a missing error cannot slip through.
 */
async function rejection(promise: Promise<unknown>): Promise<ApiError> {
  const err = await promise.then(
    () => null,
    (e: unknown) => e,
  );
  expect(err).toBeInstanceOf(ApiError);
  return err as ApiError;
}

/**
 * Keeps just the error lines of the log. The request and response steps carry other prefixes, so
 * an empty result means that no failure was logged, not that the log is empty.
 */
const errorEntries = () => t.app.controls.developerEntries.filter((e) => e.startsWith('\n错误信息: '));

describe('request envelope', () => {
  it('cannot be used before createApiClient', async () => {
    // The harness has already created a client in the loaded module. Dropping the module cache
    // gives a fresh copy in which none exists yet.
    vi.resetModules();
    const fresh = await import('../../../src/api/ApiClient');
    expect(() => fresh.getApiClient()).toThrow('createApiClient');
  });

  it('sends exactly the ten common parameters and logs each step', async () => {
    const answer = await getApiClient().post('/tool/ft/loadData');
    const json = `{${COMMON},"udid":"2079-TQ3A.230805.001"}`;
    const [seen] = t.backend.seen;
    expect(seen.path).toBe('/tool/ft/loadData');
    expect(seen.params).toBe(json);
    // Without a signed-in user the encrypted text is the sole form field; token and userId are
    // left out entirely, not sent empty.
    expect(seen.fields.map(([n]) => n)).toEqual(['req']);
    // The full list is compared, so it fixes the order of the steps as well as their text. The
    // third entry has to be the very ciphertext that arrived at the backend.
    expect(t.app.controls.developerEntries).toEqual([
      `\n请求地址: ${t.backend.url}tool/ft/loadData`,
      `\n请求参数: ${json}`,
      `\n加密后的参数: ${seen.fields[0][1]}`,
      '\n响应数据: {"code":1000,"message":"成功","data":{"ok":true}}\n\n',
    ]);
    expect(answer.status).toBe(200);
    expect(answer.data).toEqual({ code: 1000, message: '成功', data: { ok: true } });
  });

  type MergeCase = [name: string, params: Record<string, unknown>, json: string];
  // A key the caller repeats keeps its original place and takes the new value, even null; new keys
  // go to the end. The '2079-' prefix is put on the device's own id, while a udid given by the
  // caller is sent as it is.
  it.each<MergeCase>([
    ['a caller udid in tenth place, unprefixed', { udid: 'TQ3A.230805.001' }, `{${COMMON},"udid":"TQ3A.230805.001"}`],
    [
      'an existing key in place and new keys at the end',
      { phone: '13800138000', os: 2, version: null },
      `{${COMMON.replace('"os":1', '"os":2').replace('"version":11', '"version":null')},"udid":"2079-TQ3A.230805.001","phone":"13800138000"}`,
    ],
  ])('merges %s', async (_name, params, json) => {
    await getApiClient().post('/tool/user/login/v1', params);
    expect(t.backend.seen[0].params).toBe(json);
  });

  it('prefixes an empty device id and joins doubled slashes', async () => {
    // Keeping three store entries leaves the device id out, so udid is the bare prefix. The base
    // address now ends in two slashes and the path starts with two, yet the backend must see a
    // single one.
    t.app = await startApp({ baseUrl: t.backend.url.replace(/\/$/, '//'), store: storedDevice.slice(0, 3) });
    await getApiClient().post('//v1/svc/sms');
    expect(t.backend.seen[0].path).toBe('/v1/svc/sms');
    expect(t.backend.seen[0].params).toBe(`{${COMMON},"udid":"2079-"}`);
  });

  // A signed-in user without an id still sends the userId field, as empty text; the token alone
  // decides whether the two fields are added.
  it.each([
    ['with an id', 42, ['req', 'token', 'userId'], ['tok-1', '42']],
    ['without an id', null, ['req', 'token', 'userId'], ['tok-1', '']],
  ] as const)('adds token and userId for a signed-in user %s', async (_name, userId, names, values) => {
    UserStorageManager.saveUser('tok-1', UserInfo.fromJson({ userId }));
    await getApiClient().post('/api/user/logout');
    const { fields } = t.backend.seen[0];
    expect(fields.map(([n]) => n)).toEqual(names);
    // Skips the first field, the ciphertext, and compares the two plain ones. The number 42
    // arrives as the text '42'.
    expect(fields.slice(1).map(([, v]) => v)).toEqual(values);
  });

  it('fails before sending when the stored user cannot be read', async () => {
    // The stored userId is text where a number is expected, so reading the user fails. The call
    // must stop there: sending without the token would make a signed-in user look signed out.
    t.app = await startApp({ baseUrl: t.backend.url, store: [...storedDevice, ['userInfo', '{"userId":"7"}']] });
    const err = await rejection(getApiClient().post('/tool/ft/loadData'));
    expect(err.kind).toBe('unknown');
    expect(t.backend.seen).toEqual([]);
    // The log says null because this kind of error carries no message of its own.
    expect(errorEntries()).toEqual(['\n错误信息: null\n\n']);
  });

  it('sends an empty req when the request cipher is absent', async () => {
    resetAes();
    await rejection(getApiClient().post('/tool/ft/loadData'));
    // A missing cipher does not stop the request. It goes out with an empty `req`, and the clear
    // parameters are not sent in its place.
    expect(t.backend.seen[0].fields).toEqual([['req', '']]);
    expect(t.app.controls.developerEntries).toContain('initAes 未初始化');
    expect(t.app.controls.developerEntries).toContain('\n加密后的参数: null');
    expect(t.app.controls.developerEntries).toContain('\n响应数据: null\n\n');
  });
});

describe('answer rule', () => {
  // A null message in a row means that the error must report having none: hasMessage is false and
  // message is the empty string.
  type CodeCase = [name: string, envelope: Record<string, unknown>, ok: boolean, message: string | null];
  // Success needs the number 1000 or 0. The text "1000" is refused, so the comparison must not
  // convert types.
  it.each<CodeCase>([
    ['code 1000', { code: 1000, message: null, data: 1 }, true, null],
    ['code 0', { code: 0, message: 'ok' }, true, null],
    ['code "1000" as text', { code: '1000', message: '格式错误' }, false, '格式错误'],
    ['code 1001 with a message', { code: 1001, message: '账号不存在' }, false, '账号不存在'],
    ['no code and no message', { data: {} }, false, null],
  ])('%s', async (_name, envelope, ok, message) => {
    t.backend.reply = () => ({ envelope });
    const call = getApiClient().post('/tool/ft/loadData');
    if (ok) {
      expect((await call).data).toEqual(envelope);
    } else {
      const err = await rejection(call);
      expect(err.kind).toBe('badResponse');
      expect(err.hasMessage).toBe(message !== null);
      expect(err.message).toBe(message ?? '');
      // The caller keeps the whole decoded envelope, so a page can look at the code or data of a
      // refused call.
      expect(err.envelope).toEqual(envelope);
    }
    // A refusal by code is an ordinary answer and leaves no error entry, unlike the broken answers
    // further down.
    expect(errorEntries()).toEqual([]);
  });

  it('fails without decrypting when the response cipher is absent, unlogged', async () => {
    await getApiClient().post('/tool/ft/loadData');
    resetAes();
    const err = await rejection(getApiClient().post('/tool/ft/loadData'));
    // An absent cipher counts as a bad response with an empty envelope, while a ciphertext that
    // cannot be decrypted is 'unknown'. The two look alike to the user but differ in kind and in
    // the log.
    expect(err).toMatchObject({ kind: 'badResponse', hasMessage: false, envelope: {} });
    expect(errorEntries()).toEqual([]);
  });

  // The reply can be scripted at three levels: `body` goes out as raw text, `clear` is text to be
  // encrypted, and `envelope` is a value turned into JSON first.
  type BadCase = [name: string, reply: { body?: string; clear?: string; envelope?: unknown; contentType?: string }];
  it.each<BadCase>([
    ['bad Base64', { body: 'not*base64' }],
    ['unpadded Base64', { body: 'jfvCsTYe9KusCZRcqaS0Lg' }],
    ['bad padding', { body: 'g3vyWUyOvzHGo+wIspWRTA==' }],
    ['a ciphertext under the request key', { body: 'jfvCsTYe9KusCZRcqaS0Lg==' }],
    ['decrypted text that is not JSON', { clear: '成功' }],
    ['a JSON array envelope', { envelope: [1000] }],
    ['a JSON answer that is an object', { body: '{"code":1000}', contentType: 'application/json' }],
    ['a JSON answer that does not parse', { body: '{', contentType: 'application/json; charset=utf-8' }],
  ])('treats %s as unclassified and logs it', async (_name, reply) => {
    t.backend.reply = () => reply;
    const err = await rejection(getApiClient().post('/tool/ft/loadData'));
    expect(err.kind).toBe('unknown');
    expect(err.hasMessage).toBe(false);
    // The original exception is kept as the cause, which is the one place its details survive, as
    // the log line below says null.
    expect(err.cause).toBeInstanceOf(Error);
    expect(errorEntries()).toEqual(['\n错误信息: null\n\n']);
  });

  it('decodes a JSON answer before the answer callback', async () => {
    // Sealed by OpenSSL (see the cipher tests); as quoted JSON text it is no Base64 unless decoded first.
    const sealedByOpenSsl = 'dpzHbtU4DMDBv85QpzOPltJD/MrWqsErSq/WMkeEBVvck1UDm1qIfgDTDVTAHMQV';
    // Without the JSON content type the surrounding quotes stay in the text and spoil the Base64.
    // With it, the next reply is parsed first, the quotes go, and the same ciphertext decrypts.
    t.backend.reply = () => ({ body: JSON.stringify(sealedByOpenSsl) });
    expect((await rejection(getApiClient().post('/tool/ft/loadData'))).kind).toBe('unknown');
    t.backend.reply = () => ({ body: JSON.stringify(sealedByOpenSsl), contentType: 'application/json' });
    expect((await getApiClient().post('/tool/ft/loadData')).data).toEqual({ code: 1000, message: '成功', data: null });
  });
});

describe('transport failures', () => {
  it('turns a 500 into a logged bad response without reading the body', async () => {
    // The body would count as a success by its code, so the test shows that the HTTP status is
    // judged first.
    t.backend.reply = () => ({ status: 500, envelope: { code: 1000 } });
    const err = await rejection(getApiClient().post('/tool/ft/loadData'));
    expect(err.kind).toBe('badResponse');
    expect(err.message).toContain('500');
    expect(errorEntries()).toEqual([`\n错误信息: ${err.message}\n\n`]);
    expect(t.app.controls.developerEntries.some((e) => e.startsWith('\n响应数据: '))).toBe(false);
  });

  it('reports a refused connection', async () => {
    // Listening on port 0 lets the system choose a free port. Closing the server again leaves a
    // port number on which, for the moment, nothing answers.
    const probe = net.createServer();
    await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
    const { port } = probe.address() as net.AddressInfo;
    await new Promise<void>((resolve) => probe.close(() => resolve()));
    t.app = await startApp({ baseUrl: `http://127.0.0.1:${port}/`, store: storedDevice });
    const err = await rejection(getApiClient().post('/tool/ft/loadData'));
    expect(err).toMatchObject({ kind: 'connectionError', message: `Connection refused: 127.0.0.1:${port}` });
    expect(errorEntries()).toEqual([`\n错误信息: Connection refused: 127.0.0.1:${port}\n\n`]);
  });

  it('gives up on a backend that does not answer', async () => {
    // Replaces the client with one that waits 200 ms, so the test does not have to sit through the
    // default ten seconds.
    createApiClient({ receiveTimeoutMs: 200 });
    t.backend.reply = () => ({ hang: true });
    const err = await rejection(getApiClient().post('/tool/ft/loadData'));
    expect(err.kind).toBe('receiveTimeout');
    expect(errorEntries()).toHaveLength(1);
  });

  it('uses ten-second time-outs by default', async () => {
    await getApiClient().post('/tool/ft/loadData');
    expect(t.app.controls.httpRequests[0]).toMatchObject({
      method: 'POST',
      connectTimeoutMs: 10000,
      receiveTimeoutMs: 10000,
    });
  });
});

describe('developer log', () => {
  // The same values are followed through all three places: unchanged on the wire, unchanged in the
  // answer to the caller, masked in the log. Masking has to work on a copy, or it would damage one
  // of the other two.
  it('hides secrets in what it logs and nowhere else', async () => {
    UserStorageManager.saveUser('secret-token', UserInfo.fromJson({ userId: 7 }));
    const data = { userVo: { userId: 7, code: 'x' }, userTokenVo: { token: 'fresh', imSign: 'sig', imId: 'im7' } };
    t.backend.reply = () => ({ envelope: { code: 1000, message: '成功', data } });
    const answer = await getApiClient().post('/tool/user/login/v1', {
      ccode: '86',
      phone: '13800138000',
      code: '123456',
    });

    expect(t.backend.seen[0].params).toContain('"code":"123456"');
    expect(t.backend.seen[0].fields[1]).toEqual(['token', 'secret-token']);
    expect(answer.data.data).toEqual(data);
    const log = t.app.controls.developerEntries.join('');
    // Masking goes by exact key: `code` is hidden while `ccode` and `phone` stay readable.
    expect(log).toContain('"ccode":"86","phone":"13800138000","code":"***"');
    // The envelope's own code 1000 remains visible, as the log would be of little use without it,
    // but the `code` inside userVo is masked. Token and imSign are hidden too, while imId is kept.
    expect(log).toContain(
      '\n响应数据: {"code":1000,"message":"成功","data":{"userVo":{"userId":7,"code":"***"},' +
        '"userTokenVo":{"token":"***","imSign":"***","imId":"im7"}}}\n\n',
    );
    for (const secret of ['123456', 'secret-token', 'fresh', 'sig']) expect(log).not.toContain(secret);
    // The key ships with the app: the ciphertext of the code would be the code.
    const sent = t.backend.seen[0].fields[0][1];
    expect(log).not.toContain(sent);
    // The entry still gives the length of the ciphertext, so the log shows that something was
    // encrypted and how large it was.
    expect(t.app.controls.developerEntries).toContain(`\n加密后的参数: (含隐藏字段，已省略，共${sent.length}字符)`);
  });

  // One hidden key anywhere is enough to drop the ciphertext, even inside an object within a list,
  // so the search has to go through nested values.
  it.each<[string, Record<string, unknown>]>([
    ['a token', { token: 'tk-9' }],
    ['an imSign deep inside', { extra: { list: [{ imSign: 's' }] } }],
  ])('leaves out the ciphertext of a request carrying %s', async (_what, params) => {
    await getApiClient().post('/tool/ft/loadData', params);
    const entry = t.app.controls.developerEntries.find((e) => e.startsWith('\n加密后的参数: '));
    expect(entry).toBe(`\n加密后的参数: (含隐藏字段，已省略，共${t.backend.seen[0].fields[0][1].length}字符)`);
  });
});
