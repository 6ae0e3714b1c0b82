// A look at the store's write-ahead log before SQLite opens it. SQLite uses
// the frames up to the first one whose salts or checksum do not hold, and
// quietly drops the rest; dropped frames that held a later commit are writes
// that were acknowledged and are now lost. A torn last frame (a crash while
// it was written) is the normal case: nothing after it was committed.
import { readFileSync } from 'node:fs';

const HEADER_BYTES = 32;
const FRAME_HEADER_BYTES = 24;
const MAGIC_LITTLE_ENDIAN = 0x377f0682;
const MAGIC_BIG_ENDIAN = 0x377f0683;
const FORMAT_VERSION = 3007000;

/** SQLite's checksum over [start, end), continued from (s0, s1). */
function checksum(
  buf: Buffer,
  start: number,
  end: number,
  bigEndian: boolean,
  s0: number,
  s1: number,
): [number, number] {
  for (let i = start; i < end; i += 8) {
    const x0 = bigEndian ? buf.readUInt32BE(i) : buf.readUInt32LE(i);
    const x1 = bigEndian ? buf.readUInt32BE(i + 4) : buf.readUInt32LE(i + 4);
    s0 = (s0 + x0 + s1) >>> 0;
    s1 = (s1 + x1 + s0) >>> 0;
  }
  return [s0, s1];
}

/** What is wrong with the log at walFile, or null when SQLite will use every commit it holds. */
export function walDamage(walFile: string): string | null {
  let buf: Buffer;
  try {
    buf = readFileSync(walFile);
  } catch {
    return null;
  }
  if (buf.length < HEADER_BYTES) return null;
  const magic = buf.readUInt32BE(0);
  const pageSize = buf.readUInt32BE(8);
  const bigEndian = magic === MAGIC_BIG_ENDIAN;
  const headerSum = checksum(buf, 0, 24, bigEndian, 0, 0);
  const headerOk =
    (magic === MAGIC_LITTLE_ENDIAN || magic === MAGIC_BIG_ENDIAN) &&
    buf.readUInt32BE(4) === FORMAT_VERSION &&
    pageSize >= 512 &&
    pageSize <= 65536 &&
    (pageSize & (pageSize - 1)) === 0 &&
    headerSum[0] === buf.readUInt32BE(24) &&
    headerSum[1] === buf.readUInt32BE(28);
  // A log whose header does not hold is ignored whole; anything in it past the header is lost.
  if (!headerOk) return buf.length > HEADER_BYTES ? 'write-ahead log header is damaged' : null;

  const salt1 = buf.readUInt32BE(16);
  const salt2 = buf.readUInt32BE(20);
  const frameBytes = FRAME_HEADER_BYTES + pageSize;
  const ours = (at: number) => buf.readUInt32BE(at + 8) === salt1 && buf.readUInt32BE(at + 12) === salt2;
  let sum = headerSum;
  let at = HEADER_BYTES;
  let frame = 0;
  for (; at + frameBytes <= buf.length; at += frameBytes, frame++) {
    if (!ours(at)) break;
    sum = checksum(buf, at, at + 8, bigEndian, sum[0], sum[1]);
    sum = checksum(buf, at + FRAME_HEADER_BYTES, at + frameBytes, bigEndian, sum[0], sum[1]);
    if (sum[0] !== buf.readUInt32BE(at + 16) || sum[1] !== buf.readUInt32BE(at + 20)) break;
  }
  // Past the first frame SQLite will not use: a commit of this log there was lost with it.
  // (Frames with other salts are left from before the log last started over.)
  for (let later = at + frameBytes; later + frameBytes <= buf.length; later += frameBytes) {
    if (ours(later) && buf.readUInt32BE(later + 4) !== 0) {
      return `write-ahead log frame ${frame + 1} is damaged, before a later commit`;
    }
  }
  return null;
}
