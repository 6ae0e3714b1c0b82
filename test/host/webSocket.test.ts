// The live view's frames socket on the wire: the handshake, what it sends, and what it does with
// whatever a viewer sends it.
import { createServer, type Server } from 'node:http';
import { connect, type AddressInfo, type Socket } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { acceptWebSocket, readWireFrames, type SendingSocket } from '../../host/appPage/webSocket';

let server: Server | null = null;
const clients: Socket[] = [];
// The clients go first because close calls back only once the server's connections have ended.
// With no server, as in the test that only reads frames, the optional call gives undefined and the
// right-hand side resolves the promise instead.
afterEach(async () => {
  // Upgraded sockets are no longer the server's to close.
  for (const c of clients.splice(0)) c.destroy();
  await new Promise((resolve) => server?.close(resolve) ?? resolve(null));
  server = null;
});

/** A server whose sockets are handed to `opened`, and a raw client connected to it. */
async function open(opened: (ws: SendingSocket) => void, headers = 'Sec-WebSocket-Version: 13\r\n') {
  server = createServer();
  server.on('upgrade', (req, socket) => {
    const ws = acceptWebSocket(req, socket);
    if (ws) opened(ws);
  });
  // Port 0 lets the system pick a free port, which is known only once the server listens, so the
  // client connects after this wait.
  await new Promise<void>((resolve) => server!.listen(0, '127.0.0.1', () => resolve()));
  const client = connect((server.address() as AddressInfo).port, '127.0.0.1');
  clients.push(client);
  let received = Buffer.alloc(0);
  let ended = false;
  client.on('data', (c: Buffer) => (received = Buffer.concat([received, c])));
  client.on('close', () => (ended = true));
  client.write(
    'GET /frames HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: Upgrade\r\nUpgrade: websocket\r\n' +
      `Sec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\n${headers}\r\n`,
  );
  // Both are functions because the data handler replaces the buffer with a longer one and the flag
  // is reassigned; plain values would stay as they were at this moment.
  return { client, received: () => received, ended: () => ended };
}

/** A frame as a browser sends it: masked. */
function clientFrame(opcode: number, payload: Buffer): Buffer {
  const mask = Buffer.from([0x12, 0x34, 0x56, 0x78]);
  const masked = Buffer.from(payload.map((b, i) => b ^ mask[i & 3]));
  // The first byte is the final-frame bit with the opcode, the second the mask bit with the
  // length. The length has seven bits here, so a payload must stay below 126 bytes: the 13-byte
  // ping starts with 0x89 0x8d.
  return Buffer.concat([Buffer.from([0x80 | opcode, 0x80 | payload.length]), mask, masked]);
}

const answerOf = (bytes: Buffer) => {
  // The handshake's head ends at the first blank line, and the 4 below skips its two line ends.
  // The whole head has to have arrived, or the index is -1 and both slices are wrong.
  const end = bytes.indexOf('\r\n\r\n');
  return { head: bytes.subarray(0, end).toString(), frames: readWireFrames(bytes.subarray(end + 4), 1 << 24) };
};

describe('the frames socket', () => {
  it('opens with the accept key of the handshake and sends binary messages of every length form', async () => {
    // With the 4 bytes of "head" in front, the payloads are 14, 204 and 70,004 bytes: the first
    // fits the seven-bit length, the second needs the 16-bit form, and the third, above 65,535,
    // the 64-bit form. n % 251 fills the bodies with 10, 200 and 222, so a mix-up would show.
    const bodies = [10, 200, 70_000].map((n) => Buffer.alloc(n, n % 251));
    const c = await open((ws) => {
      for (const b of bodies) ws.send(Buffer.from('head'), b);
    });
    const total = bodies.reduce((n, b) => n + b.length + 4, 0);
    await expect.poll(() => c.received().length).toBeGreaterThan(total);
    const { head, frames } = answerOf(c.received());
    expect(head).toContain('HTTP/1.1 101 Switching Protocols');
    // The example key's answer, as the protocol gives it.
    expect(head).toContain('Sec-WebSocket-Accept: s3pPLMBiTxaQ9kYGzzhZRbK+xOo=');
    expect(frames!.frames.map((f) => [f.opcode, f.payload.length])).toEqual(bodies.map((b) => [2, b.length + 4]));
    expect(frames!.frames.map((f) => f.payload.subarray(4))).toEqual(bodies);
    expect(frames!.rest.length).toBe(0);
  });

  it('answers a ping with its payload, and closes on a message of the viewer’s own', async () => {
    let closed = false;
    const c = await open((ws) => ws.onClose(() => (closed = true)));
    await expect.poll(() => c.received().includes('\r\n\r\n')).toBe(true);
    c.client.write(clientFrame(0x9, Buffer.from('are you there')));
    await expect.poll(() => answerOf(c.received()).frames!.frames.length).toBe(1);
    expect(answerOf(c.received()).frames!.frames[0]).toEqual({ opcode: 0xa, payload: Buffer.from('are you there') });
    c.client.write(clientFrame(0x1, Buffer.from('{"type":"back"}')));
    await expect.poll(() => c.ended()).toBe(true);
    const frames = answerOf(c.received()).frames!.frames;
    // 1003: nothing the viewer sends is taken here.
    expect(frames[1]).toEqual({ opcode: 0x8, payload: Buffer.from([0x03, 0xeb]) });
    expect(closed).toBe(true);
  });

  // 0x89 0xfe opens a masked ping with a 16-bit length, here 0x0100 = 256, over the 125 bytes a
  // control frame may carry. Neither case sends a mask or a payload, so the connection has to end
  // on the announced length alone.
  it.each([
    ['a control frame longer than its limit', Buffer.from([0x89, 0xfe, 0x01, 0x00])],
    ['a frame claiming 2^63 bytes', Buffer.from([0x82, 0xff, 0x7f, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff])],
  ])('drops a viewer that sends %s', async (_name, bytes) => {
    const c = await open(() => {});
    await expect.poll(() => c.received().includes('\r\n\r\n')).toBe(true);
    c.client.write(bytes);
    await expect.poll(() => c.ended()).toBe(true);
  });

  it('refuses a handshake of another version', async () => {
    const c = await open(() => {}, 'Sec-WebSocket-Version: 8\r\n');
    await expect.poll(() => c.ended()).toBe(true);
    expect(c.received().toString()).toMatch(/^HTTP\/1\.1 426 /);
  });

  it('reads frames split anywhere, and waits for the rest of one', () => {
    const whole = Buffer.concat([
      clientFrame(0x9, Buffer.from('one')),
      clientFrame(0xa, Buffer.from('two')),
      clientFrame(0x8, Buffer.alloc(0)),
    ]);
    // The frames take 9, 9 and 6 bytes, so the cuts run from 0 to 24. What the first read leaves
    // in rest must go in front of the remaining bytes, or the frame the cut went through is lost.
    // At 0 the first read finds nothing, at 24 the second.
    for (let cut = 0; cut <= whole.length; cut++) {
      const first = readWireFrames(whole.subarray(0, cut), 125)!;
      const second = readWireFrames(Buffer.concat([first.rest, whole.subarray(cut)]), 125)!;
      const payloads = [...first.frames, ...second.frames].map((f) => f.payload.toString());
      expect(payloads).toEqual(['one', 'two', '']);
      expect(second.rest.length).toBe(0);
    }
  });
});
