// The phone number rule, the phone field's filter and the signed SMS request.
import { md5 } from '@noble/hashes/legacy.js';
import { bytesToHex, utf8ToBytes } from '@noble/hashes/utils.js';

/** Mainland mobile numbers: 11 digits, 1 then 3 to 9. */
export const PHONE_PATTERN = /^1[3-9]\d{9}$/;
export const COUNTRY_CODE = '86';
export const PHONE_MAX_LENGTH = 11;
const RAND_STR_LENGTH = 32;

export function isValidPhone(text: string): boolean {
  return PHONE_PATTERN.test(text);
}

/**
 * The phone field's next text: only 0-9 are kept; once the field is full an
 * insertion is refused, and a longer paste into a shorter field is cut at 11.
 */
export function filterPhoneInput(previous: string, next: string): string {
  const digits = next.replace(/[^0-9]/g, '');
  if (digits.length <= PHONE_MAX_LENGTH) return digits;
  return previous.length >= PHONE_MAX_LENGTH ? previous : digits.slice(0, PHONE_MAX_LENGTH);
}

/** A uniform index below n from the platform's random source (rejection sampling, no modulo bias). */
function uniformIndex(n: number): number {
  const limit = Math.floor(0x1_0000_0000 / n) * n;
  const word = new Uint32Array(1);
  for (;;) {
    crypto.getRandomValues(word);
    if (word[0] < limit) return word[0] % n;
  }
}

export function drawRandStr(alphabet: string, pick: (n: number) => number = uniformIndex): string {
  const chars = [...alphabet];
  let out = '';
  for (let i = 0; i < RAND_STR_LENGTH; i++) out += chars[pick(chars.length)];
  return out;
}

export interface SignValues {
  phone: string;
  randStr: string;
  time: string;
  ccode: string;
}

/** Upper-case hex MD5 of the template with its four places filled. */
export function smsSign(template: string, values: SignValues): string {
  const text = template.replace(/\{(phone|randStr|time|ccode)\}/g, (_m, key: keyof SignValues) => values[key]);
  return bytesToHex(md5(utf8ToBytes(text))).toUpperCase();
}

export interface SmsParams {
  ccode: string;
  phone: string;
  time: number;
  randStr: string;
  sign: string;
  [key: string]: unknown;
}

/** The SMS request's parameters, in the order the backend reads them. */
export function buildSmsParams(
  phone: string,
  settings: { smsSignTemplate: string; randStrAlphabet: string },
  now: () => number = Date.now,
): SmsParams {
  const randStr = drawRandStr(settings.randStrAlphabet);
  const time = Math.floor(now());
  const sign = smsSign(settings.smsSignTemplate, { phone, randStr, time: String(time), ccode: COUNTRY_CODE });
  return { ccode: COUNTRY_CODE, phone, time, randStr, sign };
}
