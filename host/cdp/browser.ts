// The browser's pages as the host sees them: each page target with the host's own session on it.
import type { Protocol } from 'devtools-protocol';
import { CdpError, type CdpSession, type Connection } from './connection';
import { chord, keyDefinition, modifierBit as bitOf, type KeyDefinition } from './keys';

type TargetInfo = Protocol.Target.TargetInfo;

/**
 * Every page target of the browser. New pages are held before their first script until the host
 * has its session on them; a page a page opened (a popup) is closed before it ever runs.
 */
export class CdpBrowser {
  readonly root: CdpSession;
  private readonly byTarget = new Map<string, CdpPage>();
  private readonly creating = new Set<Promise<unknown>>();
  private readonly made = new Map<string, (page: CdpPage) => void>();
  private readonly pageListeners: Array<(page: CdpPage) => void> = [];
  private readonly ready: Promise<void>;

  constructor(private readonly connection: Connection) {
    this.root = connection.root;
    this.root.on('Target.attachedToTarget', (e) => void this.attached(e));
    this.root.on('Target.targetInfoChanged', ({ targetInfo }) =>
      this.byTarget.get(targetInfo.targetId)?.info(targetInfo),
    );
    this.root.on('Target.targetDestroyed', ({ targetId }) => this.byTarget.get(targetId)?.gone());
    this.root.on('Target.targetCrashed', ({ targetId }) => this.byTarget.get(targetId)?.crashed());
    const root = connection.root;
    // Sent at once, both: on a browser that is still starting each answer takes a while.
    this.ready = Promise.all([
      root.send('Target.setDiscoverTargets', { discover: true }),
      root.send('Target.setAutoAttach', {
        autoAttach: true,
        waitForDebuggerOnStart: true,
        flatten: true,
        filter: [{ type: 'page' }],
      }),
    ]).then(() => {});
    // A browser that never started: whoever awaits this hears of it.
    this.ready.catch(() => {});
  }

  /** Resolves once every page there was at the start has its session. */
  async start(): Promise<void> {
    await this.ready;
    // The pages there were are attached with the rule; this is for a page still on its way.
    if (this.byTarget.size > 0) return;
    const { targetInfos } = await this.root.send('Target.getTargets', { filter: [{ type: 'page' }] });
    await Promise.all(
      targetInfos
        .filter((t) => !t.attached)
        .map((t) => this.root.send('Target.attachToTarget', { targetId: t.targetId, flatten: true }).catch(() => {})),
    );
    for (let tries = 0; tries < 100 && targetInfos.some((t) => !this.byTarget.has(t.targetId)); tries++)
      await new Promise((r) => setTimeout(r, 10));
  }

  pages(): CdpPage[] {
    return [...this.byTarget.values()].filter((p) => !p.isClosed());
  }

  /** Each page that opens from now on, once the host has its session (still held before it runs). */
  onPage(listener: (page: CdpPage) => void): () => void {
    this.pageListeners.push(listener);
    return () => {
      const at = this.pageListeners.indexOf(listener);
      if (at >= 0) this.pageListeners.splice(at, 1);
    };
  }

  /** A new page of the host's own on about:blank, held before it runs until `page.resume()`. */
  async newPage(window?: { newWindow?: boolean; background?: boolean; left?: number; top?: number }): Promise<CdpPage> {
    const creating = this.root.send('Target.createTarget', { url: 'about:blank', ...window });
    this.creating.add(creating);
    try {
      const { targetId } = await creating;
      const known = this.byTarget.get(targetId);
      if (known) return known;
      return await new Promise<CdpPage>((resolve, reject) => {
        const timer = setTimeout(() => {
          this.made.delete(targetId);
          void this.root.send('Target.closeTarget', { targetId }).catch(() => {});
          reject(new Error('the new page did not open'));
        }, 10_000);
        this.made.set(targetId, (page) => {
          clearTimeout(timer);
          resolve(page);
        });
      });
    } finally {
      this.creating.delete(creating);
    }
  }

  /** Another session of the host's own on a page, beside the one it has (what the browser keeps per session). */
  async extraSession(targetId: string): Promise<CdpSession> {
    const { sessionId } = await this.root.send('Target.attachToTarget', { targetId, flatten: true });
    const session = this.connection.session(sessionId);
    if (!session) throw new Error('the page has no second session');
    return session;
  }

  async grantPermissions(origin: string, permissions: Protocol.Browser.PermissionType[]): Promise<void> {
    await this.root.send('Browser.grantPermissions', { origin, permissions });
  }

  async clearCookies(): Promise<void> {
    await this.root.send('Storage.clearCookies', {});
  }

  /** Closes the browser; resolves once the connection has closed. */
  async close(): Promise<void> {
    if (this.connection.isClosed) return;
    const closed = new Promise<void>((resolve) => this.connection.onClose(resolve));
    await this.root.send('Browser.close').catch(() => {});
    await closed;
  }

  private async attached(e: Protocol.Target.AttachedToTargetEvent): Promise<void> {
    const { targetInfo, sessionId } = e;
    if (targetInfo.type !== 'page') return;
    const session = this.connection.session(sessionId);
    if (!session) return;
    if (this.byTarget.has(targetInfo.targetId)) {
      // A second session (a test's, a tool's) is not the host's.
      return;
    }
    const page = new CdpPage(this, session, targetInfo, e.waitingForDebugger);
    this.byTarget.set(targetInfo.targetId, page);
    page.on('close', () => this.byTarget.delete(targetInfo.targetId));
    // The creator's answer may come after the page: a page is ours if a create still under way names it.
    await Promise.allSettled([...this.creating]);
    const mine = this.made.get(targetInfo.targetId);
    if (mine) {
      this.made.delete(targetInfo.targetId);
      mine(page);
      return;
    }
    // A page a page opened (a popup, with or without its opener) never runs: the phone has one window.
    if (targetInfo.openerId) {
      void page.close();
      return;
    }
    for (const listener of [...this.pageListeners]) listener(page);
  }
}

type PageEvent = 'close' | 'crash';

/** A page's mouse and keyboard, as a person uses them. */
export interface PageInput {
  mouse: {
    click(x: number, y: number): Promise<void>;
    move(x: number, y: number): Promise<void>;
    wheel(deltaX: number, deltaY: number): Promise<void>;
  };
  keyboard: {
    press(keys: string): Promise<void>;
    type(text: string): Promise<void>;
    insertText(text: string): Promise<void>;
  };
}

/** One page target and the host's session on it. */
export class CdpPage implements PageInput {
  readonly targetId: string;
  private currentUrl: string;
  private isGone = false;
  private held: boolean;
  private readonly listeners = new Map<PageEvent, Array<() => void>>();
  private readonly closing: Promise<void>;
  private resolveClosing!: () => void;
  private mouseAt = { x: 0, y: 0 };
  private pageEnabled: Promise<unknown> | null = null;

  constructor(
    private readonly browser: CdpBrowser,
    readonly session: CdpSession,
    info: TargetInfo,
    waiting: boolean,
  ) {
    this.targetId = info.targetId;
    this.currentUrl = info.url;
    this.held = waiting;
    this.closing = new Promise((resolve) => (this.resolveClosing = resolve));
    session.on('detached', () => this.gone());
    // A page's main frame has the target's id. Its address as its session last said (with Page on).
    session.on('Page.frameNavigated', ({ frame }) => {
      if (frame.id === this.targetId) this.currentUrl = frame.url + (frame.urlFragment ?? '');
    });
    session.on('Page.navigatedWithinDocument', ({ frameId, url }) => {
      if (frameId === this.targetId) this.currentUrl = url;
    });
  }

  url(): string {
    return this.currentUrl;
  }

  isClosed(): boolean {
    return this.isGone;
  }

  /** Lets a page held before its first script run. */
  async resume(): Promise<void> {
    if (!this.held) return;
    this.held = false;
    await this.session.send('Runtime.runIfWaitingForDebugger').catch(() => {});
  }

  on(event: PageEvent, listener: () => void): void {
    if (event === 'close' && this.isGone) {
      listener();
      return;
    }
    this.listeners.set(event, [...(this.listeners.get(event) ?? []), listener]);
  }

  off(event: PageEvent, listener: () => void): void {
    this.listeners.set(
      event,
      (this.listeners.get(event) ?? []).filter((l) => l !== listener),
    );
  }

  /** Closes the page; resolves once the browser says it has gone. */
  async close(): Promise<void> {
    // The browser says yes to a close that a document committing at that moment undoes: asked again.
    for (let asked = 0; asked < 10 && !this.isGone; asked++) {
      await this.browser.root.send('Target.closeTarget', { targetId: this.targetId }).catch(() => {});
      await Promise.race([this.closing, new Promise((r) => setTimeout(r, 500))]);
    }
  }

  /** Runs `fn(arg)` in the page's main world and gives back its value (JSON's kinds only). */
  async evaluate<A, R>(fn: ((arg: A) => R | Promise<R>) | string, arg?: A): Promise<Awaited<R>> {
    const expression =
      typeof fn === 'string' ? fn : `(${fn.toString()})(${arg === undefined ? '' : JSON.stringify(arg)})`;
    const { result, exceptionDetails } = await this.session.send('Runtime.evaluate', {
      expression,
      awaitPromise: true,
      returnByValue: true,
      userGesture: true,
    });
    if (exceptionDetails) {
      const text = exceptionDetails.exception?.description ?? exceptionDetails.text;
      throw new CdpError('Runtime.evaluate', text.split('\n')[0] ?? 'an exception');
    }
    return result.value as Awaited<R>;
  }

  /** Navigates the main frame and resolves once its load event has fired (or, with 'commit', once it committed). */
  async goto(url: string, waitUntil: 'load' | 'commit' = 'load'): Promise<void> {
    await this.pageEvents();
    const loaded = new Promise<void>((resolve) => {
      const done = () => {
        this.session.off('Page.loadEventFired', done);
        this.session.off('Page.frameNavigated', committed);
        this.off('close', done);
        resolve();
      };
      const committed = (e: Protocol.Page.FrameNavigatedEvent) => !e.frame.parentId && done();
      if (waitUntil === 'load') this.session.on('Page.loadEventFired', done);
      else this.session.on('Page.frameNavigated', committed);
      this.on('close', done);
    });
    const { errorText } = await this.session.send('Page.navigate', { url });
    if (errorText) throw new CdpError('Page.navigate', `${errorText} at ${url}`);
    await loaded;
  }

  /** The page's events on this session, asked for once. */
  pageEvents(): Promise<unknown> {
    this.pageEnabled ??= this.session.send('Page.enable').catch((e: unknown) => {
      this.pageEnabled = null;
      throw e;
    });
    return this.pageEnabled;
  }

  /** A second session of the host's own on this page. */
  extraSession(): Promise<CdpSession> {
    return this.browser.extraSession(this.targetId);
  }

  async bringToFront(): Promise<void> {
    await this.session.send('Page.bringToFront');
  }

  readonly mouse = {
    move: async (x: number, y: number) => {
      this.mouseAt = { x, y };
      await this.session.send('Input.dispatchMouseEvent', { type: 'mouseMoved', x, y });
    },
    click: async (x: number, y: number) => {
      await this.mouse.move(x, y);
      const press = { x, y, button: 'left' as const, buttons: 1, clickCount: 1 };
      await this.session.send('Input.dispatchMouseEvent', { type: 'mousePressed', ...press });
      await this.session.send('Input.dispatchMouseEvent', { type: 'mouseReleased', ...press, buttons: 0 });
    },
    wheel: async (deltaX: number, deltaY: number) => {
      const { x, y } = this.mouseAt;
      await this.session.send('Input.dispatchMouseEvent', { type: 'mouseWheel', x, y, deltaX, deltaY });
    },
  };

  readonly keyboard = {
    /** One key by its `KeyboardEvent.key` name, with any modifiers held: "Enter", "Shift+Tab", "Control+a". */
    press: async (keys: string) => {
      const c = chord(keys);
      if (!c) throw new Error(`unknown key ${keys}`);
      const send = (type: 'keyDown' | 'rawKeyDown' | 'keyUp', k: KeyDefinition, modifiers: number) =>
        this.session.send('Input.dispatchKeyEvent', {
          type,
          key: k.key,
          code: k.code,
          windowsVirtualKeyCode: k.windowsVirtualKeyCode,
          modifiers,
          ...(type === 'keyDown' && k.text ? { text: k.text, unmodifiedText: k.text } : {}),
        });
      let held = 0;
      for (const m of c.modifiers) await send('rawKeyDown', m, (held |= bitOf(m)));
      // With Control, Alt or Meta held a key types nothing: it is a command.
      const types = c.key.text !== undefined && (c.bits & ~8) === 0;
      await send(types ? 'keyDown' : 'rawKeyDown', c.key, c.bits);
      await send('keyUp', c.key, c.bits);
      for (const m of [...c.modifiers].reverse()) await send('keyUp', m, (held &= ~bitOf(m)));
    },
    /** Text as typed, one key each: characters without a key of their own are inserted. */
    type: async (text: string) => {
      for (const ch of text) {
        if (keyDefinition(ch)) await this.keyboard.press(ch);
        else await this.keyboard.insertText(ch);
      }
    },
    insertText: async (text: string) => {
      await this.session.send('Input.insertText', { text });
    },
  };

  /** @internal */
  info(info: TargetInfo): void {
    this.currentUrl = info.url;
  }

  /** @internal */
  crashed(): void {
    for (const listener of this.listeners.get('crash') ?? []) listener();
  }

  /** @internal */
  gone(): void {
    if (this.isGone) return;
    this.isGone = true;
    this.resolveClosing();
    for (const listener of this.listeners.get('close') ?? []) listener();
    this.listeners.clear();
  }
}
