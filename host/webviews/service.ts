// The web views: pages of their own, driven here; and the shared cookie store.
import type { CdpBrowser } from '../cdp/browser';
import type { HostViewSettings } from '../../src/platform/protocol';
import type { RpcServer } from '../appPage/rpc';
import type { WebViewDriver } from './index';

/**
 * Binds the channel's `webViews.*` names to the driver: these handlers keep no state, pass their
 * arguments on unchanged and return whatever the driver returns, so what an unknown `id` or a
 * failed load leads to is decided there. Deleting cookies takes no view number and goes to the
 * browser instead of the driver.
 */
export function registerWebViews(rpc: RpcServer, o: { webviews: WebViewDriver; browser: CdpBrowser }): void {
  const { webviews } = o;
  rpc.handle('webViews.attach', (id: number, frameName: string, s: HostViewSettings) =>
    webviews.attach(id, frameName, s),
  );
  rpc.handle('webViews.prepare', () => webviews.prepareSpare());
  rpc.handle('webViews.load', (id: number, url: string) => webviews.load(id, url));
  rpc.handle('webViews.canGoBack', (id: number) => webviews.canGoBack(id));
  rpc.handle('webViews.goBack', (id: number) => webviews.goBack(id));
  rpc.handle('webViews.clearCache', () => webviews.clearCache());
  rpc.handle('webViews.clearHistory', () => webviews.clearHistory());
  rpc.handle('webViews.evaluate', (id: number, source: string) => webviews.evaluate(id, source));
  rpc.handle('webViews.getUrl', (id: number) => webviews.getUrl(id));
  rpc.handle('webViews.dispose', (id: number) => webviews.dispose(id));
  rpc.handle('cookies.deleteAll', async () => {
    // Awaited so that `true` is answered only after the browser's call has resolved; if it
    // rejects, this handler rejects too.
    await o.browser.clearCookies();
    return true;
  });
}
