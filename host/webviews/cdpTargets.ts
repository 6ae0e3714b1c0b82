// Each web view's DevTools targets as one tree of sessions of our own: its
// page and every out-of-process frame under it. A cross-site iframe runs in
// a target of its own, which a session on the page never sees; each such
// target is attached here while it still waits for a debugger, so whatever
// is set up on it is in place before its first request. The content's service
// and shared workers get a session too, so the host's rules reach their requests.
import type { CdpSession } from '../cdp/connection';

type Params = Record<string, unknown>;
type Listener = (params: never) => void;

export interface CdpTarget {
  readonly label: string;
  send<T = Record<string, unknown>>(method: string, params?: Params): Promise<T>;
  on(event: string, listener: Listener): void;
}

interface AttachedEvent {
  sessionId: string;
  targetInfo: { targetId: string; type: string; url: string };
  waitingForDebugger: boolean;
}

/** Workers of their own, which the page's and frames' sessions do not see the requests of. */
const isWorker = (type: string) => type === 'service_worker' || type === 'shared_worker';

type SetUp = (target: CdpTarget) => Promise<void>;

/** A CDP session as a target of ours. */
function targetOf(session: CdpSession, label: string): CdpTarget {
  return {
    label,
    send: (method, params) => session.send(method as never, params as never) as never,
    on: (event, listener) => session.on(event as never, listener as never),
  };
}

/**
 * The web views' pages and every frame target below each, and the service and
 * shared workers of the browser. `setUp` runs on each page's session and on every
 * frame target below it, `setUpWorker` on every worker (by its URL), before a
 * waiting target runs. Targets are attached without flattening, so their messages
 * travel inside the session that attached them.
 */
export class Targets {
  private readonly hooks: Hooks;

  constructor(setUp: SetUp, setUpWorker: SetUp) {
    this.hooks = { setUp, setUpWorker, workers: new Set(), settingUp: new Map(), awaiting: new Map() };
  }

  /** Watches for workers on `root`, a session of the browser's (none of its frames are set up). */
  async watchWorkers(root: CdpSession): Promise<void> {
    const { hooks } = this;
    const top = targetOf(root, 'app');
    listen(top, hooks);
    // A worker no frame's session waits for (a shared worker, a service worker of no open page's scope) is
    // attached as soon as it shows, while its script is still to come; the frames' sessions hold the rest.
    top.on('Target.targetCreated', ((e: { targetInfo: AttachedEvent['targetInfo'] }) => {
      const { targetId, type, url } = e.targetInfo;
      if (!isWorker(type) || hooks.workers.has(targetId)) return;
      const ready = new Promise<void>((resolve) => hooks.awaiting.set(targetId, resolve));
      hooks.settingUp.set(url, ready);
      void ready.then(() => hooks.settingUp.get(url) === ready && hooks.settingUp.delete(url));
      void top.send('Target.attachToTarget', { targetId }).catch(() => settle(hooks, targetId));
    }) as Listener);
    await top.send('Target.setDiscoverTargets', { discover: true });
  }

  /** Sets up a page of ours (its session `root`) and every frame target below it; returns the page's target. */
  async adoptPage(root: CdpSession, label: string): Promise<CdpTarget> {
    const top = targetOf(root, label);
    await adopt(top, this.hooks, false);
    return top;
  }

  /** Resolves once the worker whose script this is has the rules. */
  workerReady(scriptUrl: string): Promise<void> {
    return this.hooks.settingUp.get(scriptUrl) ?? Promise.resolve();
  }
}

interface Hooks {
  setUp: SetUp;
  setUpWorker: SetUp;
  /** Workers with a session of ours already. */
  workers: Set<string>;
  /** Workers being attached, by their script's URL: the script is held until they are set up. */
  settingUp: Map<string, Promise<void>>;
  awaiting: Map<string, () => void>;
}

function settle(hooks: Hooks, targetId: string): void {
  hooks.awaiting.get(targetId)?.();
  hooks.awaiting.delete(targetId);
}

/** Handles the targets attached below `target`: frames are adopted, workers set up. */
function listen(target: CdpTarget, hooks: Hooks): void {
  const children = new Map<string, ChildTarget>();
  target.on('Target.attachedToTarget', ((e: AttachedEvent) => {
    const { type, url, targetId } = e.targetInfo;
    if (isWorker(type)) {
      // One found as it showed that a frame's session holds already needs no second session; one held
      // after it was found keeps both, each with the rules.
      if (hooks.workers.has(targetId) && !e.waitingForDebugger) {
        void target.send('Target.detachFromTarget', { sessionId: e.sessionId }).catch(() => {});
        settle(hooks, targetId);
        return;
      }
      hooks.workers.add(targetId);
      const worker = new ChildTarget(target, e.sessionId, url);
      children.set(e.sessionId, worker);
      // The browser stops a worker now and then (a service worker at an update or after a while, a shared
      // worker whose last page went) and starts it again in the same target, held before its script for
      // the sessions still on it: it runs, and answers what waits on it (a navigation in its scope), only
      // once told to. Told as it starts again and once more when its script has come: told before its
      // new start can hear it, it would wait for good.
      const resume = () => void worker.send('Runtime.runIfWaitingForDebugger').catch(() => {});
      worker.on('Inspector.targetReloadedAfterCrash', resume);
      worker.on('Inspector.workerScriptLoaded', resume);
      void hooks
        .setUpWorker(worker)
        .catch(() => {})
        .finally(() => {
          settle(hooks, targetId);
          void worker.send('Runtime.runIfWaitingForDebugger').catch(() => {});
        });
      return;
    }
    if (type !== 'iframe') {
      if (e.waitingForDebugger) void target.send('Target.detachFromTarget', { sessionId: e.sessionId }).catch(() => {});
      return;
    }
    const child = new ChildTarget(target, e.sessionId, url);
    children.set(e.sessionId, child);
    // A frame target may go away while it is being set up.
    adopt(child, hooks, e.waitingForDebugger).catch(() => {});
  }) as Listener);
  target.on('Target.receivedMessageFromTarget', ((e: { sessionId: string; message: string }) =>
    children.get(e.sessionId)?.receive(e.message)) as Listener);
  target.on('Target.detachedFromTarget', ((e: { sessionId: string; targetId?: string }) => {
    const child = children.get(e.sessionId);
    child?.detached();
    children.delete(e.sessionId);
    if (child && e.targetId) hooks.workers.delete(e.targetId);
  }) as Listener);
}

async function adopt(target: CdpTarget, hooks: Hooks, waiting: boolean): Promise<void> {
  listen(target, hooks);
  try {
    await hooks.setUp(target);
    await target.send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: true, flatten: false });
  } finally {
    if (waiting) await target.send('Runtime.runIfWaitingForDebugger').catch(() => {});
  }
}

class ChildTarget implements CdpTarget {
  private nextId = 1;
  private readonly pending = new Map<number, { resolve(v: unknown): void; reject(e: Error): void }>();
  private readonly listeners = new Map<string, Listener[]>();

  constructor(
    private readonly parent: CdpTarget,
    private readonly sessionId: string,
    readonly label: string,
  ) {}

  send<T>(method: string, params: Params = {}): Promise<T> {
    const id = this.nextId++;
    const reply = new Promise<T>((resolve, reject) =>
      this.pending.set(id, { resolve: resolve as (v: unknown) => void, reject }),
    );
    const message = JSON.stringify({ id, method, params });
    this.parent.send('Target.sendMessageToTarget', { sessionId: this.sessionId, message }).catch((e: Error) => {
      this.pending.get(id)?.reject(e);
      this.pending.delete(id);
    });
    return reply;
  }

  on(event: string, listener: Listener): void {
    this.listeners.set(event, [...(this.listeners.get(event) ?? []), listener]);
  }

  receive(text: string): void {
    const message = JSON.parse(text) as {
      id?: number;
      method?: string;
      params?: never;
      result?: unknown;
      error?: { message: string };
    };
    if (message.id !== undefined) {
      const call = this.pending.get(message.id);
      this.pending.delete(message.id);
      if (message.error) call?.reject(new Error(message.error.message));
      else call?.resolve(message.result);
      return;
    }
    for (const listener of this.listeners.get(message.method ?? '') ?? []) listener(message.params as never);
  }

  detached(): void {
    for (const call of this.pending.values()) call.reject(new Error('target closed'));
    this.pending.clear();
  }
}
