// The web views: iframes of the app page, driven here; and the shared cookie store.
import type { BrowserContext } from 'playwright-core';
import type { WebViewSettings } from '../../src/platform/ports';
import type { RpcServer } from '../rpc';
import type { WebViewDriver } from '../webviews';

/**
 * Passes the page's calls on to the driver, with the id given at attach naming the web view in
 * later calls. Each handler returns the driver's result, so dispatch waits for a promise and turns
 * its rejection into an error reply. Clearing the cache or the history takes no id.
 */
export function registerWebViews(rpc: RpcServer, o: { webviews: WebViewDriver; context: BrowserContext }): void {
  const { webviews } = o;
  rpc.handle('webview.attach', (id: number, frameName: string, s: WebViewSettings) =>
    webviews.attach(id, frameName, s),
  );
  rpc.handle('webview.load', (id: number, url: string) => webviews.load(id, url));
  rpc.handle('webview.canGoBack', (id: number) => webviews.canGoBack(id));
  rpc.handle('webview.goBack', (id: number) => webviews.goBack(id));
  rpc.handle('webview.clearCache', () => webviews.clearCache());
  rpc.handle('webview.clearHistory', () => webviews.clearHistory());
  rpc.handle('webview.evaluate', (id: number, source: string) => webviews.evaluate(id, source));
  rpc.handle('webview.getUrl', (id: number) => webviews.getUrl(id));
  rpc.handle('webview.dispose', (id: number) => webviews.dispose(id));
  rpc.handle('cookies.deleteAll', async () => {
    // This clears the cookies of the whole browser context, not those of one web view. The true is
    // sent only after the clearing succeeded; a failure becomes an error reply.
    await o.context.clearCookies();
    return true;
  });
}
