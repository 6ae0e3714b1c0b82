// Leaving the app and the system Back key.
import type { AppPage } from '../appPage';
import type { RpcServer } from '../rpc';

export function registerAppLifecycle(rpc: RpcServer, appPage: AppPage): void {
  rpc.handle('lifecycle.exitApp', () => {
    // Answer the call first; the page goes away with the window.
    setTimeout(() => void appPage.shutdown('exitApp'), 0);
  });
  rpc.handle('system.back', () => appPage.emit({ type: 'back' }));
}
