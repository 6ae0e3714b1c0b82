/*
 * Exposes one Playwright binding through which the app page calls the host. Handlers are
 * registered by method name, install puts the binding on a browser context, and dispatch checks
 * the caller, finds the handler and wraps its outcome in a reply. The lookup happens at call time,
 * so a handler registered after install is found too. What a handler throws comes back as a reply
 * with ok false, flattened by toErrorPayload.
 */
import type { BrowserContext, Frame, Page } from 'playwright-core';
import type { HostArgs, HostMethod, HostResult, RpcErrorPayload, RpcReply } from '../src/platform/protocol';

/** The host side of one method of the protocol. */
export type RpcHandler<M extends HostMethod> = (...args: HostArgs<M>) => HostResult<M> | Promise<HostResult<M>>;

export const RPC_BINDING = '__hostRpc';

/**
 * The app's one channel to the host. Bindings are visible in every frame, so
 * a call is answered only when it comes from the app's own main frame.
 */
export class RpcServer {
  private readonly handlers = new Map<string, (...args: unknown[]) => unknown>();

  constructor(
    private readonly appOrigin: string,
    private readonly onRefused: (reason: string) => void,
  ) {}

  handle<M extends HostMethod>(method: M, handler: RpcHandler<M>): void {
    // A second registration under the same name replaces the first.
    this.handlers.set(method, handler as (...args: unknown[]) => unknown);
  }

  async install(context: BrowserContext): Promise<void> {
    await context.exposeBinding(RPC_BINDING, async (source, method: unknown, args: unknown) => {
      return this.dispatch(source.page, source.frame, method, args);
    });
  }

  private async dispatch(page: Page, frame: Frame, method: unknown, args: unknown): Promise<RpcReply> {
    // The origin is checked besides the frame because the main frame itself can navigate to
    // another site.
    if (frame !== page.mainFrame() || originOf(frame.url()) !== this.appOrigin) {
      this.onRefused(`refused RPC ${String(method)} from ${frame.url()}`);
      return { ok: false, error: { name: 'SecurityError', message: 'not allowed from this frame' } };
    }
    const handler = typeof method === 'string' ? this.handlers.get(method) : undefined;
    if (!handler) return { ok: false, error: { name: 'Error', message: `unknown host method ${String(method)}` } };
    try {
      const value = await handler(...(Array.isArray(args) ? args : []));
      // A handler that returns nothing answers null; other values such as 0, false or '' pass
      // unchanged.
      return { ok: true, value: value === undefined ? null : value };
    } catch (e) {
      return { ok: false, error: toErrorPayload(e) };
    }
  }
}

export function toErrorPayload(e: unknown): RpcErrorPayload {
  if (e instanceof Error) {
    const kind = (e as { kind?: unknown }).kind;
    // A string kind travels with the name and message; any other kind is left out, as is the
    // stack.
    return { name: e.name, message: e.message, ...(typeof kind === 'string' ? { kind } : {}) };
  }
  return { name: 'Error', message: String(e) };
}

export function originOf(url: string): string {
  try {
    return new URL(url).origin;
  } catch {
    // Text that is no URL gives '' instead of throwing, so callers can compare the result
    // directly.
    return '';
  }
}
