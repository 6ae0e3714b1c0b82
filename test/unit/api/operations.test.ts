/*
 * Runs the backend operations against a scripted backend and checks what each one sends, returns
 * and stores. A test sets the backend's reply first, calls the operation, then reads the recorded
 * requests, the storage and the debug lines. The operations differ in how they report failure:
 * some raise, autoLogin gives null and cancelAccount gives false.
 */
import { describe, expect, it } from 'vitest';
import { createApiClient } from '../../../src/api/ApiClient';
import { autoLogin, cancelAccount, loadRemoteConfig, login, sendSmsCode } from '../../../src/api/operations';
import { UserInfo } from '../../../src/records';
import { UserStorageManager } from '../../../src/storage/UserStorageManager';
import { fullRemoteConfigJson } from './fixtures';
import { useScriptedBackend } from '../../support/apiHarness';

const t = useScriptedBackend();

/**
 * Builds a reply function around a success envelope, so a row needs to state its data alone.
 */
const ok = (data: unknown) => () => ({ envelope: { code: 1000, message: '成功', data } });
/**
 * Reads the first recorded request. Without parameters this gives null, and the property read in
 * the test then fails.
 */
const sentParams = () => JSON.parse(t.backend.seen[0].params ?? 'null') as Record<string, unknown>;

describe('loadRemoteConfig', () => {
  it('stores the configuration as read', async () => {
    t.backend.reply = ok({ ...fullRemoteConfigJson, extra: 1 });
    await loadRemoteConfig();
    expect(t.backend.seen[0].path).toBe('/tool/ft/loadData');
    // The added member extra is gone from the stored text. Comparing strings also pins the order
    // of the keys.
    expect(t.app.storage.getString('configVo')).toBe(JSON.stringify(fullRemoteConfigJson));
    expect(t.app.controls.debugLines).toEqual(['保存loadData: config成功']);
  });

  it.each([
    ['data null', ok(null)],
    ['data a list', ok([])],
    ['a failure code', () => ({ envelope: { code: 500, message: '服务繁忙' } })],
    ['an unreadable record', ok({ quantificationVo: { targetVos: [{ targetName: '协议' }] } })],
  ])('raises on %s and stores nothing', async (_name, reply) => {
    t.backend.reply = reply;
    // The last row has a success code, so the failure there comes from reading the record and must
    // still happen before anything is saved.
    await expect(loadRemoteConfig()).rejects.toThrow();
    expect(t.app.storage.getString('configVo')).toBe('');
  });
});

describe('autoLogin', () => {
  it('sends userId 0 without a stored user', async () => {
    t.backend.reply = ok({ userVo: { userId: 5 } });
    const result = await autoLogin();
    expect(result?.userVo?.userId).toBe(5);
    expect(sentParams().userId).toBe(0);
    expect(t.app.controls.debugLines).toEqual(['从UserStorageManager.getUserInfo()获取用户0自动登录']);
  });

  it('sends the stored user id', async () => {
    UserStorageManager.saveUser('t', UserInfo.fromJson({ userId: 42 }));
    // Empties the array in place, so that lines logged before the call cannot enter the exact
    // comparison below.
    t.app.controls.debugLines.length = 0;
    await autoLogin();
    expect(sentParams().userId).toBe(42);
    expect(t.app.controls.debugLines).toEqual(['从UserStorageManager.getUserInfo()获取用户42自动登录']);
  });

  it.each([
    ['a failure code', () => ({ envelope: { code: 401, message: '登录已过期' } })],
    ['no data', () => ({ envelope: { code: 1000 } })],
    ['a time-out', () => ({ hang: true })],
    ['an unreadable user', ok({ userVo: { userId: '5' } })],
  ])('gives null on %s', async (_name, reply) => {
    // Rebuilds the client with a 200 ms limit, so that the row that hangs ends soon.
    createApiClient({ receiveTimeoutMs: 200 });
    t.backend.reply = reply;
    // Failures become null here instead of a rejection, unlike in loadRemoteConfig.
    await expect(autoLogin()).resolves.toBeNull();
  });
});

describe('login, sendSmsCode, cancelAccount', () => {
  it('login reads a result without a user and raises failures', async () => {
    t.backend.reply = ok({ userTokenVo: { token: 'abc' } });
    const result = await login({ udid: 'dev-1' });
    expect(t.backend.seen[0].path).toBe('/tool/user/login/v1');
    expect(sentParams().udid).toBe('dev-1');
    expect(result.userVo).toBeNull();
    expect(result.userTokenVo?.token).toBe('abc');
    // Swapped between two calls on the same backend: the first login has been answered, the second
    // one meets the failure and must raise with the envelope's own message.
    t.backend.reply = () => ({ envelope: { code: 1002, message: '验证码错误' } });
    await expect(login({ ccode: '86', phone: '13800138000', code: '1' })).rejects.toThrow('验证码错误');
  });

  it('sendSmsCode gives the whole envelope', async () => {
    t.backend.reply = () => ({ envelope: { code: 0, message: '发送成功', data: null } });
    // Code 0 is accepted as well as 1000, and the caller gets code and message too, not just the
    // data.
    await expect(sendSmsCode({ ccode: '86', phone: '13800138000' })).resolves.toEqual({
      code: 0,
      message: '发送成功',
      data: null,
    });
    expect(t.backend.seen[0].path).toBe('/v1/svc/sms');
  });

  it.each([
    ['a success envelope whatever its data', ok('anything'), true],
    ['a failure code', () => ({ envelope: { code: 401 } }), false],
    ['an HTTP failure', () => ({ status: 502, body: '' }), false],
  ])('cancelAccount on %s', async (_name, reply, expected) => {
    t.backend.reply = reply;
    // The data 'anything' would not do as a record, yet the result is true: the code decides. An
    // HTTP 502 resolves to false and does not reject.
    await expect(cancelAccount()).resolves.toBe(expected);
    expect(t.backend.seen[0].path).toBe('/api/user/logout');
  });
});
