// The host's DevTools connection: replies and events reach the session they are for, a target that
// goes takes its calls with it, and the pipe's NUL-ended messages are read whole however they arrive.
import { PassThrough } from 'node:stream';
import { describe, expect, it } from 'vitest';
import { CdpError, Connection, pipeTransport, type Transport } from '../../host/cdp/connection';
import { chord } from '../../host/cdp/keys';

/** A connection whose browser is the test: what was sent, and a way to answer. */
function loop() {
  const sent: Array<{ id: number; method: string; params: unknown; sessionId?: string }> = [];
  const transport: Transport = {
    send: (m) => void sent.push(JSON.parse(m) as (typeof sent)[number]),
    // Closing reports back at once, as if the browser had gone at that moment.
    close: () => transport.onClose?.(),
  };
  const connection = new Connection(transport);
  // Looks the handler up at each delivery, so it reaches whatever the connection has installed on
  // the transport. Delivery is synchronous: listeners have run by the time it returns.
  const deliver = (message: object) => transport.onMessage?.(JSON.stringify(message));
  // Announces a session the way the browser does, with an event on the root that carries no
  // session id of its own. After it, connection.session finds the session by that id.
  const attach = (sessionId: string) =>
    deliver({
      method: 'Target.attachedToTarget',
      params: { sessionId, targetInfo: { targetId: `t-${sessionId}`, type: 'page' }, waitingForDebugger: true },
    });
  return { connection, sent, deliver, attach, transport };
}

describe('the connection', () => {
  it('answers each call with its own reply, in any order, and a failure as an error naming the method', async () => {
    const { connection, sent, deliver } = loop();
    const a = connection.root.send('Browser.getVersion');
    const b = connection.root.send('Target.getTargets');
    expect(sent.map((m) => m.method)).toEqual(['Browser.getVersion', 'Target.getTargets']);
    // The second call is answered first, so only the id can pair a reply with its call.
    deliver({ id: sent[1]!.id, error: { message: 'no such thing', code: -32000 } });
    deliver({ id: sent[0]!.id, result: { product: 'Chromium/156' } });
    await expect(a).resolves.toEqual({ product: 'Chromium/156' });
    // Catches the error as a value so that its class and its fields can be checked on the same
    // object.
    const failure = await b.catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(CdpError);
    expect(failure).toMatchObject({
      method: 'Target.getTargets',
      code: -32000,
      message: 'Target.getTargets: no such thing',
    });
  });

  it('sends a session’s calls with its id and gives each session only its own events', async () => {
    const { connection, sent, deliver, attach } = loop();
    attach('S1');
    attach('S2');
    const one = connection.session('S1')!;
    const two = connection.session('S2')!;
    const heard: string[] = [];
    connection.root.on('Target.targetCreated', () => heard.push('root'));
    one.on('Page.loadEventFired', () => heard.push('one'));
    two.on('Page.loadEventFired', () => heard.push('two'));
    deliver({ method: 'Page.loadEventFired', params: { timestamp: 1 }, sessionId: 'S2' });
    deliver({ method: 'Target.targetCreated', params: { targetInfo: {} } });
    deliver({ method: 'Page.loadEventFired', params: { timestamp: 2 }, sessionId: 'S1' });
    // An event of a session nobody attached is nobody's.
    deliver({ method: 'Page.loadEventFired', params: { timestamp: 3 }, sessionId: 'S9' });
    // Same order as the deliveries: S2, the root, S1. The two sessions listen for the same event
    // name, so a mix-up between them would change this list.
    expect(heard).toEqual(['two', 'root', 'one']);
    // No reply is delivered for this call, so its promise stays pending and is deliberately not
    // awaited; only the message sent matters.
    void one.send('Runtime.enable');
    expect(sent.at(-1)).toMatchObject({ method: 'Runtime.enable', sessionId: 'S1' });
    void connection.root.send('Browser.getVersion');
    expect(sent.at(-1)).not.toHaveProperty('sessionId');
  });

  it('rejects the calls of a session whose target went, and every later one, and says so once', async () => {
    const { connection, deliver, attach } = loop();
    attach('S1');
    attach('S2');
    const one = connection.session('S1')!;
    let detached = 0;
    one.on('detached', () => detached++);
    const waiting = one.send('Runtime.evaluate', { expression: '1' });
    const other = connection.session('S2')!.send('Runtime.evaluate', { expression: '2' });
    // The event arrives on the root and names the session in its parameters. The connection has to
    // pass it on to that session and reject what the session was waiting for.
    deliver({ method: 'Target.detachedFromTarget', params: { sessionId: 'S1' } });
    await expect(waiting).rejects.toThrow('Runtime.evaluate: the target has gone');
    await expect(one.send('Page.enable')).rejects.toThrow('the target has gone');
    expect(connection.session('S1')).toBeUndefined();
    // Still one after the refused Page.enable: a later call on a session that has gone does not
    // announce it again.
    expect(detached).toBe(1);
    // The other session's call still waits for its reply.
    const state = await Promise.race([other.then(() => 'answered'), Promise.resolve('waiting')]);
    expect(state).toBe('waiting');
  });

  it('rejects everything waiting when the browser closes, and every call after it', async () => {
    const { connection, attach, transport } = loop();
    attach('S1');
    // One call on the root and one on a session, because closing has to reach the calls of both.
    const calls = [connection.root.send('Browser.getVersion'), connection.session('S1')!.send('Page.enable')];
    let closed = 0;
    connection.onClose(() => closed++);
    transport.onClose?.();
    for (const call of calls) await expect(call).rejects.toThrow('the browser has closed');
    await expect(connection.root.send('Browser.getVersion')).rejects.toThrow('the browser has closed');
    expect(connection.isClosed).toBe(true);
    expect(closed).toBe(1);
  });

  it('takes a listener’s fault as its own: the other listeners and the connection go on', async () => {
    const { connection, deliver, sent, transport } = loop();
    const heard: number[] = [];
    // Registered first, so the listener after it is heard only if the throw is contained.
    connection.root.on('Target.targetCreated', () => {
      throw new Error('a listener that fails');
    });
    connection.root.on('Target.targetCreated', () => heard.push(1));
    deliver({ method: 'Target.targetCreated', params: { targetInfo: {} } });
    // Nor does a message that is no JSON stop it.
    transport.onMessage?.('{"id": 1, "res');
    // A complete round trip after the broken message shows that call ids and replies still work.
    const call = connection.root.send('Browser.getVersion');
    deliver({ id: sent.at(-1)!.id, result: {} });
    await expect(call).resolves.toEqual({});
    // The second listener was called exactly once, for the one event delivered.
    expect(heard).toEqual([1]);
  });
});

describe('the pipe', () => {
  const chinese = JSON.stringify({ method: 'Runtime.consoleAPICalled', params: { text: '潮汐表🌊' } });
  const bytes = Buffer.from(chinese, 'utf8');
  // The character takes three bytes in UTF-8, so one past its start lies inside it. Decoding each
  // chunk by itself would turn both halves into replacement characters.
  const at = bytes.indexOf(Buffer.from('汐')) + 1;

  // The chunk boundaries fall where a reader may go wrong: none, two ends in one chunk, a message
  // in pieces, a split character, and a chunk that finishes one message and begins the next.
  it.each<[string, Buffer[]]>([
    ['one message a chunk', [Buffer.from(`${chinese}\0`)]],
    ['two messages in one chunk', [Buffer.from(`${chinese}\0${chinese}\0`)]],
    [
      'a message over three chunks',
      [bytes.subarray(0, 5), bytes.subarray(5, 20), Buffer.concat([bytes.subarray(20), Buffer.from('\0')])],
    ],
    [
      'a character cut between two chunks',
      [bytes.subarray(0, at), Buffer.concat([bytes.subarray(at), Buffer.from('\0')])],
    ],
    [
      'an end and the next start in one chunk',
      [
        bytes.subarray(0, 10),
        Buffer.concat([bytes.subarray(10), Buffer.from('\0'), bytes.subarray(0, 7)]),
        Buffer.concat([bytes.subarray(7), Buffer.from('\0')]),
      ],
    ],
  ])('reads %s whole', (_name, chunks) => {
    const fromBrowser = new PassThrough();
    // The first stream carries messages to the browser and the second brings them from it.
    const transport = pipeTransport(new PassThrough(), fromBrowser);
    const got: string[] = [];
    transport.onMessage = (m) => got.push(m);
    // Emitting the event directly keeps the chunks exactly as cut and runs the reader
    // synchronously, so the result can be checked without waiting.
    for (const chunk of chunks) fromBrowser.emit('data', chunk);
    // Counts the NUL bytes: two messages in one chunk split into three parts, less one gives 2.
    // Latin-1 maps each byte to one character, so a character cut in half cannot upset the count.
    // JSON escapes control characters, so a NUL only ever ends a message.
    const expected =
      chunks
        .map((c) => c.toString('latin1'))
        .join('')
        .split('\0').length - 1;
    expect(got).toHaveLength(expected);
    for (const m of got) expect(m).toBe(chinese);
  });

  it('ends each message it sends with one NUL byte', () => {
    const toBrowser = new PassThrough();
    const transport = pipeTransport(toBrowser, new PassThrough());
    transport.send('{"id":1}');
    transport.send('{"id":2}');
    // A single read returns everything buffered, so both messages and their ends show in one
    // string.
    expect(toBrowser.read()?.toString()).toBe('{"id":1}\0{"id":2}\0');
  });
});

describe('a chord of keys', () => {
  // The bits add up the modifiers of the DevTools protocol: Control is 2 and Shift is 8, so both
  // together give 10. Letters carry the key code of their capital, so a has 65. An unknown
  // modifier, or a key outside the table, makes the whole chord null and not just a part of it.
  it.each<[string, { key: string; code: string; keyCode: number; bits: number; text?: string } | null]>([
    ['Enter', { key: 'Enter', code: 'Enter', keyCode: 13, bits: 0, text: '\r' }],
    ['Shift+Tab', { key: 'Tab', code: 'Tab', keyCode: 9, bits: 8 }],
    ['Control+a', { key: 'a', code: 'KeyA', keyCode: 65, bits: 2, text: 'a' }],
    ['Control+Shift+ArrowLeft', { key: 'ArrowLeft', code: 'ArrowLeft', keyCode: 37, bits: 10 }],
    ['7', { key: '7', code: 'Digit7', keyCode: 55, bits: 0, text: '7' }],
    [' ', { key: ' ', code: 'Space', keyCode: 32, bits: 0, text: ' ' }],
    ['Hyper+a', null],
    ['Control+潮', null],
    ['', null],
  ])('%j', (keys, expected) => {
    const c = chord(keys);
    if (!expected) {
      expect(c).toBeNull();
      return;
    }
    expect(c).not.toBeNull();
    // Flattens the key and its modifiers into one object to compare. A case that lists no text
    // expects it to be undefined, as for Tab and the arrow.
    expect({
      key: c!.key.key,
      code: c!.key.code,
      keyCode: c!.key.windowsVirtualKeyCode,
      bits: c!.bits,
      text: c!.key.text,
    }).toEqual({ text: undefined, ...expected });
  });
});
