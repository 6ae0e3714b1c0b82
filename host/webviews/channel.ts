// Messages of the isolated world of each frame below the app page. The page
// cannot call that world's binding, but it can make it speak (a console line,
// a bridge call, a link to the top), so each message is judged by the frame
// CDP says it came from: its place under a web view and its committed URL.
import type { CdpTarget } from './cdpTargets';
import { originOf } from './addresses';
import { CALL_MESSAGE, WEBVIEW_ANSWER } from './script';
import { isLocalDocument, type Gate } from './gate';
import { RefusalLog, cutText, escapeControls } from '../logs';
import { IN_FLIGHT, LIMITS } from './limits';
import { LONG_TEXT_CHARS } from '../../src/platform/protocol';
import type { ManagedView, Shared } from './view';
import type { Context } from './frames';

type Message =
  | { type: 'oversize'; what: string; size: number }
  | { type: 'busy'; calls: number; chars: number }
  | { type: 'console'; level: string; message: string; size: number }
  | { type: 'key'; key: string }
  | { type: 'fullscreen'; on: boolean }
  | { type: 'tabOut'; id: number; back: boolean }
  | { type: 'navigate'; id: number; url: string }
  | { type: 'navigateFrame'; which: string; url: string };

const levels = new Set(['log', 'info', 'warn', 'error', 'debug']);

interface From {
  target: CdpTarget;
  contextId: number;
  /** The context as the host learnt of it: a new one is another object even where CDP reuses its number. */
  context: Context;
  frameId: string;
  view: ManagedView;
  isMainFrame: boolean;
}

export class Channel {
  /** What the pages' calls and questions hold in the host until they are answered. */
  private readonly inFlight = { calls: 0, chars: 0 };
  /** Calls refused for want of room, a second or less apart, are one burst, with one line. */
  private burst = 0;
  private lastBusy = 0;
  /** The last long answer a view's isolated world was sent: it keeps that one and is only told of it again. */
  private lastLong: { context: Context; json: string } | null = null;
  private readonly debugRefusals: RefusalLog;
  private readonly hostRefusals: RefusalLog;

  constructor(
    private readonly s: Shared,
    private readonly gate: Gate,
  ) {
    this.debugRefusals = new RefusalLog((line) => s.debug(line));
    this.hostRefusals = new RefusalLog((line) => s.o.log(line));
  }

  /**
   * Takes room for a call or question of `chars` characters, or says there is none;
   * the release gives it back once the answer is sent.
   */
  private take(view: ManagedView, chars: number): (() => void) | null {
    const f = this.inFlight;
    if (f.calls + 1 > IN_FLIGHT.calls || f.chars + chars > IN_FLIGHT.chars) {
      this.busy(view, f.calls, f.chars);
      return null;
    }
    f.calls++;
    f.chars += chars;
    let released = false;
    return () => {
      if (released) return;
      released = true;
      f.calls--;
      f.chars -= chars;
    };
  }

  /** A call refused for want of room, here or already in the page's isolated world. */
  private busy(view: ManagedView, calls: number, chars: number): void {
    const now = Date.now();
    if (now - this.lastBusy > 1000) this.burst++;
    this.lastBusy = now;
    this.debugRefusals.refuse(
      `busy ${this.burst}`,
      'bridge calls while the bridge was busy',
      () =>
        `web view ${view.id}: the bridge is busy (${calls} calls, ${chars} characters waiting for their answers; at most ${IN_FLIGHT.calls} and ${IN_FLIGHT.chars}): calls are refused until it has room`,
    );
  }

  /** Where a refusal is counted: the frame's document, as its isolated world's context. */
  private documentOf(from: From): string {
    return `${from.frameId} ${from.contextId}`;
  }

  async onMessage(target: CdpTarget, contextId: number, payload: string): Promise<void> {
    const context = this.s.frames.context(target, contextId);
    if (!context?.isolated) return;
    const place = this.s.frames.place(context.frameId);
    if (place.kind !== 'view' || !this.s.current(place.view)) return;
    const from: From = {
      target,
      contextId,
      context,
      frameId: context.frameId,
      view: place.view,
      isMainFrame: place.isMainFrame,
    };
    if (payload.length > LIMITS.message) {
      this.debugRefusals.refuse(
        this.documentOf(from),
        'oversized messages',
        () => `web view ${from.view.id}: refused a message of ${payload.length} characters from its page`,
      );
      return;
    }
    if (payload.startsWith(CALL_MESSAGE)) {
      const blank = payload.indexOf(' ', CALL_MESSAGE.length);
      const id = Number(payload.slice(CALL_MESSAGE.length, blank));
      if (blank < 0 || !Number.isSafeInteger(id)) return;
      return this.onCall(from, id, payload.slice(blank + 1));
    }
    let m: Message;
    try {
      m = JSON.parse(payload) as Message;
    } catch {
      return;
    }
    switch (m.type) {
      case 'oversize':
        this.debugRefusals.refuse(
          this.documentOf(from),
          'oversized bridge calls',
          () =>
            `web view ${from.view.id}: refused a ${cutText(String(m.what), 40)} of ${Number(m.size)} characters (at most ${LIMITS.bridgeCall})`,
        );
        return;
      case 'busy':
        return this.busy(from.view, Number(m.calls), Number(m.chars));
      case 'console':
        return this.onConsole(from, m);
      case 'key':
        // A page of another site must not press Back for the user.
        if (m.key === 'Escape' && from.isMainFrame && this.bridgeAnswers(from)) this.s.o.onBack();
        return;
      case 'fullscreen':
        if (from.isMainFrame) from.view.fullscreen = m.on === true;
        return;
      case 'tabOut':
        return this.onTabOut(from, Number(m.id), m.back === true);
      case 'navigate':
        return this.onNavigate(from, m.id, String(m.url));
      case 'navigateFrame':
        return this.onNavigateFrame(from, m.which === 'top' ? 'top' : 'parent', String(m.url));
    }
  }

  private bridgeAnswers(from: From): boolean {
    const url = this.s.frames.urlOf(from.frameId) ?? '';
    return from.view.bridgeOrigins.includes(originOf(url));
  }

  private answer(
    from: From,
    kind: 'call' | 'value' | 'again' | 'navigate' | 'tabOut',
    id: number,
    answer: string,
  ): void {
    void from.target
      .send('Runtime.callFunctionOn', {
        functionDeclaration: `function (kind, id, answer) { globalThis.${WEBVIEW_ANSWER}(kind, id, answer); }`,
        executionContextId: from.contextId,
        arguments: [{ value: kind }, { value: id }, { value: answer }],
      })
      .catch(() => {});
  }

  private async onCall(from: From, id: number, data: string): Promise<void> {
    const reply = (r: { ok: true; json: string } | { ok: false; message: string }) => {
      if (!r.ok) return this.answer(from, 'call', 0, JSON.stringify({ id, ...r }));
      if (r.json.length < LONG_TEXT_CHARS)
        // The value is the app page's JSON text, passed on as it came: parsed once, in the content.
        return this.answer(from, 'call', 0, `${JSON.stringify({ id, ok: true }).slice(0, -1)},"value":${r.json}}`);
      const last = this.lastLong;
      if (last && last.json === r.json && last.context === from.context) return this.answer(from, 'again', id, '');
      this.lastLong = { context: from.context, json: r.json };
      this.answer(from, 'value', id, r.json);
    };
    if (!from.isMainFrame || !this.bridgeAnswers(from)) {
      this.hostRefusals.refuse(
        this.documentOf(from),
        'bridge calls from pages it does not answer',
        () =>
          `refused bridge call from ${cutText(this.s.frames.urlOf(from.frameId) ?? 'a frame')} (further calls of this document are counted, not written)`,
      );
      return reply({ ok: false, message: 'the bridge does not answer this page' });
    }
    const release = this.take(from.view, data.length);
    if (!release) return reply({ ok: false, message: 'the bridge is busy: too many calls waiting for their answers' });
    try {
      await this.handle(from, data, reply);
    } finally {
      release();
    }
  }

  private async handle(
    from: From,
    data: string,
    reply: (r: { ok: true; json: string } | { ok: false; message: string }) => void,
  ): Promise<void> {
    try {
      const answer = await this.s.o.handOn(from.view.id, data);
      // Anything but a text here would not be one JSON value in the reply.
      if (answer.ok && typeof answer.json !== 'string') throw new TypeError('the app page gave no answer');
      reply(answer.ok ? { ok: true, json: answer.json } : { ok: false, message: String(answer.message) });
    } catch {
      reply({ ok: false, message: 'the app page gave no answer' });
    }
  }

  private onConsole(from: From, m: { level: string; message: string; size: number }): void {
    // Only the view's own document speaks on the debug console.
    if (!from.isMainFrame) return;
    const level = levels.has(m.level) ? m.level : 'log';
    const message = String(m.message);
    if (Number(m.size) > message.length) {
      this.s.debug(
        `web view ${from.view.id}: a console line of ${Number(m.size)} characters was cut to ${message.length}`,
      );
    }
    this.s.emit(from.view, { event: 'console', level, message: escapeControls(message) });
  }

  /**
   * The person's Tab past the edge of the view's own page: the app page takes the focus, or the
   * view, when it is the app page's next stop, takes it back on its own first (last) control.
   */
  private async onTabOut(from: From, id: number, back: boolean): Promise<void> {
    if (!from.isMainFrame) return;
    const left = await this.s.o.ask({ type: 'webviewTabOut', id: from.view.id, back }).catch(() => true);
    this.answer(from, 'tabOut', id, left === false ? 'wrap' : 'left');
  }

  private async onNavigate(from: From, id: number, url: string): Promise<void> {
    // A question held for the app page's answer takes room as a call does; one refused is not asked.
    const release = this.take(from.view, url.length);
    if (!release) return this.answer(from, 'navigate', id, 'cancel');
    try {
      const { view, frameId, isMainFrame } = from;
      const answer = /^https?:/i.test(url)
        ? await this.gate.beforeStart(view, frameId, url, isMainFrame)
        : await this.gate.offNetwork(view, frameId, url, isMainFrame);
      this.answer(from, 'navigate', id, answer);
    } finally {
      release();
    }
  }

  /**
   * A nested frame's link to its top or its parent. The top is the web view's own frame,
   * and so is the parent of that frame: nothing above the view is ever moved.
   */
  private async onNavigateFrame(from: From, which: 'top' | 'parent', url: string): Promise<void> {
    const { view } = from;
    const parent = this.s.frames.parentOf(from.frameId);
    const frameId = which === 'top' || from.isMainFrame || !parent ? view.frameId : parent;
    const place = this.s.frames.place(frameId);
    if (place.kind !== 'view' || place.view !== view) return;
    const target = this.s.frames.ownerOf(frameId);
    if (!target) return;
    // A network load is put to the gate when its request is paused; any other is asked first.
    if (!/^https?:/i.test(url)) {
      if ((await this.gate.offNetwork(view, frameId, url, place.isMainFrame)) !== 'allow') return;
      if (!isLocalDocument(url)) return;
    }
    await target.send('Page.navigate', { frameId, url }).catch(() => {});
  }
}
