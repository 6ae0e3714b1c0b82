// The schemes a web view's pages load. Any other is the system's (a mail client, another app): the
// browser would hand it on through a prompt of its own, never seen here, that holds the view's input
// until the view shows a document of another origin. The gate asks the app about every address of
// another scheme (the app's own dialog links and documents are among them) and hands none of them to
// the browser; the profile's policy refuses the ones a frame of another origin sends the view to,
// which reach the browser before the gate can hold them.

/** What web pages load and connect to. */
export const WEB_SCHEMES = ['http', 'https', 'ws', 'wss', 'data', 'blob'] as const;
/** The browser's own pages: no web page opens them, and none is the system's. */
const BROWSER_SCHEMES = ['chrome', 'chrome-extension', 'chrome-untrusted', 'devtools'] as const;

/** Whether the browser may be given this address: a web scheme, or about: and javascript:, which stay in the page. */
export function isWebAddress(url: string): boolean {
  const scheme = /^([a-z][a-z0-9+.-]*):/i.exec(url)?.[1]?.toLowerCase();
  return scheme !== undefined && [...WEB_SCHEMES, 'about', 'javascript'].includes(scheme);
}

/** The profile's policy for addresses: every scheme but the web's and the browser's own is refused. */
export const schemePolicy = {
  url_blocklist: ['*'],
  url_allowlist: [...WEB_SCHEMES, ...BROWSER_SCHEMES].map((s) => `${s}://*`),
};
