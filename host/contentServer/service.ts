// Content servers the app page creates; they end with the document that made them.
import type { AppPage } from '../appPage';
import type { HostLogs } from '../logs';
import { repoRoot } from '../config/paths';
import type { RpcServer } from '../appPage/rpc';
import { ThreadedContentServer } from './threaded';

export interface ContentServerConfig {
  /** Served in place of the app's assets/dist (tests serve a fixture there). */
  contentDir?: string;
  /** A server's thread was started again after it ended: what was shown from this origin is to be loaded again. */
  onRestarted?: (origin: string) => void;
}

/** The content servers of the app page now shown, for a watcher of the folder they serve. */
export interface ContentServers {
  /** Drops what every server holds of this path (relative to the served folder; "" for all of it). */
  forget(relativePath: string): void;
  /** The origins of the servers that listen now. */
  origins(): string[];
}

export function registerContentServers(
  rpc: RpcServer,
  o: { appPage: AppPage; logs: HostLogs } & ContentServerConfig,
): ContentServers {
  const { appPage } = o;
  let servers = new Map<number, ThreadedContentServer>();
  const starting = new Set<Promise<unknown>>();
  // Ids are the page's own: one of an older document never names a server of the new one.
  const current = async (generation: number, id: number) => {
    await appPage.settled();
    return generation === appPage.generation ? servers.get(id) : undefined;
  };

  rpc.handle(
    'contentServers.create',
    async (id: number, port: number, documentRoot: string, directoryIndex: string) => {
      const generation = appPage.generation;
      await appPage.settled();
      if (generation !== appPage.generation) return;
      const server = new ThreadedContentServer(
        port,
        documentRoot,
        directoryIndex,
        { appRoot: repoRoot, documentDir: o.contentDir, log: o.logs.debug },
        {
          say: (line) => o.logs.host(line, 'error'),
          onRestarted: () => o.onRestarted?.(`http://localhost:${port}`),
          // The page shows its load failure; an older document's id may name a server of the new one.
          onFailed: (error) => {
            if (generation === appPage.generation) appPage.emit({ type: 'contentServerEnded', id, error });
          },
        },
      );
      servers.set(id, server);
      // The page starts it once it shows the content; its thread is ready by then.
      server.warm();
    },
  );
  rpc.handle('contentServers.start', async (id: number) => {
    const server = await current(appPage.generation, id);
    if (!server) return;
    const started = server.start();
    starting.add(started);
    try {
      await started;
    } finally {
      starting.delete(started);
    }
  });
  rpc.handle('contentServers.close', async (id: number) => (await current(appPage.generation, id))?.close());
  appPage.onPageEnd(async () => {
    const old = servers;
    servers = new Map();
    // A start still under way binds first, so that it is closed too.
    await Promise.allSettled([...starting]);
    for (const server of old.values()) await server.close().catch(() => {});
  });
  return {
    forget(relativePath) {
      // forget('') already drops everything.
      for (const server of servers.values()) server.forget(relativePath);
    },
    origins: () => [...servers.values()].filter((s) => s.listening).map((s) => `http://localhost:${s.port}`),
  };
}
