// The live view's frames socket as a viewer opens it, for the tests and the benchmarks: the status
// of the opening, and each message as it arrives, its header read.
import { randomBytes } from 'node:crypto';
import { request } from 'node:http';
import type { Socket } from 'node:net';
import type { LayerHeader } from '../../host/appPage/viewerPage';
import { readWireFrames } from '../../host/appPage/webSocket';

export interface LayerFrame {
  header: LayerHeader;
  jpeg: Buffer;
}

/**
 * Opens `/frames` of the live view at `liveViewUrl` (its token in `search`, that one's unless
 * given); the socket only once it is open (status 101).
 */
export function openLiveFrames(
  liveViewUrl: string,
  onFrame: (f: LayerFrame) => void,
  o: { origin?: string; search?: string } = {},
): Promise<{ status: number; socket: Socket | null }> {
  const url = new URL(liveViewUrl);
  return new Promise((resolve, reject) => {
    const req = request(`${url.origin}/frames${o.search ?? url.search}`, {
      headers: {
        Connection: 'Upgrade',
        Upgrade: 'websocket',
        'Sec-WebSocket-Key': randomBytes(16).toString('base64'),
        'Sec-WebSocket-Version': '13',
        ...(o.origin ? { Origin: o.origin } : {}),
      },
    });
    req.on('upgrade', (res, socket: Socket, head: Buffer) => {
      let buffered = head;
      const take = (chunk: Buffer) => {
        const read = readWireFrames(Buffer.concat([buffered, chunk]), 64 * 1024 * 1024);
        if (!read) return socket.destroy();
        buffered = read.rest;
        for (const f of read.frames) {
          if (f.opcode !== 2) continue;
          const length = f.payload.readUInt32BE(0);
          const header = JSON.parse(f.payload.subarray(4, 4 + length).toString('utf8')) as LayerHeader;
          onFrame({ header, jpeg: f.payload.subarray(4 + length) });
        }
      };
      socket.on('data', take);
      // The host going away mid-frame resets the socket: the frames just end.
      socket.on('error', () => socket.destroy());
      take(Buffer.alloc(0));
      resolve({ status: res.statusCode ?? 0, socket });
    });
    req.on('response', (res) => {
      res.resume();
      resolve({ status: res.statusCode ?? 0, socket: null });
    });
    req.on('error', reject);
    req.end();
  });
}
