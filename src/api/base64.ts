// Standard Base64 (RFC 4648 alphabet, "=" padding, no line breaks). The
// engine's atob forgives missing padding and whitespace; answers must not.

const STRICT = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
// Two alphabet letters per 12 bits: half the lookups of one per 6 bits.
const PAIRS: string[] = [];
for (let i = 0; i < 4096; i++) PAIRS.push(ALPHABET[i >> 6] + ALPHABET[i & 63]);

// A table, not btoa over a binary string: every request body goes through
// here, and the string detour costs more than the cipher itself.
export function bytesToBase64(bytes: Uint8Array): string {
  const parts: string[] = [];
  const whole = bytes.length - (bytes.length % 3);
  for (let i = 0; i < whole; i += 3) {
    const n = (bytes[i] << 16) | (bytes[i + 1] << 8) | bytes[i + 2];
    parts.push(PAIRS[n >> 12] + PAIRS[n & 4095]);
  }
  const rest = bytes.length - whole;
  if (rest === 1) {
    const n = bytes[whole] << 16;
    parts.push(PAIRS[n >> 12] + '==');
  } else if (rest === 2) {
    const n = (bytes[whole] << 16) | (bytes[whole + 1] << 8);
    parts.push(PAIRS[n >> 12] + ALPHABET[(n >> 6) & 63] + '=');
  }
  return parts.join('');
}

/** Throws an Error on anything but canonical padded Base64. */
export function base64ToBytes(text: string): Uint8Array {
  if (!STRICT.test(text)) throw new Error('Invalid Base64 text');
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}
