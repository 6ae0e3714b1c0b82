// The one byte range a request asks for.

export type ByteRange = { start: number; end: number };

/**
 * The one byte range a Range header asks for, inclusive; 'unsatisfiable' when
 * it lies wholly past the end; null when the header is absent, malformed or
 * asks for several ranges (then the whole file is sent). A suffix longer than
 * the file asks for all of it.
 */
export function parseRange(header: string | undefined, size: number): ByteRange | 'unsatisfiable' | null {
  if (header === undefined) return null;
  const m = /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  if (!m || (m[1] === '' && m[2] === '')) return null;
  if (m[1] === '') {
    const suffix = Number(m[2]);
    if (suffix === 0 || size === 0) return 'unsatisfiable';
    return { start: Math.max(0, size - suffix), end: size - 1 };
  }
  const start = Number(m[1]);
  const last = m[2] === '' ? Infinity : Number(m[2]);
  if (last < start) return null;
  if (start >= size) return 'unsatisfiable';
  return { start, end: Math.min(last, size - 1) };
}
