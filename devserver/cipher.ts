// The backend's side of the AES-CBC envelope: it reads requests under the
// request key and seals answers under the response key.
import { createCipheriv, createDecipheriv } from 'node:crypto';

export interface CipherSettings {
  requestKey: string;
  requestIv: string;
  responseKey: string;
  responseIv: string;
}

const STRICT_BASE64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

function keyBytes(key: string, iv: string): [Buffer, Buffer] {
  return [Buffer.from(key, 'utf8'), Buffer.from(iv, 'utf8')];
}

/** Throws on bad Base64, a partial block or bad padding. */
export function openRequest(settings: CipherSettings, base64: string): string {
  if (base64 === '' || !STRICT_BASE64.test(base64)) throw new Error('req is not Base64');
  const decipher = createDecipheriv('aes-256-cbc', ...keyBytes(settings.requestKey, settings.requestIv));
  const clear = Buffer.concat([decipher.update(Buffer.from(base64, 'base64')), decipher.final()]);
  return clear.toString('utf8');
}

export function sealAnswer(settings: CipherSettings, clear: string): string {
  const cipher = createCipheriv('aes-256-cbc', ...keyBytes(settings.responseKey, settings.responseIv));
  return Buffer.concat([cipher.update(clear, 'utf8'), cipher.final()]).toString('base64');
}
