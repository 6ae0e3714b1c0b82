// The one channel between the app page and the host: the page's calls and the host's replies,
// the host's events and questions and their answers, the page's log entries, and the web views'
// bridge calls handed on to the app page and their answers. The page speaks through one CDP
// binding, the host through one function of the app's document; both sides hold to the
// messages of the protocol, and the host reads each one it receives before it acts on it.
import type { CdpSession } from '../cdp/connection';
import {
  BRIDGE_CALL,
  CHANNEL_BINDING,
  CHANNEL_RECEIVE,
  LONG_TEXT_CHARS,
  MAX_MESSAGE_CHARS,
  readPageMessage,
  type AnswerAhead,
  type BridgeAnswer,
  type HostArgs,
  type HostEvent,
  type HostLogEntry,
  type HostMessage,
  type HostMethod,
  type HostQuestion,
  type HostResult,
  type RpcErrorPayload,
  type RpcReply,
} from '../../src/platform/protocol';
import { RefusalLog, escapeControls } from '../logs';
import { pageScript } from '../pageScript';

/** The host side of one method of the protocol. */
export type RpcHandler<M extends HostMethod> = (...args: HostArgs<M>) => HostResult<M> | Promise<HostResult<M>>;

/** Where the app page's log entries are written, once the host's logs are open. */
export type LogWriter = (entries: HostLogEntry[]) => void;

interface ChannelNames {
  binding: string;
  receive: string;
  bridge: string;
  appOrigin: string;
  max: number;
  long: number;
}

/**
 * The page's half, run in every frame of the app page before its own scripts: each drops the
 * binding, and only the app's main frame keeps a channel. The raw binding takes one text and
 * answers nothing, so each call gets a number and its reply comes back by that number.
 */
function channelPage(n: ChannelNames): void {
  type Receiver = (m: HostMessage) => void;
  const g = globalThis as unknown as Record<string, unknown>;
  const raw = g[n.binding];
  if (typeof raw !== 'function') return;
  delete g[n.binding];
  if (window !== window.top || location.origin !== n.appOrigin) return;
  const binding = raw as (payload: string) => void;
  const stringify = JSON.stringify;
  // The last long log entry and bridge answer the host has: the same text again is only named.
  let lastLog: string | null = null;
  let lastAnswer: string | null = null;
  const send = (header: object, text?: string, logs?: HostLogEntry[]): boolean => {
    let long = lastLog;
    let listed: object = header;
    if (logs && logs.length) {
      const again: number[] = [];
      const entries = logs.map((e, i): HostLogEntry => {
        if (typeof e[1] !== 'string' || e[1].length < n.long) return e;
        if (e[1] === long) {
          again.push(i);
          return [e[0], ''];
        }
        long = e[1];
        return e;
      });
      listed = again.length ? { ...header, logs: entries, logsAgain: again } : { ...header, logs: entries };
    }
    const json = stringify(listed);
    const wire = text === undefined ? json : json + '\n' + text;
    if (wire.length > n.max) return false;
    binding(wire);
    lastLog = long;
    return true;
  };
  const answer = (id: number, json: string, logs: HostLogEntry[]): boolean => {
    const long = json.length >= n.long;
    if (long && json === lastAnswer) return send({ kind: 'bridge', id, ok: true, again: true }, undefined, logs);
    if (!send({ kind: 'bridge', id, ok: true }, json, logs)) return false;
    if (long) lastAnswer = json;
    return true;
  };
  const pending = new Map<number, (reply: RpcReply) => void>();
  let next = 1;
  const tooLarge = 'the message is larger than ' + n.max + ' characters';
  g.__hostRpc = (method: string, args: unknown, logs?: HostLogEntry[], ahead?: AnswerAhead[]) =>
    new Promise<RpcReply>((resolve) => {
      const list: unknown[] = Array.isArray(args) ? args : [];
      const id = next++;
      // One text argument (a store batch) goes as it is after the message, not escaped once more.
      const one = list.length === 1 && typeof list[0] === 'string';
      // JSON has no undefined: its places are named so the host can give them back.
      const u: number[] = [];
      list.forEach((a, i) => {
        if (a === undefined) u.push(i);
      });
      const header = {
        kind: 'call',
        id,
        method: String(method),
        args: one ? [] : list,
        ...(u.length ? { u } : {}),
        ...(ahead && ahead.length ? { ahead } : {}),
      };
      pending.set(id, resolve);
      if (!send(header, one ? (list[0] as string) : undefined, logs)) {
        pending.delete(id);
        resolve({ ok: false, error: { name: 'RangeError', message: 'host call too large' } });
      }
    });
  g.__hostLog = (logs: HostLogEntry[]) => {
    send({ kind: 'log' }, undefined, logs);
  };
  const failure = (e: unknown) => (e instanceof Error ? e.message : String(e));
  const receive: Receiver = (m) => {
    if (m.kind === 'reply') {
      const resolve = pending.get(m.id);
      pending.delete(m.id);
      resolve?.(m.reply);
    } else if (m.kind === 'event') {
      (g.__hostEvent as ((e: HostEvent) => void) | undefined)?.(m.event);
    } else if (m.kind === 'ask') {
      const id = m.id;
      Promise.resolve()
        .then(() => (g.__hostAsk as (q: HostQuestion) => unknown)(m.question))
        .then(
          (value) => {
            if (!send({ kind: 'answer', id, ok: true, value: value === undefined ? null : value }))
              send({ kind: 'answer', id, ok: false, message: tooLarge });
          },
          (e: unknown) => send({ kind: 'answer', id, ok: false, message: failure(e) }),
        );
    } else if (m.kind === 'bridge') {
      const id = m.id;
      Promise.resolve()
        .then(() =>
          (g[n.bridge] as (view: number, call: string, id: number) => Promise<BridgeAnswer | null>)(m.view, m.call, id),
        )
        .then(
          (a) => {
            // Given by the host already, with the call that stored what it waited for.
            if (a === null) return;
            const sent = a.ok
              ? answer(id, a.json, a.logs)
              : send({ kind: 'bridge', id, ok: false, message: a.message }, undefined, a.logs);
            if (!sent) send({ kind: 'bridge', id, ok: false, message: tooLarge }, undefined, a.logs);
          },
          (e: unknown) => send({ kind: 'bridge', id, ok: false, message: failure(e) }),
        );
    }
  };
  Object.defineProperty(g, n.receive, { value: receive });
}

export function rpcPageScript(appOrigin: string): string {
  return pageScript(channelPage, {
    binding: CHANNEL_BINDING,
    receive: CHANNEL_RECEIVE,
    bridge: BRIDGE_CALL,
    appOrigin,
    max: MAX_MESSAGE_CHARS,
    long: LONG_TEXT_CHARS,
  });
}

interface Waiting<T> {
  context: number;
  resolve: (value: T) => void;
  reject: (e: Error) => void;
}

// The channel of each app page session, for the parts of the host that speak to the page.
const channels = new WeakMap<object, RpcServer>();
const logWriters = new WeakMap<object, LogWriter>();

/** The channel installed on the app page's session, if any. */
export function channelOf(cdp: CdpSession): RpcServer | undefined {
  return channels.get(cdp);
}

/** Where the entries the app page logs on `cdp` are written. */
export function writeLogsOf(cdp: CdpSession, write: LogWriter): void {
  logWriters.set(cdp, write);
}

/**
 * The host's half, on the app page's own target. Web views run in targets of their own and never
 * get the binding; frames in the page's process drop it at once. The one check of who speaks:
 * the host hears only the app's main world at the app's origin, as CDP names the calling
 * context, and speaks only to it.
 */
export class RpcServer {
  private readonly handlers = new Map<string, (...args: unknown[]) => unknown>();
  private cdp: CdpSession | null = null;
  /** The app's document now shown, as CDP numbers its main world; null while there is none. */
  private appContext: number | null = null;
  private readonly appContexts = new Set<number>();
  private nextId = 1;
  private readonly asked = new Map<number, Waiting<unknown>>();
  private readonly handedOn = new Map<number, Waiting<BridgeAnswer>>();
  /** The last long log entry and bridge answer of each app document, which it names again. */
  private readonly long = new Map<number, { log?: string; answer?: string }>();
  // One line per document that sends what it may not: a page cannot flood the log.
  private readonly refusals: RefusalLog;

  constructor(
    private readonly appOrigin: string,
    onRefused: (reason: string) => void,
  ) {
    this.refusals = new RefusalLog(onRefused);
  }

  handle<M extends HostMethod>(method: M, handler: RpcHandler<M>): void {
    this.handlers.set(method, handler as (...args: unknown[]) => unknown);
  }

  async install(cdp: CdpSession): Promise<void> {
    this.cdp = cdp;
    channels.set(cdp, this);
    // Asked all at once: the app's document comes only after every answer, so its context is known by then.
    const main: { frameId?: string } = {};
    cdp.on('Runtime.executionContextCreated', ({ context }) => {
      const aux = context.auxData as { frameId?: string; isDefault?: boolean } | undefined;
      if (aux?.isDefault && aux.frameId === main.frameId && context.origin === this.appOrigin) {
        this.appContexts.add(context.id);
        this.appContext = context.id;
      }
    });
    cdp.on('Runtime.executionContextDestroyed', ({ executionContextId }) => this.gone(executionContextId));
    cdp.on('Runtime.executionContextsCleared', () => {
      for (const id of [...this.appContexts]) this.gone(id);
    });
    cdp.on('Runtime.bindingCalled', ({ name, payload, executionContextId }) => {
      if (name === CHANNEL_BINDING) this.receive(executionContextId, payload);
    });
    const [{ frameTree }] = await Promise.all([
      cdp.send('Page.getFrameTree'),
      cdp.send('Runtime.enable'),
      cdp.send('Runtime.addBinding', { name: CHANNEL_BINDING }),
      cdp.send('Page.addScriptToEvaluateOnNewDocument', { source: rpcPageScript(this.appOrigin) }),
    ]);
    main.frameId = frameTree.frame.id;
  }

  /** Sends an event to the app's own document; none is sent while another document is shown. */
  emit(event: HostEvent): void {
    if (this.appContext !== null) void this.post(this.appContext, { kind: 'event', event });
  }

  /** Asks the app's own document a question; rejects when it goes before it answers. */
  ask(question: HostQuestion): Promise<unknown> {
    return this.wait(this.asked, (id) => ({ kind: 'ask', id, question }));
  }

  /** Hands a web view's call to the app's own document as the content sent it, unopened. */
  handOn(view: number, call: string): Promise<BridgeAnswer> {
    return this.wait(this.handedOn, (id) => ({ kind: 'bridge', id, view, call }));
  }

  private wait<T>(waiting: Map<number, Waiting<T>>, message: (id: number) => HostMessage): Promise<T> {
    const context = this.appContext;
    if (context === null) return Promise.reject(new Error('the app page is not shown'));
    const id = this.nextId++;
    return new Promise<T>((resolve, reject) => {
      waiting.set(id, { context, resolve, reject });
      void this.post(context, message(id)).then((heard) => {
        if (heard) return;
        waiting.delete(id);
        reject(new Error('the app page is not shown'));
      });
    });
  }

  /** Whether the document took the message (a document still starting has no receiver yet). */
  private async post(context: number, message: HostMessage): Promise<boolean> {
    if (!this.cdp) return false;
    try {
      const { exceptionDetails } = await this.cdp.send('Runtime.callFunctionOn', {
        functionDeclaration: `function (m) { globalThis.${CHANNEL_RECEIVE}(m); }`,
        executionContextId: context,
        arguments: [{ value: message }],
        silent: true,
      });
      return !exceptionDetails;
    } catch {
      // The page may be gone by the time the message is.
      return false;
    }
  }

  private gone(context: number): void {
    this.appContexts.delete(context);
    this.long.delete(context);
    if (this.appContext === context) this.appContext = null;
    for (const waiting of [this.asked, this.handedOn] as Map<number, Waiting<unknown>>[]) {
      for (const [id, w] of waiting) {
        if (w.context !== context) continue;
        waiting.delete(id);
        w.reject(new Error('the app page went before it answered'));
      }
    }
  }

  private refuse(context: number, what: string, reason: string): void {
    this.refusals.refuse(
      String(context),
      what,
      () => `refused ${escapeControls(reason)} from execution context ${context} (further ones not logged)`,
    );
  }

  private receive(context: number, payload: unknown): void {
    if (!this.appContexts.has(context))
      return this.refuse(context, 'messages from outside the app page', 'a message from outside the app page');
    const m = readPageMessage(payload);
    if ('refused' in m) return this.refuse(context, 'unreadable messages', m.refused);
    let long = this.long.get(context);
    if (!long) this.long.set(context, (long = {}));
    const logs = m.logs?.length ? repeated(m.logs, m.logsAgain, long) : [];
    // What it names and the host lacks is left out; the message itself still counts.
    if (m.logs && logs.length < m.logs.length)
      this.refuse(context, 'repeats of unknown log entries', 'a repeat of a log entry it never sent');
    if (logs.length) this.writeLogs(logs);
    switch (m.kind) {
      case 'call':
        return void this.dispatch(m.method, m.args).then((reply) => {
          // What waited only for this call's success is answered now, not after a trip back to the page.
          if (m.ahead && reply.ok && reply.value === true) for (const a of m.ahead) this.answerAhead(context, a);
          return this.post(context, { kind: 'reply', id: m.id, reply });
        });
      case 'answer':
        return this.settle(this.asked, context, m.id, (w) =>
          m.ok ? w.resolve(m.value) : w.reject(new Error(m.message)),
        );
      case 'bridge': {
        let json: string | undefined;
        if (m.ok && 'again' in m) json = long.answer;
        else if (m.ok) {
          json = m.text;
          if (json.length >= LONG_TEXT_CHARS) long.answer = json;
        }
        // An answer that names a text the host lacks is no answer.
        return this.settle(this.handedOn, context, m.id, (w) =>
          w.resolve(
            json !== undefined
              ? { ok: true, json, logs }
              : { ok: false, message: m.ok ? 'the app page gave no answer' : m.message, logs },
          ),
        );
      }
      case 'log':
        return;
    }
  }

  /** Its lines are the page's, written even where the call is no longer waiting, as an answer's would be. */
  private answerAhead(context: number, a: AnswerAhead): void {
    if (a.logs.length) this.writeLogs(a.logs);
    this.settle(this.handedOn, context, a.bridge, (w) => w.resolve({ ok: true, json: a.json, logs: a.logs }));
  }

  private writeLogs(entries: HostLogEntry[]): void {
    const write = this.cdp ? logWriters.get(this.cdp) : undefined;
    // Thrown here it would end the host: nothing a log does may.
    try {
      write?.(entries);
    } catch {
      // The writer says itself what it could not write.
    }
  }

  /** An answer counts only from the document that was asked. */
  private settle<T>(waiting: Map<number, Waiting<T>>, context: number, id: number, then: (w: Waiting<T>) => void) {
    const w = waiting.get(id);
    if (!w || w.context !== context) return;
    waiting.delete(id);
    then(w);
  }

  private async dispatch(method: string, args: unknown[]): Promise<RpcReply> {
    const handler = this.handlers.get(method);
    if (!handler) return { ok: false, error: { name: 'Error', message: `unknown host method ${method}` } };
    try {
      const value = await handler(...args);
      return { ok: true, value: value === undefined ? null : value };
    } catch (e) {
      return { ok: false, error: toErrorPayload(e) };
    }
  }
}

/** The entries with the long one they repeat put back; one that names what the host lacks is left out. */
function repeated(logs: HostLogEntry[], again: number[] | undefined, long: { log?: string }): HostLogEntry[] {
  if (!again?.length) {
    for (const [, text] of logs) if (text.length >= LONG_TEXT_CHARS) long.log = text;
    return logs;
  }
  const named = new Set(again);
  const out: HostLogEntry[] = [];
  for (let i = 0; i < logs.length; i++) {
    const [channel, text] = logs[i];
    if (named.has(i)) {
      if (long.log !== undefined) out.push([channel, long.log]);
      continue;
    }
    if (text.length >= LONG_TEXT_CHARS) long.log = text;
    out.push(logs[i]);
  }
  return out;
}

export function toErrorPayload(e: unknown): RpcErrorPayload {
  if (e instanceof Error) {
    const kind = (e as { kind?: unknown }).kind;
    return { name: e.name, message: e.message, ...(typeof kind === 'string' ? { kind } : {}) };
  }
  return { name: 'Error', message: String(e) };
}
