// The app server's own address in its every spelling: a web view, or a frame
// inside one, must load none of them (a second app document inside the content).

/** The URL's origin, or '' for one that does not parse. */
export function originOf(url: string): string {
  try {
    return new URL(url).origin;
  } catch {
    return '';
  }
}

/** Host names that reach this machine's loopback, as the URL parser writes them. */
export function isLoopbackHost(hostname: string): boolean {
  const host = hostname.toLowerCase().replace(/\.$/, '');
  if (host === 'localhost' || host.endsWith('.localhost')) return true;
  if (/^127\.\d+\.\d+\.\d+$/.test(host) || host === '0.0.0.0') return true;
  // IPv6 loopback and unspecified, and IPv4 loopback mapped into IPv6.
  return host === '[::1]' || host === '[::]' || /^\[::ffff:(7f[0-9a-f]{2}:[0-9a-f]{1,4}|127\.[\d.]+)\]$/.test(host);
}

/** Host names the content is served under: the app sharing one of them could not block it on every port. */
const contentHosts = ['localhost', '127.0.0.1'];

function portOf(url: URL): string {
  if (url.port) return url.port;
  return url.protocol === 'https:' ? '443' : url.protocol === 'http:' ? '80' : '';
}

/** True when the URL names the app server: its origin, its own host name on any port, or any loopback name on its port. */
export function isAppServerAddress(url: string, appOrigin: string): boolean {
  let target: URL;
  let app: URL;
  try {
    target = new URL(url);
    app = new URL(appOrigin);
  } catch {
    return false;
  }
  if (target.protocol !== 'http:' && target.protocol !== 'https:') return false;
  if (target.origin === app.origin) return true;
  const host = target.hostname.toLowerCase().replace(/\.$/, '');
  // The app's host name is its own on every port, unless the content is served under it too.
  if (host === app.hostname.toLowerCase() && !contentHosts.includes(host)) return true;
  return portOf(target) === portOf(app) && isLoopbackHost(target.hostname);
}

/** Request patterns for whatever could be for the app server: its host name on any port, any host on its port. */
export function appServerPatterns(appOrigin: string): Array<{ urlPattern: string; requestStage: 'Request' }> {
  const app = new URL(appOrigin);
  return [`*//${app.hostname}*`, `*:${app.port}/*`].map((urlPattern) => ({ urlPattern, requestStage: 'Request' }));
}
