// A WebSocket that only sends: the live view's pictures go to its viewer as binary messages, with no
// text encoding on the way. What a viewer may send is the protocol's own (a ping, its close); any
// message of its own closes the socket, as input has its own guarded way in.
import { createHash } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';

const ACCEPT_GUID = '258EAFA5-E914-47DA-95CA-C5AB0DC85B11';
const BINARY = 0x2;
const CLOSE = 0x8;
const PING = 0x9;
const PONG = 0xa;
/** A control frame carries 125 bytes at most. */
const MAX_CONTROL = 125;

export interface WireFrame {
  opcode: number;
  payload: Buffer;
}

/**
 * The whole frames at the start of `data` (unmasked if masked), and the bytes after them. A frame
 * longer than `maxPayload` is null: the peer is closed.
 */
export function readWireFrames(data: Buffer, maxPayload: number): { frames: WireFrame[]; rest: Buffer } | null {
  const frames: WireFrame[] = [];
  let at = 0;
  for (;;) {
    if (data.length - at < 2) break;
    const opcode = data[at] & 0x0f;
    const masked = (data[at + 1] & 0x80) !== 0;
    let length = data[at + 1] & 0x7f;
    let head = 2;
    if (length === 126) {
      if (data.length - at < 4) break;
      length = data.readUInt16BE(at + 2);
      head = 4;
    } else if (length === 127) {
      if (data.length - at < 10) break;
      const long = data.readBigUInt64BE(at + 2);
      if (long > BigInt(maxPayload)) return null;
      length = Number(long);
      head = 10;
    }
    if (length > maxPayload) return null;
    const maskAt = at + head;
    const start = maskAt + (masked ? 4 : 0);
    if (data.length < start + length) break;
    const payload = Buffer.from(data.subarray(start, start + length));
    if (masked) for (let i = 0; i < payload.length; i++) payload[i] ^= data[maskAt + (i & 3)];
    frames.push({ opcode, payload });
    at = start + length;
  }
  return { frames, rest: data.subarray(at) };
}

/** The header of an unmasked, final frame of `length` bytes. */
function frameHeader(opcode: number, length: number): Buffer {
  if (length < 126) return Buffer.from([0x80 | opcode, length]);
  if (length < 0x10000) {
    const h = Buffer.alloc(4);
    h[0] = 0x80 | opcode;
    h[1] = 126;
    h.writeUInt16BE(length, 2);
    return h;
  }
  const h = Buffer.alloc(10);
  h[0] = 0x80 | opcode;
  h[1] = 127;
  h.writeBigUInt64BE(BigInt(length), 2);
  return h;
}

export interface SendingSocket {
  /** Sends one binary message: `head` and then `body`. */
  send(head: Buffer, body: Buffer): void;
  /** Whether earlier messages are still waiting to leave: a newer picture should wait for `drain`. */
  readonly busy: boolean;
  onDrain(listener: () => void): void;
  onClose(listener: () => void): void;
  /** Closes with a normal close frame. */
  close(): void;
}

/** Accepts the upgrade `req` asked for as a WebSocket; null (and the socket closed) when it is not one. */
export function acceptWebSocket(req: IncomingMessage, socket: Duplex): SendingSocket | null {
  const key = req.headers['sec-websocket-key'];
  const upgrade = String(req.headers.upgrade ?? '').toLowerCase();
  if (req.method !== 'GET' || upgrade !== 'websocket' || typeof key !== 'string' || key.length === 0) {
    socket.end('HTTP/1.1 400 Bad Request\r\nConnection: close\r\n\r\n');
    return null;
  }
  if (req.headers['sec-websocket-version'] !== '13') {
    socket.end('HTTP/1.1 426 Upgrade Required\r\nSec-WebSocket-Version: 13\r\nConnection: close\r\n\r\n');
    return null;
  }
  const accept = createHash('sha1')
    .update(key + ACCEPT_GUID)
    .digest('base64');
  socket.write(
    'HTTP/1.1 101 Switching Protocols\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n' +
      `Sec-WebSocket-Accept: ${accept}\r\n\r\n`,
  );
  const closers: Array<() => void> = [];
  const drainers: Array<() => void> = [];
  let closed = false;
  // Messages handed to the socket and not yet written out of this process.
  let leaving = 0;
  const left = () => {
    leaving--;
    if (leaving === 0 && !closed) for (const d of drainers) d();
  };
  const end = () => {
    if (closed) return;
    closed = true;
    for (const c of closers) c();
  };
  socket.on('close', end);
  socket.on('error', () => socket.destroy());
  // The viewer went (its browser closed the connection): an upgraded socket stays half open else.
  socket.on('end', () => socket.destroy());
  let buffered: Buffer = Buffer.alloc(0);
  socket.on('data', (chunk: Buffer) => {
    const read = readWireFrames(Buffer.concat([buffered, chunk]), MAX_CONTROL);
    if (!read) {
      socket.destroy();
      return;
    }
    buffered = read.rest;
    for (const f of read.frames) {
      if (f.opcode === PING) socket.write(Buffer.concat([frameHeader(PONG, f.payload.length), f.payload]));
      else if (f.opcode === CLOSE) {
        socket.end(frameHeader(CLOSE, 0));
        end();
      } else if (f.opcode !== PONG) {
        // 1003: the viewer has nothing to say here.
        socket.end(Buffer.concat([frameHeader(CLOSE, 2), Buffer.from([0x03, 0xeb])]));
        end();
      }
    }
  });
  return {
    send(head, body) {
      if (closed || !socket.writable) return;
      leaving++;
      socket.cork();
      socket.write(frameHeader(BINARY, head.length + body.length));
      socket.write(head);
      socket.write(body, left);
      socket.uncork();
    },
    get busy() {
      return leaving > 0;
    },
    onDrain(listener) {
      drainers.push(listener);
    },
    onClose(listener) {
      if (closed) listener();
      else closers.push(listener);
    },
    close() {
      if (closed) return;
      socket.end(Buffer.concat([frameHeader(CLOSE, 2), Buffer.from([0x03, 0xe8])]));
      // A viewer that does not answer the close is not waited for.
      setTimeout(() => socket.destroy(), 1000).unref();
      end();
    },
  };
}
