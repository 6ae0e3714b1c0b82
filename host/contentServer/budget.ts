// A bound on the bytes held in memory for answers across all connections: a body waiting for a
// client that does not read stays in memory until it does, so past the bound files are streamed
// from disk, a chunk at a time, as the client takes them.
import type { ServerResponse } from 'node:http';

export const DEFAULT_ANSWER_BYTES = 64 * 1024 * 1024;
const UNCOUNTED_BYTES = 16 * 1024;

export class AnswerBytes {
  private used = 0;
  /** Bodies being sent, with the number of answers sending each: a body is counted once however many send it. */
  private readonly sending = new Map<Buffer, number>();
  /** Bodies just read, whose room was taken for the read and goes to their first answer. */
  private readonly read = new Set<Buffer>();

  constructor(private readonly limit: number) {}

  /** Bytes held for answers now (and for reads of files to be answered). */
  get held(): number {
    return this.used;
  }

  /** Takes room for bytes about to be read; false when there is none. */
  reserve(bytes: number): boolean {
    if (this.used + bytes > this.limit) return false;
    this.used += bytes;
    return true;
  }

  release(bytes: number): void {
    this.used -= bytes;
  }

  /**
   * Hands the room taken to read a body to the answers waiting for it, so that no other read takes
   * it in between (a body read and then refused would be garbage the size of a file); released
   * if none takes it this turn.
   */
  handOver(body: Buffer): void {
    this.read.add(body);
    setImmediate(() => {
      if (this.read.delete(body)) this.release(body.length);
    });
  }

  /** Counts a body for as long as this answer sends it; false (nothing counted) when it does not fit. */
  send(body: Buffer, res: ServerResponse): boolean {
    // Taken whole by the connection's own buffers at once; and open connections are capped.
    if (body.length <= UNCOUNTED_BYTES) return true;
    const count = this.sending.get(body);
    if (count === undefined && !this.read.delete(body) && !this.reserve(body.length)) return false;
    this.sending.set(body, (count ?? 0) + 1);
    res.once('close', () => {
      const left = this.sending.get(body)! - 1;
      if (left > 0) {
        this.sending.set(body, left);
        return;
      }
      this.sending.delete(body);
      this.release(body.length);
    });
    return true;
  }
}
