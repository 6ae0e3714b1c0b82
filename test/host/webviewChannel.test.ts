// The host's own half of the bound on what waits for answers: messages as the
// isolated world would send them, straight into the channel, with a handler
// that answers only when told. The page's half is shown in the hostile suite.
import { describe, expect, it } from 'vitest';
import type { CdpTarget } from '../../host/webviews/cdpTargets';
import { Channel } from '../../host/webviews/channel';
import type { Gate } from '../../host/webviews/gate';
import type { ManagedView, Shared } from '../../host/webviews/view';

const CONTENT = 'http://localhost:62079/';

/**
 * Builds a channel over stubs and shows both of its sides: asked gets one release function for
 * each call that reaches the handler, answers gets what the channel sends back to the page.
 */
function channelUnderTest() {
  const view = { id: 1, bridgeOrigins: ['http://localhost:62079'] } as unknown as ManagedView;
  const debug: string[] = [];
  const asked: Array<() => void> = [];
  const answers: Array<{ id: number; ok: boolean; message?: string }> = [];
  const target: CdpTarget = {
    label: 'content',
    on: () => {},
    send: async (_method, params) => {
      // An answer travels as the arguments of a function call in the page; the third one is its
      // JSON text.
      const text = (params as { arguments: Array<{ value: unknown }> }).arguments[2].value as string;
      answers.push(JSON.parse(text) as { id: number; ok: boolean; message?: string });
      return {} as never;
    },
  };
  const shared = {
    o: {
      // The promise stays open until the test runs its function from asked, which keeps the call
      // among those waiting.
      handOn: () => new Promise((resolve) => asked.push(() => resolve({ ok: true, json: '"success"', logs: [] }))),
      log: () => {},
    },
    frames: {
      context: () => ({ frameId: 'F', isolated: true }),
      place: () => ({ kind: 'view', view, depth: 0, isMainFrame: true }),
      urlOf: () => CONTENT,
    },
    current: () => true,
    emit: () => {},
    debug: (line: string) => debug.push(line),
  } as unknown as Shared;
  const channel = new Channel(shared, {} as Gate);
  const call = (id: number, chars: number) =>
    channel.onMessage(target, 7, `call ${id} ${JSON.stringify(['setSharedStorage', ['k', 'x'.repeat(chars)]])}`);
  return { call, debug, asked, answers };
}

describe('calls waiting for their answers in the host', () => {
  // In the first case a call carries 1,048,576 characters plus its wrapping, so sixteen come to
  // just over 16 × 1,048,576 and fifteen fit; 85 of the 100 are refused. In the second the sizes
  // are tiny and the count decides: 64 pass, 36 are refused. Either way the debug console gets a
  // single line.
  it.each<[string, number, number, number]>([
    // what, calls sent, characters each, how many reach the handler
    ['by characters: 16 MB together', 100, 1 << 20, 15],
    ['by count: 64 calls', 100, 10, 64],
  ])(
    'are bounded %s; the rest are refused at once with one line, and room comes back with the answers',
    async (_what, n, chars, reached) => {
      const { call, debug, asked, answers } = channelUnderTest();
      // Not awaited, since a call that reached the handler is answered only further down, after
      // the counts are checked.
      for (let i = 1; i <= n; i++) void call(i, chars);
      await expect.poll(() => answers.length).toBe(n - reached);
      expect(asked).toHaveLength(reached);
      expect(new Set(answers.map((a) => a.message))).toEqual(
        new Set(['the bridge is busy: too many calls waiting for their answers']),
      );
      expect(debug).toEqual([expect.stringMatching(/^web view 1: the bridge is busy \(/)]);
      // Answered: the next call is taken again.
      for (const answer of asked.splice(0)) answer();
      await expect.poll(() => answers.filter((a) => a.ok).length).toBe(reached);
      void call(n + 1, chars);
      // splice emptied asked, so a length of 1 is the new call alone. It would have been refused
      // had the answered calls still counted.
      await expect.poll(() => asked.length).toBe(1);
    },
  );
});

describe('a long answer', () => {
  it('goes to a view’s isolated world once, and after that is named, until the world is another', async () => {
    const view = { id: 1, bridgeOrigins: ['http://localhost:62079'] } as unknown as ManagedView;
    const sent: Array<[string, number, string]> = [];
    const target: CdpTarget = {
      label: 'content',
      on: () => {},
      send: async (_method, params) => {
        const args = (params as { arguments: Array<{ value: unknown }> }).arguments.map((a) => a.value);
        sent.push(args as [string, number, string]);
        return {} as never;
      },
    };
    // As JSON this is 70,004 characters: the 70,000 letters, two quotes and two brackets.
    const long = JSON.stringify(['k'.repeat(70_000)]);
    let context = { frameId: 'F', isolated: true };
    const shared = {
      o: { handOn: async () => ({ ok: true, json: long, logs: [] }), log: () => {} },
      frames: {
        // Reads the variable at the time of the call, so assigning a new object between two calls
        // puts a new document's world in place.
        context: () => context,
        place: () => ({ kind: 'view', view, depth: 0, isMainFrame: true }),
        urlOf: () => CONTENT,
      },
      current: () => true,
      emit: () => {},
      debug: () => {},
    } as unknown as Shared;
    const channel = new Channel(shared, {} as Gate);
    const call = (id: number) => channel.onMessage(target, 7, `call ${id} ["getSharedStorageKeys",[]]`);
    await call(1);
    await call(2);
    // A new document's world, which CDP may number as the old one was.
    context = { frameId: 'F', isolated: true };
    await call(3);
    await call(4);
    // Context number 7, the frame id and the flag are the same for all four calls; only the
    // context object differs from the third on. So the channel must tell worlds apart by that
    // object. Going by the number, it would answer call 3 with "again" in a world that was never
    // given the text.
    expect(sent.map(([kind, id, text]) => [kind, id, text === long])).toEqual([
      ['value', 1, true],
      ['again', 2, false],
      ['value', 3, true],
      ['again', 4, false],
    ]);
  });
});
