// An uncaught error of a page, from the browser's own report of it: the message as
// the browser gives it, and the script and place it names (1-based, as editors count).
import type { ContentError } from '../../src/platform/ports';

export interface ExceptionDetails {
  text: string;
  lineNumber: number;
  columnNumber: number;
  url?: string;
  executionContextId?: number;
  stackTrace?: { callFrames: Array<{ url: string; lineNumber: number; columnNumber: number }> };
  exception?: { description?: string; value?: unknown; type?: string };
}

export function contentError(d: ExceptionDetails, pageUrl: string): ContentError {
  const description = d.exception?.description?.split('\n')[0];
  const thrown = description ?? (d.exception && 'value' in d.exception ? String(d.exception.value) : '');
  const message = thrown ? `${d.text} ${thrown}` : d.text;
  // An error thrown at run time names its place in the stack; a syntax error only in the details.
  const top = d.stackTrace?.callFrames[0];
  const [url, line, column] =
    d.url || !top ? [d.url || pageUrl, d.lineNumber, d.columnNumber] : [top.url, top.lineNumber, top.columnNumber];
  return { message, file: shortName(url, pageUrl), line: line + 1, column: column + 1 };
}

function shortName(url: string, pageUrl: string): string {
  try {
    const [u, page] = [new URL(url), new URL(pageUrl)];
    // A folder's address is its index file, as the content server answers it.
    const file = u.pathname.endsWith('/') ? `${u.pathname}index.html` : u.pathname;
    if (u.origin === page.origin) return decodeURIComponent(file).replace(/^\/+/, '');
  } catch {
    // Not an address: as given.
  }
  return url;
}
