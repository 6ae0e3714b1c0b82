/*
 * Checks how secrets are hidden in logged requests and answers, with table rows that pair an input
 * text with the exact text expected in the log. Request masking is driven in two ways, from the
 * text alone and from the text with its already built value, and both must agree. Answers go
 * through a function of their own, which treats the outermost code differently.
 */
import { describe, expect, it } from 'vitest';
import { paramsAsValue, paramsToJson } from '../../../src/api/envelope';
import { maskAnswer, maskRequestParams } from '../../../src/api/logMasking';

type Case = [what: string, text: string, logged: string];

describe('developer log masking', () => {
  // The number 1.0 and the odd spacing in the first row would not survive a parse and
  // re-serialise, so text without a secret has to come back untouched.
  it.each<Case>([
    ['parameters without a secret, verbatim', '{ "phone": "138", "n": 1.0 }', '{ "phone": "138", "n": 1.0 }'],
    ['the login code', '{"phone":"138","code":"123456"}', '{"phone":"138","code":"***"}'],
    ['a token inside a list', '{"a":[{"token":"t"},{"b":1}]}', '{"a":[{"token":"***"},{"b":1}]}'],
    ['a null secret left as null, text verbatim', '{"code": null}', '{"code": null}'],
    ['text that is not JSON, verbatim', 'not json', 'not json'],
  ])('request: %s', (_what, text, logged) => {
    expect(maskRequestParams(text)).toBe(logged);
  });

  it.each<[what: string, params: Array<[string, unknown]>]>([
    [
      'no secret',
      [
        ['phone', '138'],
        ['n', 1],
      ],
    ],
    [
      'the code',
      [
        ['phone', '138'],
        ['code', '123456'],
      ],
    ],
    ['a secret inside a list', [['a', [{ token: 't' }, { b: 1 }]]]],
    [
      'an absent secret and an absent member',
      [
        ['code', undefined],
        ['x', { token: undefined, y: 1 }],
        ['imSign', 's'],
      ],
    ],
    [
      'a numeric key and __proto__',
      [
        ['b', 1],
        ['2', 'two'],
        ['__proto__', { code: 'c' }],
        ['token', 't'],
      ],
    ],
  ])('request from the parameters themselves, as from their text: %s', (_what, entries) => {
    // A Map keeps insertion order and takes __proto__ as a plain key; an object would list '2'
    // before 'b'.
    const params = new Map(entries);
    const text = paramsToJson(params);
    expect(maskRequestParams(text, { ok: true, value: paramsAsValue(params) })).toBe(maskRequestParams(text));
  });

  it.each<Case>([
    ['an answer without a secret, verbatim', '{"code":1000, "data":{"n":1.50}}', '{"code":1000, "data":{"n":1.50}}'],
    [
      'the envelope code kept, a code in data masked',
      '{"code":0,"data":{"code":"9"}}',
      '{"code":0,"data":{"code":"***"}}',
    ],
    ['a token anywhere', '{"code":0,"x":{"token":"t"}}', '{"code":0,"x":{"token":"***"}}'],
  ])('answer: %s', (_what, text, logged) => {
    // The outer code 0 stays readable, while "9" under data becomes ***.
    expect(maskAnswer(text)).toBe(logged);
  });
});
