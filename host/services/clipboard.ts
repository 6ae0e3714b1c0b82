// The system clipboard, written through the app page.
import type { Page } from 'playwright-core';
import type { RpcServer } from '../rpc';

export function registerClipboard(rpc: RpcServer, page: Page): void {
  rpc.handle('clipboard.setText', async (text: string) => {
    await page.evaluate((t) => navigator.clipboard.writeText(t), text);
  });
}
