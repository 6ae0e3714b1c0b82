// A cap on open connections. Past it, the connections that are doing nothing (no request begun,
// or between requests) are closed, oldest first, so that a new one (the web view's) is always
// taken: thousands of idle connections cannot use up the descriptors and starve the page.
import type { Server } from 'node:http';
import type { Socket } from 'node:net';

// One sweep frees a tenth of the cap, so a flood of new connections does not sweep on each one.
const SWEEP_SHARE = 0.1;

/** Whether a response is being written on this connection (the field Node's own idle sweep reads). */
const busy = (socket: Socket) => {
  const message = (socket as Socket & { _httpMessage?: { finished?: boolean } | null })._httpMessage;
  return message != null && message.finished !== true;
};

export function capConnections(server: Server, max: number): { readonly open: number } {
  const sockets = new Set<Socket>();
  const sweep = () => {
    const target = Math.floor(max * (1 - SWEEP_SHARE));
    for (const socket of sockets) {
      if (sockets.size <= target) break;
      if (busy(socket)) continue;
      sockets.delete(socket);
      socket.destroy();
    }
  };
  // Before the server's own listener, so that the new connection is not one of those swept.
  server.prependListener('connection', (socket: Socket) => {
    if (sockets.size >= max) sweep();
    if (sockets.size >= max) {
      // Every connection is sending an answer: the newest waits for none of them.
      socket.destroy();
      return;
    }
    sockets.add(socket);
    socket.once('close', () => sockets.delete(socket));
  });
  return {
    get open() {
      return sockets.size;
    },
  };
}

/** A cap under the process's descriptor limit (Linux), leaving room for everything else it opens. */
export function defaultConnectionCap(limitsText: string | null): number {
  const soft = limitsText ? /^Max open files\s+(\d+)/m.exec(limitsText)?.[1] : undefined;
  const limit = soft ? Number(soft) : 1024;
  return Math.max(64, Math.min(4096, Math.floor(limit / 2)));
}
