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

/** The document root as every asset key under it starts: ending in a slash. */
export function keyPrefixOf(documentRoot: string): string {
  return documentRoot.endsWith('/') ? documentRoot : `${documentRoot}/`;
}

/** The asset key for a request path: document root + path, percent-decoded ("+" stays). */
export function assetKeyFor(requestPath: string, documentRoot: string, directoryIndex: string): string {
  let rel = requestPath.startsWith('/') ? requestPath.slice(1) : requestPath;
  if (rel === '' || rel.endsWith('/')) rel += directoryIndex;
  const root = keyPrefixOf(documentRoot);
  let key: string;
  try {
    key = decodeURIComponent(root + rel);
  } catch {
    throw new BadRequestPath(`Malformed percent-encoding in request path: ${requestPath}`);
  }
  if (key.includes('\0')) throw new BadRequestPath(`NUL byte in request path: ${requestPath}`);
  return key;
}

/** What the server reads of a request's headers, found in one pass over the raw lines. */
export interface RequestHeaders {
  /** The Host header as sent, lower-cased; "" when there is none. */
  host: string;
  range: boolean;
  /** A document navigation (Sec-Fetch-Mode: navigate), not a sub-resource. */
  navigate: boolean;
}

/** Reads the raw lines: parsing every header into an object costs more than the rest of a small answer. */
export function scanHeaders(rawHeaders: string[]): RequestHeaders {
  let host = '';
  let range = false;
  let navigate = false;
  for (let i = 0; i < rawHeaders.length; i += 2) {
    const name = rawHeaders[i];
    if (name.length === 4 && name.toLowerCase() === 'host') host = rawHeaders[i + 1].toLowerCase();
    else if (name.length === 5 && name.toLowerCase() === 'range') range = true;
    else if (name.length === 14 && name.toLowerCase() === 'sec-fetch-mode')
      navigate = rawHeaders[i + 1].toLowerCase() === 'navigate';
  }
  return { host, range, navigate };
}

/** Whether the last segment of a request path has an extension (a dot after its first character). */
export function hasExtension(requestPath: string): boolean {
  const last = requestPath.slice(requestPath.lastIndexOf('/') + 1);
  return last.lastIndexOf('.') > 0;
}
