// A web view's load events, from the browser's own: a start when the gate lets a
// main-frame navigation through, its stop at the document's load event or its
// failure. One start, one stop per real navigation; nothing a page says counts.
import { committed, sameDocument } from './history';
import type { ManagedView, Shared } from './view';

// Android WebView error codes for the Chromium network errors that matter.
const errorCodes: Record<string, number> = {
  'net::ERR_NAME_NOT_RESOLVED': -2,
  'net::ERR_NAME_RESOLUTION_FAILED': -2,
  'net::ERR_CONNECTION_REFUSED': -6,
  'net::ERR_CONNECTION_RESET': -6,
  'net::ERR_CONNECTION_CLOSED': -6,
  'net::ERR_ADDRESS_UNREACHABLE': -6,
  'net::ERR_INTERNET_DISCONNECTED': -6,
  'net::ERR_EMPTY_RESPONSE': -7,
  'net::ERR_TIMED_OUT': -8,
  'net::ERR_CONNECTION_TIMED_OUT': -8,
  'net::ERR_TOO_MANY_REDIRECTS': -9,
  'net::ERR_UNSAFE_REDIRECT': -9,
  'net::ERR_INVALID_URL': -12,
  'net::ERR_UNKNOWN_URL_SCHEME': -10,
  'net::ERR_CERT_AUTHORITY_INVALID': -11,
};

export const errorPage = 'chrome-error://chromewebdata/';

export class Loads {
  constructor(private readonly s: Shared) {}

  start(view: ManagedView, url: string, networkId: string): void {
    // A load that a new one replaces ends first, so each start has its one end.
    if (view.load) this.end(view);
    view.load = { networkId, url };
    this.s.emit(view, { event: 'loadStart', url });
    this.s.emit(view, { event: 'progress', progress: 10 });
  }

  end(view: ManagedView): void {
    view.load = null;
    this.s.emit(view, { event: 'loadStop', url: view.url });
  }

  /** A started load that failed: its error, then its one stop, at the failed URL, as the platform reports it. */
  fail(view: ManagedView, url: string, description: string): void {
    view.load = null;
    this.s.emit(view, { event: 'loadError', url, code: errorCodes[description] ?? -1, description });
    this.s.emit(view, { event: 'loadStop', url });
  }

  /** A scheme no web view loads: an allowed navigation to it fails as it would on the phone. */
  cannotLoad(view: ManagedView, url: string): void {
    const description = 'net::ERR_UNKNOWN_URL_SCHEME';
    this.s.emit(view, { event: 'loadError', url, code: errorCodes[description], description });
  }

  committed(view: ManagedView, url: string): void {
    if (url === errorPage) return;
    view.url = url;
    view.history = committed(view.history, url);
  }

  sameDocument(view: ManagedView, url: string): void {
    view.url = url;
    view.history = sameDocument(view.history, url);
  }

  lifecycle(view: ManagedView, loaderId: string, name: string): void {
    if (!view.load || view.load.networkId !== loaderId || view.url === errorPage) return;
    if (name === 'DOMContentLoaded') {
      this.s.emit(view, { event: 'progress', progress: 70 });
    } else if (name === 'load') {
      this.s.emit(view, { event: 'progress', progress: 100 });
      this.end(view);
    }
  }

  /** The request of a document of the view's own frame (`networkId`) failed with this error text. */
  requestFailed(view: ManagedView, networkId: string, errorText: string): void {
    if (!view.load || view.load.networkId !== networkId) return;
    const description = errorText || 'net::ERR_FAILED';
    // Stopped before it got anywhere (a newer navigation, window.stop()): it ends where the view is.
    if (description === 'net::ERR_ABORTED') this.end(view);
    else this.fail(view, view.load.url, description);
  }
}
