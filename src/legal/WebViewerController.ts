// The state of one document viewer: the navigation rule, the load log lines,
// the failure message bar and the cache wipe when the viewer goes.
import { logDebug, logDeveloper } from '../core/runtime';
import { PageState } from '../core/pageState';
import type { NavigationDecision, WebViewCallbacks, WebViewController, WebViewSettings } from '../platform/ports';
import type { AgreementDoc } from './agreementDocs';
import { errorText } from '../platform/errorText';
import { showJsDialog } from '../ui/JsDialog';

export const viewerWebViewSettings: WebViewSettings = {
  javaScriptEnabled: true,
  transparentBackground: true,
  useShouldOverrideUrlLoading: true,
};

export const failureBarMs = 4000;

const defaultPorts: Record<string, string> = { 'http:': '80', 'https:': '443', 'ws:': '80', 'wss:': '443' };

/** "host:port" with the scheme's default port filled in; null for text that is no absolute URL with a host. */
function hostAndPort(text: string): string | null {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return null;
  }
  if (!url.hostname) return null;
  return `${url.hostname}:${url.port || defaultPorts[url.protocol] || ''}`;
}

/**
 * A document may only lead to pages of its own server: same host and port,
 * compared exactly (a substring test would let "?next=<host>" elsewhere through).
 */
export function isDocServerUrl(docUrl: string, requested: string): boolean {
  const own = hostAndPort(docUrl);
  return own !== null && hostAndPort(requested) === own;
}

export class WebViewerController extends PageState {
  web: WebViewController | null = null;
  /** Text of the bottom message bar, null while none shows. */
  failureText: string | null = null;
  private failureTimer: ReturnType<typeof setTimeout> | null = null;

  constructor(readonly doc: AgreementDoc) {
    super();
  }

  readonly callbacks: WebViewCallbacks = {
    shouldOverrideUrlLoading: ({ url }): NavigationDecision => {
      if (isDocServerUrl(this.doc.url, url)) return 'allow';
      logDebug(`拦截非法导航: ${url}`);
      return 'cancel';
    },
    onJsDialog: showJsDialog,
    onLoadStart: (url) => logDebug(`开始加载: ${url}`),
    onLoadStop: (url) => logDebug(`加载完成: ${url}`),
    onLoadError: (url, _code, description) => {
      logDebug(`加载错误: ${description}，URL: ${url}`);
      this.showFailure(`加载失败: ${description}`);
    },
  };

  onWebViewCreated(controller: WebViewController): void {
    this.web = controller;
  }

  /** A newer failure replaces the bar on screen and gets its own 4 seconds. */
  private showFailure(text: string): void {
    if (this.failureTimer) clearTimeout(this.failureTimer);
    this.failureTimer = setTimeout(() => {
      this.failureTimer = null;
      this.setState(() => (this.failureText = null));
    }, failureBarMs);
    this.setState(() => (this.failureText = text));
  }

  override dispose(): void {
    if (this.failureTimer) clearTimeout(this.failureTimer);
    this.failureTimer = null;
    const web = this.web;
    this.web = null;
    // Nothing of the document stays in the cache once the viewer is gone.
    void web?.clearCache().catch((e: unknown) => logDeveloper(`viewer cache clear failed: ${errorText(e)}`));
  }
}
