/*
 * Checks the pure functions behind the phone login form, without any page: cleaning the typed
 * number, judging it, and building the signed parameters of the SMS request. The signature is
 * compared both with a plain MD5 worked out here and with the development server's own
 * calculation, so client and server cannot drift apart unnoticed. Clock and random source can be
 * passed in, which makes the time and the drawn characters predictable. The sign covers the phone,
 * random string, time and country code, so these have to be settled before it is computed.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { expectedSign } from '../../../devserver/api';
import { buildSmsParams, drawRandStr, filterPhoneInput, isValidPhone, smsSign } from '../../../src/account/smsSign';
import { defaultTestSettings } from '../../../src/platform/fakes';

describe('the phone field filter', () => {
  // `previous` is the field's text before the edit and `typed` the whole text after it, not just
  // the added characters.
  type Case = [name: string, previous: string, typed: string, expected: string];
  // Too many digits are handled in two ways. A full field keeps its old text: cutting
  // '138001380900' at eleven would give 13800138090, a different number. A field that was not full
  // takes the first eleven digits of the paste.
  it.each<Case>([
    ['digits pass', '', '138', '138'],
    ['letters are dropped', '138', '138a', '138'],
    ['spaces in a paste are dropped', '', '138 0013 8000', '13800138000'],
    ['a pasted mix keeps its digits', '', 'tel:+86-138', '86138'],
    ['full-width digits are not 0-9', '', '１３８', ''],
    ['a twelfth digit is refused', '13800138000', '138001380009', '13800138000'],
    ['a twelfth digit in the middle is refused too', '13800138000', '138001380900', '13800138000'],
    ['a long paste into a short field is cut at 11', '1', '1380013800099', '13800138000'],
    ['deleting works', '13800138000', '1380013800', '1380013800'],
  ])('%s', (_n, previous, typed, expected) => {
    expect(filterPhoneInput(previous, typed)).toBe(expected);
  });
});

describe('the phone pattern', () => {
  // Eleven digits starting with 1 are not enough, since a second digit of 0 or 2 is refused. The
  // last row makes sure that a trailing newline is not overlooked.
  it.each<[string, boolean]>([
    ['13800138000', true],
    ['19912345678', true],
    ['12800138000', false],
    ['10800138000', false],
    ['1380013800', false],
    ['138001380001', false],
    ['23800138000', false],
    ['13800138000\n', false],
  ])('%j → %s', (text, valid) => {
    expect(isValidPhone(text)).toBe(valid);
  });
});

describe('the SMS sign', () => {
  const template = defaultTestSettings.smsSignTemplate;
  const values = { phone: '13800138000', randStr: 'a'.repeat(32), time: '1700000000123', ccode: '86' };

  it('is the upper-case MD5 of the labels and values in template order', () => {
    // The default template with its four placeholders filled in: each value follows its label,
    // with no separator between them.
    const text = `aaaaaa13800138000bbbbbbb${'a'.repeat(32)}ccccccccc1700000000123dddddd86`;
    expect(smsSign(template, values)).toBe(createHash('md5').update(text, 'utf8').digest('hex').toUpperCase());
  });

  it('is the sign the backend expects, also for the shipped template', () => {
    const shipped = 'Qm7xKp{phone}Zt4wRnB{randStr}Hs8vLc2Yd{time}Jf3Nq9{ccode}';
    expect(smsSign(shipped, values)).toBe(expectedSign(shipped, values));
  });

  it('builds the parameters in order, with one clock reading and a 32-character randStr', () => {
    // The fraction .9 shows that the time is cut down, not rounded up. The sign must use the same
    // whole number that is sent, otherwise the backend would compute a different one.
    const params = buildSmsParams('13800138000', defaultTestSettings, () => 1700000000123.9);
    expect(Object.keys(params)).toEqual(['ccode', 'phone', 'time', 'randStr', 'sign']);
    expect(params.time).toBe(1700000000123);
    expect(params.randStr).toMatch(/^[0-9a-zA-W]{32}$/);
    expect(params.sign).toMatch(/^[0-9A-F]{32}$/);
    expect(params.sign).toBe(expectedSign(template, { ...params, time: String(params.time) }));
  });

  it('draws each character by an index below the alphabet size', () => {
    const asked: number[] = [];
    const alphabet = defaultTestSettings.randStrAlphabet;
    const drawn = drawRandStr(alphabet, (n) => {
      // The picker is handed the alphabet size, 59, and must return an index from 0 to 58. The
      // first draw returns 58 and gives the last character, 'W'; the other 31 return 0 and give
      // '0'.
      asked.push(n);
      return asked.length === 1 ? n - 1 : 0;
    });
    expect(asked).toEqual(Array(32).fill(59));
    expect(drawn).toBe('W' + '0'.repeat(31));
  });

  it('reaches every character of the alphabet and nothing else', () => {
    const alphabet = defaultTestSettings.randStrAlphabet;
    const seen = new Set<string>();
    // 200 strings of 32 characters make 6400 draws over 59 characters, so the chance of one being
    // missed by luck is negligible.
    for (let i = 0; i < 200; i++) for (const c of drawRandStr(alphabet)) seen.add(c);
    expect([...seen].sort()).toEqual([...alphabet].sort());
  });
});
