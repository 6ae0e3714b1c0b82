// Large bodies held in memory go out in turns of the event loop, a slice at a time. Each turn
// writes a bounded number of bytes in all, one slice to each waiting answer in the order they
// came, so that no connection's whole body is copied ahead of the others and a turn stays short:
// the loop takes one new connection a turn, and a long turn would hold every new client back.
import type { ServerResponse } from 'node:http';

export const SLICE_BYTES = 1024 * 1024;
// About a millisecond and a half of copying on a loopback socket.
export const TURN_BYTES = 4 * 1024 * 1024;

interface Sending {
  res: ServerResponse;
  body: Buffer;
  offset: number;
}

export class BodyTurns {
  /** Answers whose previous slice the connection has taken, in the order they will be served. */
  private ready: Sending[] = [];
  private turnPending = false;

  constructor(
    private readonly sliceBytes = SLICE_BYTES,
    private readonly turnBytes = TURN_BYTES,
  ) {}

  /** Sends a body after headers already written: at once when small, else in turns with the others. */
  send(res: ServerResponse, body: Buffer): void {
    if (body.length <= this.sliceBytes) {
      res.end(body);
      return;
    }
    this.ready.push({ res, body, offset: 0 });
    this.schedule();
  }

  private schedule(): void {
    if (this.turnPending) return;
    this.turnPending = true;
    setImmediate(this.turn);
  }

  private readonly turn = (): void => {
    this.turnPending = false;
    let left = this.turnBytes;
    const ready = this.ready;
    let served = 0;
    while (left > 0 && served < ready.length) left -= this.writeSlice(ready[served++]);
    this.ready = ready.slice(served);
    if (this.ready.length > 0) this.schedule();
  };

  /** Writes the next slice of one answer; it is ready again once the connection has taken it. */
  private writeSlice(sending: Sending): number {
    const { res, body, offset } = sending;
    // A client that went away takes nothing more.
    if (res.destroyed || res.writableEnded) return 0;
    const end = Math.min(offset + this.sliceBytes, body.length);
    sending.offset = end;
    const slice = body.subarray(offset, end);
    if (end === body.length) {
      res.end(slice);
      return slice.length;
    }
    // The callback, not 'drain': a response queued behind another on its connection can be told
    // 'drain' before its bytes are out, and then no later 'drain' comes.
    res.write(slice, (error) => {
      if (error) return;
      this.ready.push(sending);
      this.schedule();
    });
    return slice.length;
  }
}
