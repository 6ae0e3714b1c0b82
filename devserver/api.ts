// The stand-in backend's operations. Each takes the decrypted parameters and
// the clear form fields and returns the envelope's data, or throws a Refusal.
import { createHash, randomBytes, randomInt } from 'node:crypto';
import { remoteConfig, userVo } from './content';
import type { UserDb, UserRow } from './userDb';

/**
 * Turns a decrypted request into the data of its envelope, or stops it with a thrown Refusal.
 * OPERATIONS maps a path to a function that gets the shared ApiDeps and the ApiContext of one
 * request. sms checks a signed request and stores a code; a later loginV1 with the same ccode and
 * phone uses that code up. Both login routes and autoLogin end in loginResult, which issues a new
 * token, and autoLogin and logout first pass signedInUser, which checks such a token.
 */
export interface Envelope {
  code: number;
  message: string | null;
  data: unknown;
}

export const SUCCESS = 1000;

/** A request the backend turns down, with the code and the message its envelope carries. */
export class Refusal extends Error {
  constructor(
    readonly code: number,
    message: string,
  ) {
    super(message);
    this.name = 'Refusal';
  }
}

/**
 * Refusals are built by functions, so each throw gets its own stack trace.
 */
export const BAD_REQUEST = (message = '请求参数错误') => new Refusal(1001, message);
const BAD_SIGN = () => new Refusal(1002, '签名校验失败');
const BAD_CODE = () => new Refusal(1003, '验证码错误或已失效');
const STALE = () => new Refusal(1004, '请求已过期，请校准手机时间后重试');
const UNAUTHENTICATED = () => new Refusal(401, '登录已失效，请重新登录');

export interface ApiContext {
  params: Record<string, unknown>;
  form: Map<string, string>;
  /**
   * Read once per request by the server, so expiry checks and stored times within one operation
   * agree.
   */
  now: number;
}

export interface ApiDeps {
  db: UserDb;
  /**
   * A function, because the port, and with it the address, is known only after the server listens,
   * later than this object is built.
   */
  baseUrl: () => string;
  settings: { smsSignTemplate: string; randStrAlphabet: string };
  log: (line: string) => void;
}

const CODE_LIFETIME_MS = 5 * 60_000;
/**
 * Applied to the absolute difference, so a phone clock may be ten minutes ahead or behind.
 */
const SIGN_WINDOW_MS = 10 * 60_000;

/**
 * Nothing is converted: a phone sent as a JSON number is refused just like a missing or empty one.
 */
function textParam(params: Record<string, unknown>, key: string): string {
  const value = params[key];
  if (typeof value !== 'string' || value === '') throw BAD_REQUEST(`缺少参数 ${key}`);
  return value;
}

/** The user the form's token and userId name; refuses when they do not belong together. */
function signedInUser(deps: ApiDeps, form: Map<string, string>): UserRow {
  const token = form.get('token') ?? '';
  // A missing userId becomes Number('') = 0, which passes the integer test but owns no token, so
  // it is refused as well.
  const userId = Number(form.get('userId') ?? '');
  if (token === '' || !Number.isSafeInteger(userId) || !deps.db.tokenBelongsTo(token, userId)) throw UNAUTHENTICATED();
  const user = deps.db.findUserById(userId);
  if (!user) throw UNAUTHENTICATED();
  return user;
}

function loginResult(deps: ApiDeps, user: UserRow, now: number): Record<string, unknown> {
  const token = randomBytes(16).toString('hex');
  // The user's row must exist, as tokens reference it by foreign key. Only the five newest tokens
  // stay, so a sixth login drops the oldest.
  deps.db.addToken(user.id, token, now);
  return {
    userVo: userVo(user, deps.baseUrl()),
    userTokenVo: {
      token,
      imId: `im${user.id}`,
      imSign: randomBytes(32).toString('base64'),
      hasInitIm: true,
    },
    toolSwitchVo: { hasBaseEntrance: false },
  };
}

export function expectedSign(template: string, values: Record<'phone' | 'randStr' | 'time' | 'ccode', string>): string {
  // One pass with a replacer function: a "$" or a "{time}" inside a value is inserted literally,
  // not expanded again.
  const text = template.replace(/\{(phone|randStr|time|ccode)\}/g, (_m, key: keyof typeof values) => values[key]);
  return createHash('md5').update(text, 'utf8').digest('hex').toUpperCase();
}

function loadData(deps: ApiDeps, { now }: ApiContext): unknown {
  return remoteConfig(deps.baseUrl(), now);
}

function loginV1(deps: ApiDeps, { params, now }: ApiContext): unknown {
  // The mere presence of phone picks the SMS route, so a null or empty phone is refused instead of
  // falling through to the device login.
  if (params.phone !== undefined) {
    const ccode = textParam(params, 'ccode');
    const phone = textParam(params, 'phone');
    const code = textParam(params, 'code');
    // Checked before userForPhone, which creates missing accounts, so a wrong code leaves no
    // account behind.
    if (!deps.db.consumeCode(ccode, phone, code, now)) throw BAD_CODE();
    return loginResult(deps, deps.db.userForPhone(ccode, phone, now), now);
  }
  const udid = textParam(params, 'udid');
  return loginResult(deps, deps.db.userForDevice(udid, now), now);
}

function autoLogin(deps: ApiDeps, { params, form, now }: ApiContext): unknown {
  const user = signedInUser(deps, form);
  // The id in the parameters must name the same account as the form.
  if (params.userId !== undefined && params.userId !== user.id) throw UNAUTHENTICATED();
  return loginResult(deps, deps.db.touchLogin(user.id, now), now);
}

function sms(deps: ApiDeps, { params, now }: ApiContext): unknown {
  const ccode = textParam(params, 'ccode');
  const phone = textParam(params, 'phone');
  const randStr = textParam(params, 'randStr');
  const sign = textParam(params, 'sign');
  const time = params.time;
  if (typeof time !== 'number' || !Number.isSafeInteger(time)) throw BAD_REQUEST('缺少参数 time');
  if (!/^\d{5,15}$/.test(phone)) throw BAD_REQUEST('手机号格式错误');
  const alphabet = deps.settings.randStrAlphabet;
  if (randStr.length !== 32 || [...randStr].some((c) => !alphabet.includes(c))) throw BAD_SIGN();
  if (Math.abs(now - time) > SIGN_WINDOW_MS) throw STALE();
  const expected = expectedSign(deps.settings.smsSignTemplate, { phone, randStr, time: String(time), ccode });
  // The comparison is exact, and expectedSign gives uppercase hex, so a lowercase digest is
  // refused.
  if (sign !== expected) throw BAD_SIGN();
  // The upper bound is exclusive, giving 0 to 999999; 42 becomes "000042".
  const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
  deps.db.issueCode(ccode, phone, code, now + CODE_LIFETIME_MS);
  // The log is the only way the code gets out, as the answer's data is null.
  deps.log(`短信验证码 ${phone}: ${code}`);
  return null;
}

function logout(deps: ApiDeps, { form }: ApiContext): unknown {
  const user = signedInUser(deps, form);
  deps.db.deleteUser(user.id);
  return null;
}

export const OPERATIONS: Record<string, (deps: ApiDeps, ctx: ApiContext) => unknown> = {
  '/tool/ft/loadData': loadData,
  '/tool/user/login/v1': loginV1,
  '/tool/user/autoLogin': autoLogin,
  '/v1/svc/sms': sms,
  '/api/user/logout': logout,
};

export const SUCCESS_MESSAGES: Record<string, string> = {
  '/v1/svc/sms': '验证码已发送',
  '/api/user/logout': '账号已注销',
};
