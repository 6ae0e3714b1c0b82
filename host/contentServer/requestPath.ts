// From a request target to the asset key it names: pure text rules, no file system.

/** A fault of the client's in the request path itself (answered 400). */
export class BadRequestPath extends Error {}

/**
 * The path of a request target, still percent-encoded: query and fragment
 * dropped, and for the absolute form (sent as to a proxy) the scheme and
 * authority too.
 */
export function requestPathOf(target: string): string {
  const authority = /^[A-Za-z][A-Za-z0-9+.-]*:\/\/[^/?#]*/.exec(target);
  const rest = authority ? target.slice(authority[0].length) : target;
  const end = rest.search(/[?#]/);
  return end < 0 ? rest : rest.slice(0, end);
}

/** The asset key for a request path: document root + path, percent-decoded ("+" stays). */
export function assetKeyFor(requestPath: string, documentRoot: string, directoryIndex: string): string {
  let rel = requestPath.startsWith('/') ? requestPath.slice(1) : requestPath;
  if (rel === '' || rel.endsWith('/')) rel += directoryIndex;
  const root = documentRoot.endsWith('/') ? documentRoot : `${documentRoot}/`;
  let key: string;
  try {
    key = decodeURIComponent(root + rel);
  } catch {
    throw new BadRequestPath(`Malformed percent-encoding in request path: ${requestPath}`);
  }
  if (key.includes('\0')) throw new BadRequestPath(`NUL byte in request path: ${requestPath}`);
  return key;
}

/** Whether the request has a Range header, read from the raw lines (parsing all headers costs more). */
export function hasRange(rawHeaders: string[]): boolean {
  for (let i = 0; i < rawHeaders.length; i += 2) {
    const name = rawHeaders[i];
    if (name.length === 5 && name.toLowerCase() === 'range') return true;
  }
  return false;
}
