import type { CDPSession } from 'playwright-core';
import type { HostArgs, HostMethod, HostResult, RpcErrorPayload, RpcReply } from '../../src/platform/protocol';

/** The host side of one method of the protocol. */
export type RpcHandler<M extends HostMethod> = (...args: HostArgs<M>) => HostResult<M> | Promise<HostResult<M>>;

export const RPC_BINDING = '__hostRpc';
/** Where the page's half of the channel takes its answers (the app's main frame only). */
export const RPC_REPLY = '__hostRpcReply';

/**
 * The largest call the host reads: far above the store's largest batch (the
 * whole store rewritten), far below what would stall the host to parse.
 */
export const MAX_CALL_CHARS = 64 * 1024 * 1024;

interface Call {
  id: number;
  method: unknown;
  args: unknown;
}

/**
 * The page's half: the raw binding takes one JSON text and answers nothing,
 * so each call gets a number and its answer is delivered by that number.
 * Every frame of the page's process drops the binding before its own scripts
 * run; only the app's main frame keeps a channel, under the same name.
 */
export function rpcPageScript(appOrigin: string): string {
  return `(() => {
  const raw = globalThis[${JSON.stringify(RPC_BINDING)}];
  if (typeof raw !== 'function') return;
  delete globalThis[${JSON.stringify(RPC_BINDING)}];
  if (window !== window.top || location.origin !== ${JSON.stringify(appOrigin)}) return;
  const max = ${MAX_CALL_CHARS};
  const pending = new Map();
  let next = 1;
  Object.defineProperty(globalThis, ${JSON.stringify(RPC_REPLY)}, {
    value: (id, text) => {
      const p = pending.get(id);
      if (!p) return;
      pending.delete(id);
      p(JSON.parse(text));
    },
  });
  globalThis[${JSON.stringify(RPC_BINDING)}] = (method, args) => new Promise((resolve) => {
    const list = Array.isArray(args) ? args : [];
    // JSON has no undefined: its places are named so the host can give them back.
    const u = [];
    list.forEach((a, i) => { if (a === undefined) u.push(i); });
    const id = next++;
    // One text argument (a store batch, a log line) goes as it is after a line naming the call,
    // not escaped once more inside JSON.
    const text =
      list.length === 1 && typeof list[0] === 'string'
        ? id + ' ' + String(method) + '\\n' + list[0]
        : JSON.stringify(u.length ? { id, method, args: list, u } : { id, method, args: list });
    if (text.length > max) {
      resolve({ ok: false, error: { name: 'RangeError', message: 'host call too large' } });
      return;
    }
    pending.set(id, resolve);
    raw(text);
  });
})();`;
}

/**
 * The app's one channel to the host: a CDP binding on the app page's own
 * target. Web views run in targets of their own and never get it; frames in
 * the page's process drop it at once, and the host answers only a call from
 * the app's main frame, as CDP names the calling context.
 */
export class RpcServer {
  private readonly handlers = new Map<string, (...args: unknown[]) => unknown>();

  constructor(
    private readonly appOrigin: string,
    private readonly onRefused: (reason: string) => void,
  ) {}

  handle<M extends HostMethod>(method: M, handler: RpcHandler<M>): void {
    this.handlers.set(method, handler as (...args: unknown[]) => unknown);
  }

  async install(cdp: CDPSession): Promise<void> {
    const { frameTree } = await cdp.send('Page.getFrameTree');
    const mainFrameId = frameTree.frame.id;
    const appContexts = new Set<number>();
    // One line per document that calls when it may not: a page cannot flood the log.
    const refused = new Set<number>();
    cdp.on('Runtime.executionContextCreated', ({ context }) => {
      const aux = context.auxData as { frameId?: string; isDefault?: boolean } | undefined;
      if (aux?.isDefault && aux.frameId === mainFrameId && context.origin === this.appOrigin) {
        appContexts.add(context.id);
      }
    });
    cdp.on('Runtime.executionContextDestroyed', ({ executionContextId }) => {
      appContexts.delete(executionContextId);
      refused.delete(executionContextId);
    });
    cdp.on('Runtime.executionContextsCleared', () => {
      appContexts.clear();
      refused.clear();
    });
    cdp.on('Runtime.bindingCalled', ({ name, payload, executionContextId }) => {
      if (name !== RPC_BINDING) return;
      const refuse = (reason: string) => {
        if (refused.has(executionContextId)) return;
        refused.add(executionContextId);
        this.onRefused(`${reason} (execution context ${executionContextId}; further calls not logged)`);
      };
      if (!appContexts.has(executionContextId)) return refuse('refused RPC from outside the app page');
      if (payload.length > MAX_CALL_CHARS) return refuse(`refused RPC of ${payload.length} characters`);
      const call = callOf(payload);
      if (!call) return refuse('refused unreadable RPC');
      void this.dispatch(call.method, call.args).then((reply) => {
        const text = JSON.stringify(JSON.stringify(reply));
        cdp
          .send('Runtime.evaluate', {
            expression: `globalThis.${RPC_REPLY}(${call.id}, ${text})`,
            contextId: executionContextId,
            silent: true,
          })
          // The page may be gone by the time the answer is.
          .catch(() => {});
      });
    });
    await cdp.send('Runtime.enable');
    await cdp.send('Runtime.addBinding', { name: RPC_BINDING });
    await cdp.send('Page.addScriptToEvaluateOnNewDocument', { source: rpcPageScript(this.appOrigin) });
  }

  private async dispatch(method: unknown, args: unknown): Promise<RpcReply> {
    const handler = typeof method === 'string' ? this.handlers.get(method) : undefined;
    if (!handler) return { ok: false, error: { name: 'Error', message: `unknown host method ${String(method)}` } };
    try {
      const value = await handler(...(Array.isArray(args) ? args : []));
      return { ok: true, value: value === undefined ? null : value };
    } catch (e) {
      return { ok: false, error: toErrorPayload(e) };
    }
  }
}

function callOf(payload: string): Call | null {
  if (!payload.startsWith('{')) {
    // "<id> <method>" on the first line, the one text argument after it.
    const line = payload.indexOf('\n');
    const blank = payload.indexOf(' ');
    if (line < 0 || blank < 0 || blank > line) return null;
    const id = Number(payload.slice(0, blank));
    if (!/^\d+$/.test(payload.slice(0, blank)) || !Number.isSafeInteger(id)) return null;
    return { id, method: payload.slice(blank + 1, line), args: [payload.slice(line + 1)] };
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(payload);
  } catch {
    return null;
  }
  if (typeof parsed !== 'object' || parsed === null) return null;
  const { id, method, args, u } = parsed as Record<string, unknown>;
  if (typeof id !== 'number' || !Number.isSafeInteger(id) || !Array.isArray(args)) return null;
  if (Array.isArray(u)) for (const i of u) if (Number.isInteger(i) && i >= 0 && i < args.length) args[i] = undefined;
  return { id, method, args };
}

export function toErrorPayload(e: unknown): RpcErrorPayload {
  if (e instanceof Error) {
    const kind = (e as { kind?: unknown }).kind;
    return { name: e.name, message: e.message, ...(typeof kind === 'string' ? { kind } : {}) };
  }
  return { name: 'Error', message: String(e) };
}
