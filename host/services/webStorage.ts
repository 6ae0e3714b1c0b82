// Every kind of site data of the web views, removed when the account goes.
import type { RpcServer } from '../rpc';
import type { SiteData } from '../siteData';

export function registerWebStorage(rpc: RpcServer, siteData: SiteData): void {
  rpc.handle('webStorage.deleteAll', () => siteData.deleteAll());
}
