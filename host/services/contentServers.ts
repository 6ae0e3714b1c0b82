// Content servers the app page creates; they end with the page.
import type { AppPage } from '../appPage';
import { NodeContentServer } from '../contentServer';
import type { HostLogs } from '../logs';
import { repoRoot } from '../paths';
import type { RpcServer } from '../rpc';

export function registerContentServers(rpc: RpcServer, o: { appPage: AppPage; logs: HostLogs }): void {
  // Keyed by the id the page passes in create; start and close find the server again by that id.
  const servers = new Map<number, NodeContentServer>();
  rpc.handle('contentServer.create', (id: number, port: number, documentRoot: string, directoryIndex: string) => {
    servers.set(
      id,
      new NodeContentServer(port, documentRoot, directoryIndex, { appRoot: repoRoot, log: o.logs.debug }),
    );
  });
  // An id without a server is no error: the optional call gives undefined, which dispatch answers
  // as null.
  rpc.handle('contentServer.start', (id: number) => servers.get(id)?.start());
  rpc.handle('contentServer.close', (id: number) => servers.get(id)?.close());
  o.appPage.onPageEnd(async () => {
    // Servers are closed one after another, and a failed close is swallowed so that the rest still
    // get theirs. Closed ones stay in the map and are closed again here.
    for (const server of servers.values()) await server.close().catch(() => {});
  });
}
