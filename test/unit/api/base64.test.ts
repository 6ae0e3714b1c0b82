import { describe, expect, it } from 'vitest';
import { base64ToBytes, bytesToBase64 } from '../../../src/api/base64';

// Every remainder of the length by three, the bytes that set the high bits, and a body past one chunk.
const lengths = [0, 1, 2, 3, 4, 5, 6, 255, 256, 70_000];
const bytesOf = (n: number) => Uint8Array.from({ length: n }, (_, i) => (i * 151 + 255) & 0xff);

describe('Base64', () => {
  it.each(lengths)('encodes %i bytes as the standard alphabet with padding', (n) => {
    const bytes = bytesOf(n);
    const text = bytesToBase64(bytes);
    expect(text).toBe(Buffer.from(bytes).toString('base64'));
    expect(base64ToBytes(text)).toEqual(bytes);
  });
});
