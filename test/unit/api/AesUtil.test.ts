import { beforeEach, describe, expect, it } from 'vitest';
import { decryptResponse, encryptParams, initAes, resetAes } from '../../../src/api/AesUtil';
import { setPlatform } from '../../../src/core/runtime';
import { createFakePlatform, type FakeControls } from '../../../src/platform/fakes';

// Known answers made with OpenSSL over the default test settings, e.g.
//   printf '%s' '{}' | openssl enc -aes-256-cbc -K "$(printf '<requestKey>' | xxd -p -c 64)" \
//     -iv "$(printf '<requestIv>' | xxd -p)" -base64 -A
// and the same with responseKey/responseIv for the answers (-nopad for the bad-padding block).
const REQUEST_VECTORS: Array<[clear: string, base64: string]> = [
  ['{}', 'jfvCsTYe9KusCZRcqaS0Lg=='],
  ['0123456789abcdef', 'WC6lz70QTzUGq9D9MD6KCUVjpCXz7fCHvDc4ZI/9Utk='],
  ['{"nick":"观潮集用户","city":"杭州"}', 'uJPJ5DxC/Z5imLNs1SLvZNzAffA1ceuFAQYZafyXgJ2dT0v//j8BTVD0woL5vxSL'],
];
const RESPONSE_ENVELOPE = 'dpzHbtU4DMDBv85QpzOPltJD/MrWqsErSq/WMkeEBVvck1UDm1qIfgDTDVTAHMQV';
/** The bytes ff fe 41 c3 under the response key. */
const RESPONSE_BAD_UTF8 = 'IvSscy3/moWvMe4QE1JMMg==';
/** One block whose last clear byte is 0x00, so PKCS7 cannot check out. */
const RESPONSE_BAD_PADDING = 'g3vyWUyOvzHGo+wIspWRTA==';

let controls: FakeControls;
beforeEach(() => {
  resetAes();
  const fake = createFakePlatform();
  setPlatform(fake.platform);
  controls = fake.controls;
});

describe('before initAes', () => {
  it('gives null and logs only the request side', () => {
    expect(encryptParams('{}')).toBeNull();
    expect(decryptResponse(RESPONSE_ENVELOPE)).toBeNull();
    expect(controls.developerEntries).toEqual(['initAes 未初始化']);
  });
});

describe('after initAes', () => {
  beforeEach(async () => {
    await initAes();
  });

  it.each(REQUEST_VECTORS)('encrypts %s as OpenSSL does', (clear, base64) => {
    expect(encryptParams(clear)).toBe(base64);
    expect(encryptParams(clear)).toBe(base64);
  });

  it('decrypts an answer under the response key and vector', () => {
    expect(decryptResponse(RESPONSE_ENVELOPE)).toBe('{"code":1000,"message":"成功","data":null}');
  });

  it('replaces malformed UTF-8 instead of failing', () => {
    expect(decryptResponse(RESPONSE_BAD_UTF8)).toBe('\uFFFD\uFFFDA\uFFFD');
  });

  // Under the wrong key the padding rarely checks out; when it does, the text is no JSON.
  it('throws on a request-key ciphertext whose padding does not check out', () => {
    expect(() => decryptResponse(encryptParams('{"code":1000}') as string)).toThrow();
  });

  it('gives text that is no JSON for a request-key ciphertext whose padding happens to check out', () => {
    const clear = decryptResponse(encryptParams('{"code":1293}') as string);
    expect(clear).toEqual(expect.any(String));
    expect(() => JSON.parse(clear as string)).toThrow(SyntaxError);
  });

  it.each([
    ['unpadded Base64', 'jfvCsTYe9KusCZRcqaS0Lg'],
    ['a line break', 'jfvCsTYe9KusCZRc\nqaS0Lg=='],
    ['the URL alphabet', 'jfvCsTYe9KusCZRcqaS0L_=='],
    ['text that is no Base64', '不是密文'],
    ['15 bytes, not whole blocks', 'AAAAAAAAAAAAAAAAAAAA'],
    ['padding that does not check out', RESPONSE_BAD_PADDING],
  ])('throws on %s', (_name, body) => {
    expect(() => decryptResponse(body)).toThrow();
  });

  it('uses the keys of the settings when initAes runs', async () => {
    setPlatform(createFakePlatform({ settings: { requestKey: 'A'.repeat(32) } }).platform);
    await initAes();
    expect(encryptParams('{}')).not.toBe(REQUEST_VECTORS[0][1]);
  });
});
