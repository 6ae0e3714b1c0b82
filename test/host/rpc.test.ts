// The app's host channel, both halves: the page script run in a stand-in frame
// and the host's server behind a stand-in CDP session of the app page.
import { EventEmitter } from 'node:events';
import vm from 'node:vm';
import type { CDPSession } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { MAX_CALL_CHARS, RPC_BINDING, RpcServer, type RpcHandler } from '../../host/appPage/rpc';

const APP = 'http://127.0.0.2:4000';
const MAIN = 'main-frame';

interface Frame {
  id: number;
  global: vm.Context;
  call<T>(expression: string): Promise<T>;
}

/** A CDP session of the app page, whose frames run the page script as Chromium would before their own scripts. */
function appPage() {
  const events = new EventEmitter();
  const sent: Array<[string, Record<string, unknown>]> = [];
  const frames = new Map<number, Frame>();
  let script = '';
  const cdp = {
    on: (event: string, fn: (p: never) => void) => events.on(event, fn as (p: unknown) => void),
    send: async (method: string, params: Record<string, unknown> = {}) => {
      sent.push([method, params]);
      if (method === 'Page.getFrameTree') return { frameTree: { frame: { id: MAIN } } };
      if (method === 'Page.addScriptToEvaluateOnNewDocument') script = params.source as string;
      if (method === 'Runtime.evaluate')
        vm.runInContext(params.expression as string, frames.get(params.contextId as number)!.global);
      return {};
    },
  };
  let nextContext = 1;
  /** A new document: the binding, then the page script, in a frame that is or is not the top one. */
  const open = (o: { frameId?: string; origin?: string; isDefault?: boolean; top?: boolean } = {}): Frame => {
    const id = nextContext++;
    const global = vm.createContext({ location: { origin: o.origin ?? APP } });
    vm.runInContext('var window = globalThis;', global);
    global.top = o.top === false ? {} : global;
    global[RPC_BINDING] = (payload: string) =>
      events.emit('Runtime.bindingCalled', { name: RPC_BINDING, payload, executionContextId: id });
    events.emit('Runtime.executionContextCreated', {
      context: { id, origin: o.origin ?? APP, auxData: { frameId: o.frameId ?? MAIN, isDefault: o.isDefault ?? true } },
    });
    vm.runInContext(script, global);
    const frame: Frame = { id, global, call: (expression) => vm.runInContext(expression, global) as never };
    frames.set(id, frame);
    return frame;
  };
  /** A call made with the raw binding, as a script that kept it would. */
  const raw = (frame: Frame, payload: string) =>
    events.emit('Runtime.bindingCalled', { name: RPC_BINDING, payload, executionContextId: frame.id });
  return { cdp: cdp as unknown as CDPSession, sent, open, raw };
}

async function served() {
  const page = appPage();
  const refused: string[] = [];
  const rpc = new RpcServer(APP, (m) => refused.push(m));
  const calls: unknown[][] = [];
  // Any method will do: the handler only reports the arguments it was given.
  const echo = (...args: unknown[]) => {
    calls.push(args);
    return { args: args.length, second: args[1] === undefined ? 'undefined' : args[1] } as never;
  };
  rpc.handle('platform.bootstrap', echo as unknown as RpcHandler<'platform.bootstrap'>);
  await rpc.install(page.cdp);
  return { ...page, refused, calls };
}

describe('the host channel', () => {
  it('answers the app’s main frame, keeping the places of undefined arguments', async () => {
    const { open, calls } = await served();
    const app = open();
    const reply = await app.call(`__hostRpc('platform.bootstrap', [1, undefined, 'x'])`);
    expect(reply).toEqual({ ok: true, value: { args: 3, second: 'undefined' } });
    expect(calls).toEqual([[1, undefined, 'x']]);
    expect(await app.call(`__hostRpc('no.such', [])`)).toEqual({
      ok: false,
      error: { name: 'Error', message: 'unknown host method no.such' },
    });
  });

  it.each([
    ['quotes, blanks and line breaks', 'a "b" c\nd\\n {"e":1}'],
    ['a text that looks like a call of its own', '7 platform.bootstrap\n{"id":1}'],
    ['the empty text', ''],
  ])('passes one text argument on exactly: %s', async (_name, text) => {
    const { open, calls } = await served();
    const app = open();
    vm.runInContext(`var arg = ${JSON.stringify(text)};`, app.global);
    expect(await app.call(`__hostRpc('platform.bootstrap', [arg])`)).toEqual({
      ok: true,
      value: { args: 1, second: 'undefined' },
    });
    expect(calls).toEqual([[text]]);
  });

  it.each([
    ['no line break', '1 platform.bootstrap'],
    ['no number', 'x platform.bootstrap\ntext'],
    ['a number that is not whole', '1.5 platform.bootstrap\ntext'],
    ['no blank before the line break', '1\nplatform.bootstrap text'],
  ])('refuses a text call with %s as unreadable', async (_name, payload) => {
    const { open, raw, refused, calls } = await served();
    raw(open(), payload);
    expect(calls).toEqual([]);
    expect(refused).toHaveLength(1);
    expect(refused[0]).toContain('refused unreadable RPC');
  });

  it.each([
    ['a nested frame of the app’s origin', { frameId: 'child', top: false }],
    ['a top frame of another origin', { origin: 'http://localhost:62079' }],
  ])('leaves no channel in %s', async (_name, o) => {
    const { open } = await served();
    const frame = open(o);
    expect(await frame.call(`typeof __hostRpc`)).toBe('undefined');
  });

  it.each([
    ['another frame', { frameId: 'child' }],
    ['another origin in the main frame', { origin: 'http://localhost:62079' }],
    ['an isolated world of the main frame', { isDefault: false }],
  ])('refuses %s that kept the binding, with one line however many calls', async (_name, o) => {
    const { open, raw, refused, calls, sent } = await served();
    const frames = [open(o), open(o)];
    for (let i = 0; i < 200; i++)
      for (const f of frames) raw(f, JSON.stringify({ id: i, method: 'platform.bootstrap', args: [] }));
    expect(calls).toEqual([]);
    expect(refused).toHaveLength(2);
    expect(refused[0]).toContain('refused RPC from outside the app page');
    expect(sent.filter(([m]) => m === 'Runtime.evaluate')).toEqual([]);
  });

  it('refuses a call above the bound before reading it, in the page and in the host', async () => {
    const { open, raw, refused, calls } = await served();
    const app = open();
    vm.runInContext(`var big = 'x'.repeat(${MAX_CALL_CHARS});`, app.global);
    expect(await app.call(`__hostRpc('platform.bootstrap', [big])`)).toEqual({
      ok: false,
      error: { name: 'RangeError', message: 'host call too large' },
    });
    // Not JSON at all: had it been parsed, it would be refused as unreadable.
    raw(app, '{'.repeat(MAX_CALL_CHARS + 1));
    raw(app, '{');
    expect(refused).toHaveLength(1);
    expect(refused[0]).toContain(`refused RPC of ${MAX_CALL_CHARS + 1} characters`);
    expect(calls).toEqual([]);
    // The channel lives on.
    expect(await app.call(`__hostRpc('platform.bootstrap', [])`)).toEqual({
      ok: true,
      value: { args: 0, second: 'undefined' },
    });
  });
});
