// The app's host channel, both halves: the page script run in a stand-in frame
// and the host's server behind a stand-in CDP session of the app page.
import { EventEmitter } from 'node:events';
import vm from 'node:vm';
import type { CdpSession } from '../../host/cdp/connection';
import { describe, expect, it } from 'vitest';
import { RpcServer, writeLogsOf, type RpcHandler } from '../../host/appPage/rpc';
import type { HostLogEntry } from '../../src/platform/protocol';

const APP = 'http://127.0.0.2:4000';
const MAIN = 'main-frame';
const BINDING = '__host';
/**
 * The bound on one message, 67,108,864 characters. It has to equal the channel's own bound, since
 * the tests send one character more and expect that number in the refusal.
 */
const MAX = 64 * 1024 * 1024;
/**
 * The length of texts that should cross just once, 65,536 characters. Wire lengths are also
 * compared with it to tell whether such a text was on board.
 */
const LONG = 64 * 1024;

interface Frame {
  /**
   * The number of the execution context, which is what refusals quote; the frame's own id is a
   * text and is given to open().
   */
  id: number;
  global: vm.Context;
  call<T>(expression: string): Promise<T>;
}

/** A CDP session of the app page, whose frames run the page script as Chromium would before their own scripts. */
function appPage() {
  // The two directions are kept apart: events carries what the browser tells the host, and sent
  // records the commands the host gives.
  const events = new EventEmitter();
  const sent: Array<[string, Record<string, unknown>]> = [];
  const frames = new Map<number, Frame>();
  /** What the page scripts sent on the binding. */
  const wires: string[] = [];
  // Filled when the server installs itself. A frame opened before that would run an empty script
  // and have no channel, so served() installs before it returns.
  let script = '';
  const cdp = {
    on: (event: string, fn: (p: never) => void) => events.on(event, fn as (p: unknown) => void),
    send: async (method: string, params: Record<string, unknown> = {}) => {
      // Recorded before anything can throw, so a command to a closed context is counted as well.
      sent.push([method, params]);
      if (method === 'Page.getFrameTree') return { frameTree: { frame: { id: MAIN } } };
      if (method === 'Page.addScriptToEvaluateOnNewDocument') script = params.source as string;
      if (method === 'Runtime.callFunctionOn') {
        const frame = frames.get(params.executionContextId as number);
        // A context that has closed makes the command itself fail, unlike an error inside the
        // called function.
        if (!frame) throw new Error('Cannot find context with specified id');
        // Across as CDP carries them: JSON values.
        const args = (params.arguments as Array<{ value?: unknown }>).map((a) => JSON.stringify(a.value)).join(', ');
        // An error thrown by the page's function comes back inside a normal reply, as CDP reports
        // it. A result is never passed on, so the page's answers can reach the host through the
        // binding alone.
        try {
          vm.runInContext(`(${params.functionDeclaration as string})(${args})`, frame.global);
        } catch (e) {
          return { result: {}, exceptionDetails: { text: String(e) } };
        }
        return { result: {} };
      }
      return {};
    },
  };
  let nextContext = 1;
  /** A new document: the binding, then the page script, in a frame that is or is not the top one. */
  const open = (o: { frameId?: string; origin?: string; isDefault?: boolean; top?: boolean } = {}): Frame => {
    // Numbers are not reused, so a document opened later cannot be mistaken for a closed one.
    const id = nextContext++;
    const global = vm.createContext({ location: { origin: o.origin ?? APP } });
    vm.runInContext('var window = globalThis;', global);
    // A top frame is its own top, while a nested one finds a different object there. This is how a
    // script can tell the two apart.
    global.top = o.top === false ? {} : global;
    // Must be in place before the page script runs. The event is emitted at once and carries the
    // context's number, by which the host judges the sender.
    global[BINDING] = (payload: string) => {
      wires.push(payload);
      events.emit('Runtime.bindingCalled', { name: BINDING, payload, executionContextId: id });
    };
    // The host hears of the context before the page script runs; otherwise a message sent by that
    // script would come from a context it does not know.
    events.emit('Runtime.executionContextCreated', {
      context: { id, origin: o.origin ?? APP, auxData: { frameId: o.frameId ?? MAIN, isDefault: o.isDefault ?? true } },
    });
    vm.runInContext(script, global);
    const frame: Frame = { id, global, call: (expression) => vm.runInContext(expression, global) as never };
    frames.set(id, frame);
    return frame;
  };
  const close = (frame: Frame) => {
    // The frame goes first, so that anything the host sends in reaction to the event finds no
    // context.
    frames.delete(frame.id);
    events.emit('Runtime.executionContextDestroyed', { executionContextId: frame.id });
  };
  /** A message sent with the raw binding, as a script that kept it would. */
  const raw = (frame: Frame, payload: unknown) =>
    events.emit('Runtime.bindingCalled', { name: BINDING, payload, executionContextId: frame.id });
  return { cdp: cdp as unknown as CdpSession, sent, wires, open, close, raw };
}

async function served() {
  const page = appPage();
  const refused: string[] = [];
  const logged: HostLogEntry[] = [];
  const rpc = new RpcServer(APP, (m) => refused.push(m));
  const calls: unknown[][] = [];
  // Any method will do: the handler only reports the arguments it was given, and what was logged by then.
  const echo = (...args: unknown[]) => {
    calls.push(args);
    // JSON cannot carry undefined back, so it is reported as a text. The count of entries logged
    // so far shows whether they were written before the handler ran.
    return { args: args.length, second: args[1] === undefined ? 'undefined' : args[1], logged: logged.length } as never;
  };
  rpc.handle('platform.bootstrap', echo as unknown as RpcHandler<'platform.bootstrap'>);
  writeLogsOf(page.cdp, (entries) => logged.push(...entries));
  await rpc.install(page.cdp);
  // Leaves out the setup commands, so an empty list means the host has sent the page nothing, not
  // even a refusal.
  const pageCalls = () => page.sent.filter(([m]) => m === 'Runtime.callFunctionOn');
  return { ...page, rpc, refused, calls, logged, pageCalls };
}

describe('calls from the app page', () => {
  it('answers the app’s main frame, keeping the places of undefined arguments', async () => {
    const { open, calls } = await served();
    const app = open();
    // Plain JSON would turn the undefined in the middle into null, and a handler would take that
    // for a given value.
    const reply = await app.call(`__hostRpc('platform.bootstrap', [1, undefined, 'x'])`);
    expect(reply).toEqual({ ok: true, value: { args: 3, second: 'undefined', logged: 0 } });
    expect(calls).toEqual([[1, undefined, 'x']]);
    // An unknown method settles as a refusal with ok false; the page's promise does not reject.
    expect(await app.call(`__hostRpc('no.such', [])`)).toEqual({
      ok: false,
      error: { name: 'Error', message: 'unknown host method no.such' },
    });
  });

  // A message can carry a raw text behind its JSON line. These texts would go wrong if the two
  // were split anywhere but at the first line break, or if an empty text were taken for no
  // argument: the count must be 1.
  it.each([
    ['quotes, blanks and line breaks', 'a "b" c\nd\\n {"e":1}'],
    ['a text that looks like a message of its own', '{"kind":"call","id":1,"method":"x","args":[]}\n{"id":1}'],
    ['the empty text', ''],
  ])('passes one text argument on exactly: %s', async (_name, text) => {
    const { open, calls } = await served();
    const app = open();
    vm.runInContext(`var arg = ${JSON.stringify(text)};`, app.global);
    expect(await app.call(`__hostRpc('platform.bootstrap', [arg])`)).toEqual({
      ok: true,
      value: { args: 1, second: 'undefined', logged: 0 },
    });
    expect(calls).toEqual([[text]]);
  });

  it('writes the entries logged before a call ahead of it, in order, with no message of their own', async () => {
    const { open, calls, logged, wires } = await served();
    const app = open();
    // The entries are the third argument and travel inside the call. The count of 2 in the reply
    // shows that both were written before the handler ran, and the single wire that they had no
    // message of their own.
    const reply = await app.call(
      `__hostRpc('platform.bootstrap', [], [['debug', 'one'], ['developer', 'two\\nlines']])`,
    );
    expect(reply).toEqual({ ok: true, value: { args: 0, second: 'undefined', logged: 2 } });
    expect(logged).toEqual([
      ['debug', 'one'],
      ['developer', 'two\nlines'],
    ]);
    expect(calls).toHaveLength(1);
    expect(wires).toHaveLength(1);
  });

  it('refuses a call above the bound in the page, before it crosses', async () => {
    const { open, calls, refused } = await served();
    const app = open();
    // The argument alone has MAX characters, so whatever is wrapped around it takes the message
    // over the bound. The host's list of refusals stays empty because the page script gives the
    // RangeError itself.
    vm.runInContext(`var big = 'x'.repeat(${MAX});`, app.global);
    expect(await app.call(`__hostRpc('platform.bootstrap', [big])`)).toEqual({
      ok: false,
      error: { name: 'RangeError', message: 'host call too large' },
    });
    expect(calls).toEqual([]);
    expect(refused).toEqual([]);
  });
});

describe('what the host reads of a message', () => {
  // A valid call by default. The row's fields are spread last and replace it, so the changed field
  // is the one cause of a refusal.
  const call = (o: Record<string, unknown>) =>
    JSON.stringify({ kind: 'call', id: 1, method: 'platform.bootstrap', args: [], ...o });
  // The rows show the message forms by breaking them one at a time. An unknown entry kind inside
  // an answer ahead spoils the whole call, though in a plain list such an entry is just left out.
  // logsAgain holds positions of entries whose text was left blank because it was sent before:
  // with one entry the only valid position is 0, so [1] is refused, as is a position whose entry
  // has a text.
  it.each([
    ['not JSON', '{', 'refused an unreadable message'],
    ['JSON but not an object', '[1,2]', 'refused an unreadable message'],
    ['no kind', '{"id":1}', 'refused a message of no kind'],
    ['a kind of no message', '{"kind":"evaluate","id":1}', 'refused a message of unknown kind "evaluate"'],
    ['a kind that is not a text', '{"kind":7}', 'refused a message of no kind'],
    ['an id that is not whole', call({ id: 1.5 }), 'refused a malformed call message'],
    ['an id below zero', call({ id: -1 }), 'refused a malformed call message'],
    ['a method that is not a text', call({ method: ['platform.bootstrap'] }), 'refused a malformed call message'],
    ['a method name past the bound', call({ method: 'm'.repeat(101) }), 'refused a malformed call message'],
    ['arguments that are not a list', call({ args: { 0: 1 } }), 'refused a malformed call message'],
    ['a text with arguments besides', `${call({ args: [1] })}\ntext`, 'refused a malformed call message'],
    ['answers ahead that are not a list', call({ ahead: { bridge: 1 } }), 'refused a malformed call message'],
    [
      'an answer ahead without its JSON',
      call({ ahead: [{ bridge: 1, logs: [] }] }),
      'refused a malformed call message',
    ],
    [
      'an answer ahead with an entry that is none',
      call({
        ahead: [
          {
            bridge: 1,
            json: '1',
            logs: [
              ['debug', 'a'],
              ['shell', 'b'],
            ],
          },
        ],
      }),
      'refused a malformed call message',
    ],
    ['log entries that are not a list', call({ logs: 'debug' }), 'refused a message whose log entries are not a list'],
    ['a log message with a text', '{"kind":"log","logs":[]}\ntext', 'refused a malformed log message'],
    ['an answer with a text', '{"kind":"answer","id":1,"ok":true}\ntext', 'refused a malformed answer message'],
    [
      'a refusal whose message is not a text',
      '{"kind":"answer","id":1,"ok":false,"message":5}',
      'refused a malformed answer message',
    ],
    ['a bridge answer without its text', '{"kind":"bridge","id":1,"ok":true}', 'refused a malformed bridge message'],
    ['a bridge answer that is neither', '{"kind":"bridge","id":1,"ok":"yes"}\n1', 'refused a malformed bridge message'],
    [
      'a repeat of an entry that has a text of its own',
      call({ logs: [['debug', 'a']], logsAgain: [0] }),
      'refused a message whose repeated log entries are not its own',
    ],
    [
      'a repeat past the entries',
      call({ logs: [['debug', '']], logsAgain: [1] }),
      'refused a message whose repeated log entries are not its own',
    ],
    [
      'repeats without entries',
      call({ logsAgain: [0] }),
      'refused a message whose repeated log entries are not its own',
    ],
    [
      'a bridge answer that is both a text and a repeat',
      '{"kind":"bridge","id":1,"ok":true,"again":true}\n1',
      'refused a malformed bridge message',
    ],
    ['a message past the bound', '{'.repeat(MAX + 1), `refused a message of ${MAX + 1} characters`],
    ['a payload that is not a text', 42, 'refused a message that is not a text (number)'],
  ])('drops %s with one line and nothing done', async (_name, payload, line) => {
    const { open, raw, refused, calls, logged, pageCalls } = await served();
    const app = open();
    // Sent twice, as the second refusal from the same context must add no line.
    raw(app, payload);
    raw(app, payload);
    expect(calls).toEqual([]);
    expect(logged).toEqual([]);
    // A dropped message gets no answer. This has to be checked before the good call below, whose
    // reply is itself a command to the page.
    expect(pageCalls()).toEqual([]);
    expect(refused).toEqual([`${line} from execution context ${app.id} (further ones not logged)`]);
    // The channel lives on.
    expect(await app.call(`__hostRpc('platform.bootstrap', [])`)).toMatchObject({ ok: true });
  });

  it('writes a kind made of control characters escaped, and cut', async () => {
    const { open, raw, refused } = await served();
    const app = open();
    raw(app, JSON.stringify({ kind: `\u001b[2J\r\n${'k'.repeat(500)}` }));
    expect(refused).toHaveLength(1);
    // The kind is cut to 40 characters before it is escaped: the escape sign, [2J and the line
    // break make 6, which leaves 34 of the 500 letters.
    expect(refused[0]).toBe(
      `refused a message of unknown kind "\\x1b[2J\\r\\n${'k'.repeat(34)}" from execution context ${app.id} (further ones not logged)`,
    );
  });

  it('keeps the well-formed entries of a list and leaves out the others', async () => {
    const { open, raw, logged, refused } = await served();
    const app = open();
    // Of the five entries, one has an unknown kind, one a number for its text and one is no pair.
    // The other two are written in order, and the message as a whole is not refused.
    raw(
      app,
      JSON.stringify({ kind: 'log', logs: [['debug', 'a'], ['nonsense', 'x'], ['debug', 5], 'b', ['developer', 'c']] }),
    );
    expect(logged).toEqual([
      ['debug', 'a'],
      ['developer', 'c'],
    ]);
    expect(refused).toEqual([]);
  });
});

describe('who may speak on the channel', () => {
  it.each([
    ['a nested frame of the app’s origin', { frameId: 'child', top: false }],
    ['a top frame of another origin', { origin: 'http://localhost:62079' }],
  ])('leaves no channel in %s', async (_name, o) => {
    const { open } = await served();
    const frame = open(o);
    // The binding was there when the document opened, so its absence now shows that the page
    // script takes it away as well as adding no functions of its own.
    expect(await frame.call(`[typeof __hostRpc, typeof __hostLog, typeof __hostReceive, typeof __host]`)).toEqual([
      'undefined',
      'undefined',
      'undefined',
      'undefined',
    ]);
  });

  // Each row differs from the app page in a single point: the frame, the origin, or being a
  // default context. All three must be checked, since the isolated world shares the app's frame
  // and origin.
  it.each([
    ['another frame', { frameId: 'child' }],
    ['another origin in the main frame', { origin: 'http://localhost:62079' }],
    ['an isolated world of the main frame', { isDefault: false }],
  ])('refuses %s that kept the binding, with one line however many messages', async (_name, o) => {
    const { open, raw, refused, calls, logged, pageCalls } = await served();
    // Two contexts send 200 rounds of two messages, 800 in all, and two lines are expected: the
    // limit is counted per context, not for the whole server.
    const frames = [open(o), open(o)];
    for (let i = 0; i < 200; i++)
      for (const f of frames) {
        raw(f, JSON.stringify({ kind: 'call', id: i, method: 'platform.bootstrap', args: [] }));
        raw(f, JSON.stringify({ kind: 'log', logs: [['debug', 'forged']] }));
      }
    expect(calls).toEqual([]);
    expect(logged).toEqual([]);
    expect(refused).toEqual(
      frames.map(
        (f) => `refused a message from outside the app page from execution context ${f.id} (further ones not logged)`,
      ),
    );
    expect(pageCalls()).toEqual([]);
  });
});

describe('the host speaking to the app page', () => {
  /** The app document's receivers, answering as the app's would. */
  const answering = (app: Frame) =>
    vm.runInContext(
      `var heard = [];
       window.__hostEvent = (e) => heard.push(e);
       window.__hostAsk = async (q) => { if (q.type === 'lifecycle') return q.state === 'paused'; throw new Error('no answer for ' + q.type); };
       window.__hostBridgeCall = async (id, call) => { heard.push([id, call]); return call === 'big' ? { ok: true, json: JSON.stringify('x'.repeat(${MAX})), logs: [] } : { ok: true, json: '{"keys":["a","b"]}', logs: [['debug', 'handled ' + id]] }; };`,
      app.global,
    );

  it('asks the app’s document and gets its answer, or its refusal', async () => {
    const { open, rpc } = await served();
    answering(open());
    await expect(rpc.ask({ type: 'lifecycle', state: 'paused' })).resolves.toBe(true);
    await expect(rpc.ask({ type: 'webviewTabOut', id: 1, back: false })).rejects.toThrow('no answer for webviewTabOut');
  });

  it('hands a web view’s call on as its text and gives the answer’s text back unopened, with its lines written', async () => {
    const { open, rpc, logged } = await served();
    const app = open();
    answering(app);
    // The call holds escaped quotes and an escaped line break, so unpacking it and failing to pack
    // it again in the same way would show in what the page heard.
    const call = '["getSharedStorage",["a\\nb \\"c\\""]]';
    await expect(rpc.handOn(3, call)).resolves.toEqual({
      ok: true,
      json: '{"keys":["a","b"]}',
      logs: [['debug', 'handled 3']],
    });
    expect(app.global.heard).toEqual([[3, call]]);
    expect(logged).toEqual([['debug', 'handled 3']]);
  });

  it('sends a long answer and a long line once per document, and after that only names them', async () => {
    const { open, close, rpc, logged, wires } = await served();
    const long = (c: string) => c.repeat(LONG);
    // Both the answer and the second log line are built from the call's letter, so a repeated call
    // gives the same long texts and a different letter changes both. The short line is there to
    // show that entries keep their places.
    const answerLong = (app: Frame) =>
      vm.runInContext(
        `window.__hostBridgeCall = async (id, call) => ({ ok: true, json: JSON.stringify([call.repeat(${LONG})]), logs: [['debug', 'short'], ['debug', '{' + call.repeat(${LONG}) + '}']] });`,
        app.global,
      );
    let app = open();
    answerLong(app);
    const answered = (call: string) => ({
      ok: true,
      json: JSON.stringify([long(call)]),
      logs: [
        ['debug', 'short'],
        ['debug', `{${long(call)}}`],
      ],
    });
    // The calls must run one after another, as each depends on what crossed before it. The last a
    // is sent in full although the first call had sent it, so just the latest text is remembered.
    // The result is complete each time, so the caller sees no difference.
    for (const call of ['a', 'a', 'b', 'a']) await expect(rpc.handOn(1, call)).resolves.toEqual(answered(call));
    expect(logged.map(([, text]) => text.slice(0, 2))).toEqual(['sh', '{a', 'sh', '{a', 'sh', '{b', 'sh', '{a']);
    // Entry 3 is the long line of the second call, which crossed as a mere reference and must be
    // written out in full.
    expect(logged[3][1]).toBe(`{${long('a')}}`);
    // The second call crossed without its long texts; the third and fourth changed them, so sent them.
    expect(wires.map((w) => w.length > LONG)).toEqual([true, false, true, true]);
    // A new document has sent nothing yet.
    close(app);
    app = open();
    answerLong(app);
    await expect(rpc.handOn(1, 'a')).resolves.toEqual(answered('a'));
    expect(wires.at(-1)!.length > LONG).toBe(true);
  });

  it('does not take a repeat of a text it was never sent: the line is left out, the call fails', async () => {
    const { open, raw, rpc, logged, refused } = await served();
    const app = open();
    // The page's own answer never comes, so the forged one below is the only thing that can settle
    // the call.
    vm.runInContext(`window.__hostBridgeCall = () => new Promise(() => {});`, app.global);
    const handed = rpc.handOn(1, 'x');
    // Gives the call a turn of the event loop to go out before its answer is sent.
    await new Promise((r) => setImmediate(r));
    // Both claims of a repeat are false in a fresh document: again stands for the answer's text,
    // and logsAgain names the blank second entry. The first entry has its own text and stays
    // valid.
    raw(
      app,
      JSON.stringify({
        kind: 'bridge',
        id: 1,
        ok: true,
        again: true,
        logs: [
          ['debug', 'a'],
          ['debug', ''],
        ],
        logsAgain: [1],
      }),
    );
    // The form of the message is sound, so it is not dropped like a malformed one: the waiting
    // call is settled with a failure and does not hang.
    await expect(handed).resolves.toMatchObject({ ok: false, message: 'the app page gave no answer' });
    expect(logged).toEqual([['debug', 'a']]);
    expect(refused).toEqual([
      `refused a repeat of a log entry it never sent from execution context ${app.id} (further ones not logged)`,
    ]);
  });

  it.each([
    ['on disk: the host gives the answer that rode with the batch, its line written once', true, '"success"'],
    ['refused: the answer ahead is dropped and the page answers itself', false, 'null'],
  ])('a write the answer waits for, %s', async (_what, stored, json) => {
    const { open, rpc, logged } = await served();
    const app = open();
    rpc.handle('keyValueStore.apply', (text) => text === 'stored' && stored);
    // As the bridge's set does: its batch carries the answer and its line; given ahead, it sends nothing.
    vm.runInContext(
      `window.__hostBridgeCall = async (view, call, id) => {
         const ahead = [{ bridge: id, json: '"success"', logs: [['debug', 'line ' + id]] }];
         const reply = await __hostRpc('keyValueStore.apply', ['stored'], [['debug', 'before']], ahead);
         return reply.value === true ? null : { ok: true, json: 'null', logs: [['debug', 'line ' + id]] };
       };`,
      app.global,
    );
    // The host's first number: the call it hands on is 1.
    await expect(rpc.handOn(4, '["setSharedStorage",["k","v"]]')).resolves.toMatchObject({ ok: true, json });
    // Leaves time for a second copy of the line to arrive, which the exact comparison below would
    // then catch.
    await new Promise((r) => setImmediate(r));
    expect(logged).toEqual([
      ['debug', 'before'],
      ['debug', 'line 1'],
    ]);
  });

  it('turns an answer too large to cross into a refusal, not a call left waiting', async () => {
    const { open, rpc } = await served();
    answering(open());
    // The quoted text has MAX + 2 characters. The refusal has to come back under the same call, or
    // the web view behind it would wait forever.
    await expect(rpc.handOn(1, 'big')).resolves.toMatchObject({
      ok: false,
      message: `the message is larger than ${MAX} characters`,
    });
  });

  it('speaks to no other document, and a question of a document that goes fails', async () => {
    const { open, close, rpc, pageCalls } = await served();
    const app = open();
    answering(app);
    // Replaces the receiver with one that never answers, so that closing the document is what ends
    // the question.
    vm.runInContext(`window.__hostAsk = () => new Promise(() => {});`, app.global);
    const waiting = rpc.ask({ type: 'lifecycle', state: 'detached' });
    close(app);
    await expect(waiting).rejects.toThrow('the app page went before it answered');
    // It sits in the main frame, but with another origin, so the host must treat the app page as
    // not shown.
    const other = open({ origin: 'http://localhost:62079' });
    vm.runInContext(`var heard = []; window.__hostEvent = (e) => heard.push(e);`, other.global);
    const before = pageCalls().length;
    // An event with nowhere to go is dropped without an error, while a question and a handed-on
    // call reject because someone waits for them.
    rpc.emit({ type: 'back' });
    await expect(rpc.ask({ type: 'lifecycle', state: 'paused' })).rejects.toThrow('the app page is not shown');
    await expect(rpc.handOn(1, '[]')).rejects.toThrow('the app page is not shown');
    expect(pageCalls()).toHaveLength(before);
    expect(other.global.heard).toEqual([]);
  });

  it('takes an answer only from the document it asked', async () => {
    const { open, raw, rpc } = await served();
    const app = open();
    vm.runInContext(`window.__hostAsk = () => new Promise(() => {});`, app.global);
    // The host numbers its questions from 1, so both answers below use the right id. The child's
    // comes first and would win with false if the id alone were checked.
    const waiting = rpc.ask({ type: 'lifecycle', state: 'paused' });
    const child = open({ frameId: 'child' });
    raw(child, JSON.stringify({ kind: 'answer', id: 1, ok: true, value: false }));
    raw(app, JSON.stringify({ kind: 'answer', id: 1, ok: true, value: 'the app’s' }));
    await expect(waiting).resolves.toBe('the app’s');
  });

  it('sends events to the app’s document', async () => {
    const { open, rpc } = await served();
    const app = open();
    answering(app);
    rpc.emit({ type: 'viewSurfaceFullscreen', id: 2, on: true });
    // emit() gives nothing to wait for, so the page's list is polled until the event has arrived.
    await expect.poll(() => app.global.heard).toEqual([{ type: 'viewSurfaceFullscreen', id: 2, on: true }]);
  });
});
