/*
 * Starts the development server on a real port and talks to it, first through the app's own API
 * functions and then with raw requests that the app would not send. The first group shares one
 * server and data folder, so accounts outlive a case, and the cases that log in use their own udid
 * or phone. The app side is built anew before each case. Refusals by the API come as an envelope
 * with its own code under HTTP 200, while an oversized body or an unknown path gets a plain HTTP
 * status.
 */
import { md5 } from '@noble/hashes/legacy.js';
import { bytesToHex, utf8ToBytes } from '@noble/hashes/utils.js';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { sealAnswer } from '../../devserver/cipher';
import { startDevServer, type DevServer } from '../../devserver/index';
import { ApiError } from '../../src/api/ApiError';
import { decryptResponse } from '../../src/api/AesUtil';
import { autoLogin, cancelAccount, loadRemoteConfig, login, sendSmsCode } from '../../src/api/operations';
import { LoginResult, RemoteConfig, USER_INFO_FIELDS } from '../../src/records';
import { defaultTestSettings } from '../../src/platform/fakes';
import { UserStorageManager } from '../../src/storage/UserStorageManager';
import { startApp, storedDevice, type AppUnderTest } from '../support/apiHarness';

const settings = defaultTestSettings;
let dataDir: string;
let server: DevServer;
let app: AppUnderTest;
/**
 * Filled by the server over the whole run; it is where the cases find the SMS codes that were
 * issued.
 */
const serverLog: string[] = [];

/**
 * Also called by the restart case, with the same data folder. Port 0 lets the system pick a free
 * port, so the address may differ after a restart.
 */
async function start(): Promise<void> {
  server = await startDevServer({ port: 0, dataDir, settings, log: (line) => serverLog.push(line) });
}

beforeAll(async () => {
  dataDir = mkdtempSync(path.join(os.tmpdir(), 'devserver-'));
  await start();
});
afterAll(async () => {
  // The server is closed before its data folder is deleted from under it.
  await server.close();
  rmSync(dataDir, { recursive: true, force: true });
});
beforeEach(async () => {
  // The address is read again for each case, because the restart case replaces the server.
  app = await startApp({ baseUrl: server.url, store: storedDevice });
});

/** Every field of a record tree is filled. */
function nullPaths(value: unknown, where = ''): string[] {
  // Gives the path of each null: { a: { b: null } } yields ['.a.b'], and an empty list means that
  // none was found. Arrays are walked by index. An undefined value is not an object and is passed
  // over, not reported.
  if (value === null) return [where];
  if (typeof value !== 'object') return [];
  return Object.entries(value as object).flatMap(([k, v]) => nullPaths(v, `${where}.${k}`));
}

/**
 * Stores the token and user that autoLogin and cancelAccount then act for. It takes them from a
 * login result, so it has to follow a login.
 */
function signIn(result: LoginResult): void {
  UserStorageManager.saveUser(result.userTokenVo?.token, result.userVo!);
}

/**
 * Builds the parameters as the app would sign them: the filled template, hashed with MD5, in
 * upper-case hex. An overridden time or randStr goes into the text before it is signed, so those
 * cases carry a matching sign and are refused for the value itself. Only the sign override breaks
 * the signature.
 */
function smsParams(phone: string, overrides: { time?: number; randStr?: string; sign?: string } = {}) {
  const randStr = overrides.randStr ?? 'abcdefghijkmnopqrstuvwxyz1234567'.slice(0, 32);
  const time = overrides.time ?? Date.now();
  const text = settings.smsSignTemplate
    .replace('{phone}', phone)
    .replace('{randStr}', randStr)
    .replace('{time}', String(time))
    .replace('{ccode}', '86');
  const sign = overrides.sign ?? bytesToHex(md5(utf8ToBytes(text))).toUpperCase();
  return { ccode: '86', phone, time, randStr, sign };
}

/**
 * Turns an expected rejection into its envelope code. A promise that resolves becomes null and
 * fails the first check, so a request accepted by mistake cannot pass as refused.
 */
async function refusal(promise: Promise<unknown>): Promise<number> {
  const err = await promise.then(
    () => null,
    (e: unknown) => e,
  );
  expect(err).toBeInstanceOf(ApiError);
  expect((err as ApiError).kind).toBe('badResponse');
  return (err as ApiError).envelope?.code as number;
}

describe('devserver through the app client', () => {
  it('serves a complete remote configuration', async () => {
    await loadRemoteConfig();
    // Read back from the app's storage and not from the call, so that saving the configuration is
    // tested as well.
    const stored = RemoteConfig.fromJson(JSON.parse(app.storage.getString('configVo')));
    expect(nullPaths(stored.toJson())).toEqual([]);
    expect(stored.quantificationVo?.targetVos?.length).toBeGreaterThan(0);
  });

  it('logs a device in by udid, the same account each time', async () => {
    const first = await login({ udid: 'device-A' });
    const again = await login({ udid: 'device-A' });
    const other = await login({ udid: 'device-B' });
    expect(nullPaths(first.toJson().userVo)).toEqual([]);
    // Comparing the key lists checks the order of the fields as well as their names.
    expect(Object.keys(first.toJson().userVo as object)).toEqual(Object.keys(USER_INFO_FIELDS));
    expect(first.userTokenVo?.token).toMatch(/^[0-9a-f]{32}$/);
    expect(first.userTokenVo?.hasInitIm).toBe(true);
    expect(first.toolSwitchVo?.hasBaseEntrance).toBe(false);
    // The udid leads back to the same account, but each login hands out a new token.
    expect(again.userVo?.userId).toBe(first.userVo?.userId);
    expect(again.userTokenVo?.token).not.toBe(first.userTokenVo?.token);
    expect(other.userVo?.userId).not.toBe(first.userVo?.userId);
    expect(server.findUserById(first.userVo!.userId!)).toMatchObject({ udid: 'device-A' });
  });

  it('logs a stored user in again only with its own token', async () => {
    const first = await login({ udid: 'device-C' });
    signIn(first);
    const renewed = await autoLogin();
    expect(renewed?.userVo?.userId).toBe(first.userVo?.userId);
    expect(renewed?.userTokenVo?.token).not.toBe(first.userTokenVo?.token);

    const stranger = await login({ udid: 'device-D' });
    // The token is valid but belongs to another account than the stored user, so the pair must be
    // refused. autoLogin answers with null instead of throwing.
    UserStorageManager.saveUser(stranger.userTokenVo?.token, first.userVo!);
    await expect(autoLogin()).resolves.toBeNull();
    UserStorageManager.clearUserInfo();
    await expect(autoLogin()).resolves.toBeNull();
    // The caller only ever sees null; the 401 behind it shows in the developer entries.
    expect(app.controls.developerEntries.join('')).toContain('"code":401');
  });

  it('issues an SMS code only for a good signature and accepts it once', async () => {
    const phone = '13800138000';
    const envelope = await sendSmsCode(smsParams(phone));
    expect(envelope).toMatchObject({ code: 1000, message: expect.any(String) });
    // The code is not in the answer, so it is taken from the newest log line for this phone, whose
    // last six characters it is.
    const line = serverLog.findLast((l) => l.startsWith(`短信验证码 ${phone}: `));
    const code = line?.slice(-6) ?? '';
    expect(code).toMatch(/^\d{6}$/);

    // The guess is chosen so that it cannot equal the real code by chance. A failed attempt must
    // not use the code up, since the right one is accepted next.
    await expect(refusal(login({ ccode: '86', phone, code: code === '000000' ? '111111' : '000000' }))).resolves.toBe(
      1003,
    );
    const result = await login({ ccode: '86', phone, code });
    expect(server.findUserById(result.userVo!.userId!)).toMatchObject({ phone, ccode: '86' });
    // The used code now gets the same 1003 as a wrong one.
    await expect(refusal(login({ ccode: '86', phone, code }))).resolves.toBe(1003);
  });

  type SmsCase = [name: string, overrides: { time?: number; randStr?: string; sign?: string }, code: number];
  // Signature and randStr faults share code 1002, a stale time has 1004. The old time is worked
  // out when the table is built, so it is at least eleven minutes old when its case runs.
  it.each<SmsCase>([
    ['a wrong sign', { sign: 'A'.repeat(32) }, 1002],
    ['a lower-case sign', { sign: 'lower' }, 1002],
    ['a randStr outside the alphabet', { randStr: 'Z'.repeat(32) }, 1002],
    ['a short randStr', { randStr: 'abc' }, 1002],
    ['a time eleven minutes old', { time: Date.now() - 11 * 60_000 }, 1004],
  ])('refuses an SMS request with %s', async (_name, overrides, code) => {
    const before = serverLog.length;
    const params = smsParams('13900139000', overrides);
    // The 'lower' in the table is a marker and not a sign; it is swapped here for a computed sign
    // in lower case.
    if (overrides.sign === 'lower') params.sign = smsParams('13900139000').sign.toLowerCase();
    await expect(refusal(sendSmsCode(params))).resolves.toBe(code);
    // Only the lines added since the case began count, as the log is shared with cases that did
    // issue a code.
    expect(serverLog.slice(before).some((l) => l.startsWith('短信验证码'))).toBe(false);
  });

  it('deletes the signed-in account on logout', async () => {
    const result = await login({ udid: 'device-E' });
    signIn(result);
    const id = result.userVo!.userId!;
    await expect(cancelAccount()).resolves.toBe(true);
    expect(server.findUserById(id)).toBeNull();
    // With the account gone a second call gives false and does not throw.
    await expect(cancelAccount()).resolves.toBe(false);
    const fresh = await login({ udid: 'device-E' });
    // The same udid gets a new account; the deleted one is not brought back.
    expect(fresh.userVo?.userId).not.toBe(id);
  });

  it('keeps accounts and tokens across a restart', async () => {
    const result = await login({ udid: 'device-F' });
    await server.close();
    await start();
    // The app is rebuilt for the new address, and the user is stored only afterwards, in the app
    // that will send the request. The old token must still be known, so it has to come from the
    // data folder.
    app = await startApp({ baseUrl: server.url, store: storedDevice });
    signIn(result);
    expect((await autoLogin())?.userVo?.userId).toBe(result.userVo?.userId);
  });
});

describe('devserver protocol edges', () => {
  let docsDir: string;
  let docServer: DevServer;

  beforeAll(async () => {
    docsDir = mkdtempSync(path.join(os.tmpdir(), 'devserver-docs-'));
    writeFileSync(path.join(docsDir, 'Bel43BfKJHy2pJVdbIJVpYk.html'), '<h1>用户协议</h1>');
    writeFileSync(path.join(docsDir, 'doc.css'), 'h1{color:red}');
    // Its data lies inside the shared data folder, which the outer afterAll removes, so only
    // docsDir needs clearing here.
    docServer = await startDevServer({ port: 0, dataDir: path.join(dataDir, 'docs-db'), settings, docsDir });
  });
  afterAll(async () => {
    await docServer.close();
    rmSync(docsDir, { recursive: true, force: true });
  });

  // A refusal still has status 200, with the envelope encrypted in the body. A body that cannot be
  // decrypted becomes null, which then fails the caller's comparison.
  async function envelopeOf(res: Response): Promise<unknown> {
    expect(res.status).toBe(200);
    return JSON.parse(decryptResponse(await res.text()) ?? 'null');
  }

  /** A req as the app would seal it. */
  const sealed = (clear: string) =>
    sealAnswer({ ...settings, responseKey: settings.requestKey, responseIv: settings.requestIv }, clear);

  type BadBody = [name: string, init: RequestInit, path?: string];
  // The faults sit at different depths: no readable form, no req in it, a req that does not
  // decrypt, decrypted text that is no JSON object, and an object without the needed fields.
  // sealed gets the later ones past decryption. Each must give the same envelope.
  it.each<BadBody>([
    ['a req that is not JSON', { body: form([['req', sealed('{"channel":')]]) }],
    ['a req that is a JSON array', { body: form([['req', sealed('[]')]]) }],
    ['a login without udid or phone', { body: form([['req', sealed('{"os":1}')]]) }, 'tool/user/login/v1'],
    [
      'a phone login without code',
      { body: form([['req', sealed('{"ccode":"86","phone":"1"}')]]) },
      'tool/user/login/v1',
    ],
    ['a body that is no form', { body: 'req=abc', headers: { 'content-type': 'application/x-www-form-urlencoded' } }],
    ['a form without req', { body: form([['token', 'x']]) }],
    ['a req that is no ciphertext', { body: form([['req', '%%%']]) }],
    [
      'a req under the wrong key',
      { body: form([['req', 'dpzHbtU4DMDBv85QpzOPltJD/MrWqsErSq/WMkeEBVvck1UDm1qIfgDTDVTAHMQV']]) },
    ],
  ])('answers %s with a failure envelope', async (_name, init, path = 'tool/ft/loadData') => {
    const res = await fetch(docServer.url + path, { method: 'POST', ...init });
    // The wording is free, but the message must hold at least one Chinese character.
    expect(await envelopeOf(res)).toEqual({
      code: 1001,
      message: expect.stringMatching(/[\u4e00-\u9fff]/),
      data: null,
    });
  });

  /** Status of a POST whose body is `size` bytes, declared up front or streamed in chunks. */
  function bigPost(size: number, chunked: boolean): Promise<number | string> {
    // This promise never rejects: a connection error resolves to its message, so a failing case
    // shows that text in place of the 413.
    return new Promise((resolve) => {
      const headers: http.OutgoingHttpHeaders = { 'content-type': 'multipart/form-data; boundary=x' };
      // Without a declared length Node sends the body in chunks, and the server can only find out
      // the size by counting.
      if (!chunked) headers['content-length'] = size;
      const req = http.request(`${docServer.url}tool/ft/loadData`, { method: 'POST', headers }, (res) => {
        // The body is discarded so that the connection is not held up by unread data. The status
        // settles the promise, so a later socket error changes nothing.
        res.resume();
        resolve(res.statusCode ?? 0);
      });
      req.on('error', (e) => resolve(e.message));
      const chunk = Buffer.alloc(64 * 1024, 0x61);
      let sent = 0;
      const push = (): void => {
        // Writing stops when the buffer is full and goes on at drain. A chunk for which write
        // returned false is still queued, so it is counted before the call. The 4 MiB used below
        // are exactly 64 chunks of 64 KiB, matching the declared length.
        while (sent < size) {
          sent += chunk.length;
          if (!req.write(chunk)) {
            req.once('drain', push);
            return;
          }
        }
        req.end();
      };
      push();
    });
  }

  it.each([
    ['declared', false],
    ['streamed', true],
  ])('answers a %s body over the cap with 413 and keeps serving', async (_name, chunked) => {
    await expect(bigPost(4 << 20, chunked)).resolves.toBe(413);
    // A small request afterwards gets its ordinary envelope, which shows that the refused body did
    // not bring the server down.
    const res = await fetch(`${docServer.url}tool/ft/loadData`, { method: 'POST', body: form([['req', '']]) });
    expect(await envelopeOf(res)).toMatchObject({ code: 1001 });
  });

  it('serves the documents and nothing else', async () => {
    const doc = await fetch(`${docServer.url}account/com.kestrine.tevrin/all/Bel43BfKJHy2pJVdbIJVpYk.html`);
    expect(doc.status).toBe(200);
    expect(doc.headers.get('content-type')).toBe('text/html; charset=utf-8');
    expect(await doc.text()).toBe('<h1>用户协议</h1>');
    const css = await fetch(`${docServer.url}account/com.kestrine.tevrin/all/doc.css`);
    expect(css.headers.get('content-type')).toBe('text/css; charset=utf-8');
    expect(await css.text()).toBe('h1{color:red}');
    // fetch resolves plain ../ segments before sending, so that request arrives as
    // account/secret.html; ..%2F reaches the server still encoded. The API path is here because
    // fetch uses GET by default, and that path is only served for POST.
    for (const p of [
      'account/com.kestrine.tevrin/all/missing.css',
      'account/com.kestrine.tevrin/all/doc.js',
      'account/com.kestrine.tevrin/all/missing.html',
      'account/com.kestrine.tevrin/all/..%2Fsecret.html',
      'account/com.kestrine.tevrin/all/../../secret.html',
      'account/com.kestrine.tevrin/all/a.b.html',
      'tool/ft/loadData',
      'nowhere',
    ]) {
      expect((await fetch(docServer.url + p)).status, p).toBe(404);
    }
    expect((await fetch(`${docServer.url}tool/unknown`, { method: 'POST', body: form([]) })).status).toBe(404);
  });
});

/**
 * A function declaration, so the tables above can call it while they are built. fetch sets the
 * multipart header and its boundary from the FormData itself, which is why the callers give no
 * content type.
 */
function form(fields: Array<[string, string]>): FormData {
  const data = new FormData();
  for (const [name, value] of fields) data.append(name, value);
  return data;
}
