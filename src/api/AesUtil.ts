// The two AES-CBC ciphers of the backend traffic: parameters out under the
// request key, answers back under the response key. In JavaScript, since the
// engine's own AES is asynchronous and the envelope is built synchronously.
import { cbc } from '@noble/ciphers/aes.js';
import { getPlatform, logDeveloper } from '../core/runtime';
import { base64ToBytes, bytesToBase64 } from './base64';

const utf8 = new TextEncoder();
// Non-fatal: malformed sequences become U+FFFD instead of failing.
const utf8Decoder = new TextDecoder('utf-8', { fatal: false });

/** An AES key in CBC mode with PKCS7 padding; each message starts afresh from the vector. */
class AesCbcCipher {
  constructor(private readonly key: Uint8Array) {}

  encrypt(iv: Uint8Array, clear: Uint8Array): Uint8Array {
    return cbc(this.key, iv).encrypt(clear);
  }

  decrypt(iv: Uint8Array, sealed: Uint8Array): Uint8Array {
    return cbc(this.key, iv).decrypt(sealed);
  }
}

let requestCipher: AesCbcCipher | null = null;
let responseCipher: AesCbcCipher | null = null;

export async function initAes(): Promise<void> {
  const { requestKey, responseKey } = getPlatform().settings;
  requestCipher = new AesCbcCipher(utf8.encode(requestKey));
  responseCipher = new AesCbcCipher(utf8.encode(responseKey));
}

/** Base64 of the clear text encrypted under the request key; null before initAes. */
export function encryptParams(text: string): string | null {
  if (!requestCipher) {
    logDeveloper('initAes 未初始化');
    return null;
  }
  const iv = utf8.encode(getPlatform().settings.requestIv);
  return bytesToBase64(requestCipher.encrypt(iv, utf8.encode(text)));
}

/**
 * The clear text of a Base64 answer body; null before initAes. Throws on bad
 * Base64, a length that is not whole blocks, or padding that does not check out.
 */
export function decryptResponse(base64: string): string | null {
  if (!responseCipher) return null;
  const sealed = base64ToBytes(base64);
  const iv = utf8.encode(getPlatform().settings.responseIv);
  return utf8Decoder.decode(responseCipher.decrypt(iv, sealed));
}

/** For tests that start from a fresh process state. */
export function resetAes(): void {
  requestCipher = null;
  responseCipher = null;
}
