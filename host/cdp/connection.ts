// The DevTools protocol on one connection to the browser: the browser's own session and a
// flattened session for each target attached, every message routed by its session id.
import type { ProtocolMapping } from 'devtools-protocol/types/protocol-mapping';

export type Commands = ProtocolMapping.Commands;
export type Events = ProtocolMapping.Events;
/**
 * Each command's parameters are mapped as a tuple of at most one object, so index 0 gives that
 * object's own type; `EventParams` does the same for events.
 */
export type CommandParams<M extends keyof Commands> = Commands[M]['paramsType'][0];
export type CommandResult<M extends keyof Commands> = Commands[M]['returnType'];
export type EventParams<E extends keyof Events> = Events[E][0];

/** Where the connection's messages go and come from: Chromium's pipe, or a test's loop. */
export interface Transport {
  send(message: string): void;
  close(): void;
  onMessage?: (message: string) => void;
  onClose?: () => void;
}

/**
 * The method goes in front of the text, so a `Page.navigate` refused with "failed" reads
 * "Page.navigate: failed"; `code` is set only from an error reply that carries one.
 */
export class CdpError extends Error {
  constructor(
    readonly method: string,
    message: string,
    readonly code?: number,
  ) {
    super(`${method}: ${message}`);
    this.name = 'CdpError';
  }
}

/**
 * `never` lets listeners with different parameter types share one list; `emit` casts to match.
 */
type Listener = (params: never) => void;

/**
 * A call awaiting its reply. It keeps its session so that `detached` can reject just the calls of
 * the session that ended.
 */
interface Pending {
  resolve(value: unknown): void;
  reject(error: Error): void;
  method: string;
  session: CdpSession;
}

/**
 * One shape for both directions: a reply is known by its `id`, an event by having a `method` and
 * no `id`.
 */
interface Message {
  id?: number;
  method?: string;
  params?: unknown;
  result?: unknown;
  error?: { message?: string; code?: number };
  sessionId?: string;
}

export class Connection {
  readonly root: CdpSession;
  /**
   * Attached targets only, by session id; the root session is held apart and never looked up here.
   */
  private readonly sessions = new Map<string, CdpSession>();
  private readonly pending = new Map<number, Pending>();
  private nextId = 1;
  private closedBecause: string | null = null;
  private readonly closeListeners: Array<() => void> = [];

  constructor(private readonly transport: Transport) {
    this.root = new CdpSession(this, '');
    transport.onMessage = (text) => this.receive(text);
    transport.onClose = () => this.closed('the browser has closed');
  }

  get isClosed(): boolean {
    return this.closedBecause !== null;
  }

  onClose(listener: () => void): void {
    if (this.closedBecause !== null) listener();
    else this.closeListeners.push(listener);
  }

  /** The session with this id: one the browser attached, once its event has come. */
  session(sessionId: string): CdpSession | undefined {
    return this.sessions.get(sessionId);
  }

  /** @internal */
  call(session: CdpSession, method: string, params: unknown): Promise<unknown> {
    // Failing here matters: once closed or detached, nothing would come to settle a new call.
    if (this.closedBecause !== null) return Promise.reject(new CdpError(method, this.closedBecause));
    if (session.detachedBecause !== null) return Promise.reject(new CdpError(method, session.detachedBecause));
    // Ids are counted across the whole connection, not per session, so a reply finds its call by
    // `id` alone.
    const id = this.nextId++;
    const message: Message = { id, method, params: params ?? {} };
    if (session.id) message.sessionId = session.id;
    return new Promise((resolve, reject) => {
      // Registered before sending, since a transport that answers within `send` would otherwise
      // find no call to settle.
      this.pending.set(id, { resolve, reject, method, session });
      this.transport.send(JSON.stringify(message));
    });
  }

  close(): void {
    this.transport.close();
    // Pending calls are rejected now, without waiting for the transport to report its end; if it
    // does so later, `closed` ignores it.
    this.closed('the connection was closed');
  }

  private receive(text: string): void {
    let message: Message;
    try {
      message = JSON.parse(text) as Message;
    } catch {
      return;
    }
    if (message.id !== undefined) {
      const call = this.pending.get(message.id);
      // The call may already have been rejected when its session detached.
      if (!call) return;
      this.pending.delete(message.id);
      if (message.error) call.reject(new CdpError(call.method, message.error.message ?? 'failed', message.error.code));
      else call.resolve(message.result);
      return;
    }
    if (!message.method) return;
    const session = message.sessionId ? this.sessions.get(message.sessionId) : this.root;
    if (message.method === 'Target.attachedToTarget') {
      const { sessionId } = message.params as { sessionId: string };
      // The session must exist before the event is emitted: `CdpBrowser.attached` looks it up by
      // id at once.
      if (!this.sessions.has(sessionId)) this.sessions.set(sessionId, new CdpSession(this, sessionId));
    }
    // An event for a session id not in the map is dropped. For a detach, listeners hear the event
    // before the session is removed and its calls rejected.
    session?.emit(message.method, message.params);
    if (message.method === 'Target.detachedFromTarget') {
      const { sessionId } = message.params as { sessionId: string };
      const gone = this.sessions.get(sessionId);
      this.sessions.delete(sessionId);
      if (gone) this.detached(gone, 'the target has gone');
    }
  }

  private detached(session: CdpSession, why: string): void {
    // Set before the calls are rejected and 'detached' is emitted, so anything sent in response
    // fails at once instead of waiting.
    session.detachedBecause = why;
    for (const [id, call] of this.pending) {
      if (call.session !== session) continue;
      this.pending.delete(id);
      call.reject(new CdpError(call.method, why));
    }
    session.emit('detached', undefined);
  }

  private closed(why: string): void {
    // The first reason stands; the stream's close, its errors and `close` may each lead here.
    if (this.closedBecause !== null) return;
    this.closedBecause = why;
    for (const call of this.pending.values()) call.reject(new CdpError(call.method, why));
    this.pending.clear();
    // All calls were rejected and cleared above, so this only marks each session and emits its
    // 'detached'. The root is marked below without that event.
    for (const session of this.sessions.values()) this.detached(session, why);
    this.sessions.clear();
    this.root.detachedBecause = why;
    for (const listener of this.closeListeners.splice(0)) listener();
  }
}

/** One session: the browser's (id '') or a target's. */
export class CdpSession {
  /** Why the session can no longer send, once it cannot. */
  detachedBecause: string | null = null;
  private readonly listeners = new Map<string, Listener[]>();

  constructor(
    private readonly connection: Connection,
    readonly id: string,
  ) {}

  send<M extends keyof Commands>(method: M, params?: CommandParams<M>): Promise<CommandResult<M>> {
    return this.connection.call(this, method, params) as Promise<CommandResult<M>>;
  }

  on<E extends keyof Events>(event: E, listener: (params: EventParams<E>) => void): this;
  on(event: 'detached', listener: () => void): this;
  on(event: string, listener: (params: never) => void): this {
    const list = this.listeners.get(event);
    if (list) list.push(listener);
    else this.listeners.set(event, [listener]);
    return this;
  }

  off(event: string, listener: (params: never) => void): this {
    const list = this.listeners.get(event);
    // Removes one registration, the earliest, so a listener added twice stays on once.
    const at = list?.indexOf(listener) ?? -1;
    if (list && at >= 0) list.splice(at, 1);
    return this;
  }

  once<E extends keyof Events>(event: E, listener: (params: EventParams<E>) => void): this {
    // The wrapper is what gets registered, so `off` with the original listener does not remove it.
    // It takes itself off before calling, so an event emitted from inside the listener cannot run
    // it twice.
    const once = (params: EventParams<E>) => {
      this.off(event, once as Listener);
      listener(params);
    };
    return this.on(event, once);
  }

  /** Ends this session; the target goes on. */
  async detach(): Promise<void> {
    // Nothing is marked here: the session counts as detached when the browser's
    // `Target.detachedFromTarget` arrives.
    if (!this.id || this.detachedBecause !== null) return;
    await this.connection.root.send('Target.detachFromTarget', { sessionId: this.id }).catch(() => {});
  }

  /** @internal */
  emit(event: string, params: unknown): void {
    const list = this.listeners.get(event);
    if (!list) return;
    // A copy, because `once` and `off` splice the list while it is being walked.
    for (const listener of [...list]) {
      try {
        listener(params as never);
      } catch {
        // One listener's fault is not the connection's.
      }
    }
  }
}

/** Chromium's pipe (its fd 3 in, fd 4 out): messages ended by a NUL byte. */
export function pipeTransport(toBrowser: NodeJS.WritableStream, fromBrowser: NodeJS.ReadableStream): Transport {
  // Pieces of a message whose NUL has not come yet. Chunks `{"id":1` and `}\0{"id":2}\0` give two
  // messages: the first joined from both chunks, the second whole.
  let pending: Buffer[] = [];
  const transport: Transport = {
    send: (message) => {
      toBrowser.write(message);
      // JSON escapes control characters, so a NUL never occurs inside a message and can mark its
      // end.
      toBrowser.write('\0');
    },
    close: () => {
      toBrowser.end();
    },
  };
  fromBrowser.on('data', (chunk: Buffer) => {
    let start = 0;
    for (let end = chunk.indexOf(0); end !== -1; end = chunk.indexOf(0, start)) {
      pending.push(chunk.subarray(start, end));
      // Decoded only after joining, so a UTF-8 character split between two chunks comes out whole.
      const text = Buffer.concat(pending).toString('utf8');
      pending = [];
      start = end + 1;
      transport.onMessage?.(text);
    }
    if (start < chunk.length) pending.push(chunk.subarray(start));
  });
  fromBrowser.on('close', () => transport.onClose?.());
  fromBrowser.on('error', () => transport.onClose?.());
  (toBrowser as NodeJS.WritableStream & { on(e: 'error', f: () => void): void }).on('error', () =>
    transport.onClose?.(),
  );
  return transport;
}
