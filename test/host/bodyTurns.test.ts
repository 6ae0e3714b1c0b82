/*
 * Checks how BodyTurns shares the event loop between several large answers, without opening a
 * socket. Each fake answer records its writes in a common Wire, which groups them by turn of the
 * loop, and keeps the bytes so they can be compared with the body sent. A fake either takes a
 * write straight away or holds its callback until the test releases it, which stands for a slow
 * client.
 */
import type { ServerResponse } from 'node:http';
import { describe, expect, it, vi } from 'vitest';
import { BodyTurns } from '../../host/contentServer/bodyTurns';

const SLICE = 10;
/**
 * With slices of 10 bytes, a turn of 20 leaves room for two writes.
 */
const TURN = 20;

/** What the answers were sent, each write marked with the turn of the loop it was made in. */
class Wire {
  turn = 0;
  /**
   * One list per turn that wrote something. Turns without writes are not counted, because only a
   * recorded write advances the number.
   */
  writes: string[][] = [];
  private marked = false;

  record(name: string): void {
    (this.writes[this.turn] ??= []).push(name);
    // One end-of-turn callback is enough; a second write in the same turn would otherwise advance
    // the count twice.
    if (this.marked) return;
    this.marked = true;
    // Runs once the turn that wrote is over, before the next one.
    process.nextTick(() => {
      this.marked = false;
      this.turn++;
    });
  }
}

interface FakeAnswer {
  res: ServerResponse;
  received: Buffer[];
  /** Lets the connection take a write it is holding. */
  release(): void;
}

/** An answer whose connection takes each write at once, or holds it until released. */
function answer(wire: Wire, name: string, holds = false): FakeAnswer {
  const received: Buffer[] = [];
  let held: (() => void) | null = null;
  const fake = {
    destroyed: false,
    writableEnded: false,
    write(chunk: Buffer, callback: (error?: Error | null) => void) {
      // Recorded before the callback is queued, so the end of this turn is counted first and
      // whatever the callback sets off falls into a later turn.
      wire.record(name);
      received.push(chunk);
      if (holds) held = () => callback();
      else process.nextTick(callback);
      // Reports a full buffer each time and offers no drain event, so the callback is the only
      // sign that a slice was taken.
      return false;
    },
    end(chunk: Buffer) {
      wire.record(`${name}.`);
      received.push(chunk);
      fake.writableEnded = true;
    },
  };
  return {
    res: fake as unknown as ServerResponse,
    received,
    release: () => {
      // Cleared before the call, since the callback may lead to another write that stores its own;
      // clearing afterwards would lose it.
      const take = held;
      held = null;
      take?.();
    },
  };
}

/**
 * Seeds keep the bodies apart: for 30 bytes, seed 0 gives 0 to 29, seed 1 gives 50 to 79 and seed
 * 2 gives 100 to 129, so a slice sent to the wrong answer shows.
 */
const bodyOf = (seed: number, length = 3 * SLICE) =>
  Buffer.from(Array.from({ length }, (_, i) => (seed * 50 + i) % 256));

describe('BodyTurns', () => {
  it('ends a body of one slice or less at once', () => {
    const wire = new Wire();
    const small = answer(wire, 'a');
    new BodyTurns(SLICE, TURN).send(small.res, bodyOf(1, SLICE));
    expect(wire.writes).toEqual([['a.']]);
    expect(Buffer.concat(small.received).equals(bodyOf(1, SLICE))).toBe(true);
  });

  it('sends large bodies a slice each in turn, in the order they came, no turn past its bytes', async () => {
    const wire = new Wire();
    const turns = new BodyTurns(SLICE, TURN);
    const answers = ['a', 'b', 'c'].map((name) => answer(wire, name));
    answers.forEach((a, i) => turns.send(a.res, bodyOf(i)));
    // Nothing goes out before the loop's turn: the request that asked is not held up by its own body.
    expect(wire.writes).toEqual([]);
    await vi.waitFor(() => expect(answers.every((a) => a.res.writableEnded)).toBe(true));
    // Nine slices at two a turn need five turns. The order a, b, c runs on across turns, and the
    // last slice of each body goes out with end, marked by the dot.
    expect(wire.writes.filter(Boolean)).toEqual([['a', 'b'], ['c', 'a'], ['b', 'c'], ['a.', 'b.'], ['c.']]);
    answers.forEach((a, i) => expect(Buffer.concat(a.received).equals(bodyOf(i))).toBe(true));
  });

  it('leaves a connection out of the turns until it has taken its slice, and goes on with it after', async () => {
    const wire = new Wire();
    const turns = new BodyTurns(SLICE, TURN);
    const slow = answer(wire, 'slow', true);
    const quick = answer(wire, 'quick');
    turns.send(slow.res, bodyOf(1));
    turns.send(quick.res, bodyOf(2));
    await vi.waitFor(() => expect(quick.res.writableEnded).toBe(true));
    // The slow answer gets one slice and then drops out, while the quick one receives all three of
    // its own.
    expect(wire.writes.filter(Boolean).flat()).toEqual(['slow', 'quick', 'quick', 'quick.']);
    slow.release();
    await vi.waitFor(() => expect(slow.received).toHaveLength(2));
    // The first release brings the second slice, which is held again. This one lets the last slice
    // go out through end, which needs no release.
    slow.release();
    await vi.waitFor(() => expect(slow.res.writableEnded).toBe(true));
    expect(Buffer.concat(slow.received).equals(bodyOf(1))).toBe(true);
  });

  it('writes nothing more to an answer whose client went away or that was ended meanwhile', async () => {
    const wire = new Wire();
    const turns = new BodyTurns(SLICE, TURN);
    const gone = answer(wire, 'gone', true);
    const ended = answer(wire, 'ended', true);
    const stays = answer(wire, 'stays');
    for (const [i, a] of [gone, ended, stays].entries()) turns.send(a.res, bodyOf(i, 5 * SLICE));
    await vi.waitFor(() => expect(wire.writes.flat()).toEqual(expect.arrayContaining(['gone', 'ended'])));
    // Both states are set while a write is still held, so the release is the moment at which the
    // sender must notice them.
    (gone.res as { destroyed: boolean }).destroyed = true;
    (ended.res as { writableEnded: boolean }).writableEnded = true;
    gone.release();
    ended.release();
    await vi.waitFor(() => expect(stays.res.writableEnded).toBe(true));
    expect(wire.writes.flat().filter((w) => w !== 'stays' && w !== 'stays.')).toEqual(['gone', 'ended']);
    expect(Buffer.concat(stays.received).equals(bodyOf(2, 5 * SLICE))).toBe(true);
  });
});
