// A page's alert, confirm and prompt: the page waits on one request of its own,
// which the host holds while the app shows the dialog, one at a time (each
// waits for the one before); a dialog closes when the page that asked goes away. A document whose dialog the person left by
// Back opens no more of them, so a page that keeps asking cannot hold the app.
import type { CdpTarget } from './cdpTargets';
import { originOf } from './addresses';
import type { ManagedView, Shared } from './view';

export interface DialogOpening {
  frameId: string;
  type: string;
}

export type DialogKind = 'alert' | 'confirm' | 'prompt';
export interface DialogReply {
  accepted: boolean;
  text: string;
  left: boolean;
}

interface Pending {
  number: number;
  frameId: string;
  view: ManagedView;
  kind: DialogKind;
  message: string;
  defaultText: string;
  origin: string;
  /** Lets the page go on with the answer. */
  settle(reply: DialogReply): Promise<void>;
  /** Set once the page no longer waits (answered, or its page is gone). */
  done: boolean;
}

/** The longest message the app is shown; a page's megabytes of text would only hold the dialog up. */
const MESSAGE_LIMIT = 10_000;
const cancelled: DialogReply = { accepted: false, text: '', left: false };

export class Dialogs {
  private readonly queue: Pending[] = [];
  private showing: Pending | null = null;
  private next = 1;
  /** Frames whose current document the person left a dialog of, by Back or the barrier. */
  private readonly silenced = new Set<string>();

  constructor(private readonly s: Shared) {}

  /**
   * The browser's own dialog, from a document the page-side dialogs did not reach (one that
   * refuses every request of its own). While it is open the browser drops every input of the
   * window, the app's dialogs included, so it is answered at once, as cancelled.
   */
  async browserDialog(target: CdpTarget, e: DialogOpening): Promise<void> {
    const accept = e.type === 'alert' || e.type === 'beforeunload';
    await target.send('Page.handleJavaScriptDialog', { accept }).catch(() => {});
    const place = this.s.frames.place(e.frameId);
    if (place.kind === 'view' && e.type !== 'beforeunload') {
      this.s.debug(`web view ${place.view.id}: a ${e.type} the page could not wait for was answered as cancelled`);
    }
  }

  /** A page's dialog, asked by the page-side script of `frameId`; `settle` lets the page go on. */
  async asked(
    frameId: string,
    ask: { kind: DialogKind; message: string; defaultText: string },
    settle: (reply: DialogReply) => Promise<void>,
  ): Promise<void> {
    const place = this.s.frames.place(frameId);
    if (place.kind !== 'view' || !this.s.current(place.view) || this.silenced.has(frameId)) {
      return void (await settle(cancelled));
    }
    const message = ask.message;
    this.queue.push({
      number: this.next++,
      frameId,
      view: place.view,
      kind: ask.kind,
      message: message.length > MESSAGE_LIMIT ? message.slice(0, MESSAGE_LIMIT) + '…' : message,
      defaultText: ask.kind === 'prompt' ? ask.defaultText.slice(0, MESSAGE_LIMIT) : '',
      origin: originOf(this.s.frames.urlOf(frameId) ?? ''),
      settle,
      done: false,
    });
    await this.showNext();
  }

  private async showNext(): Promise<void> {
    if (this.showing) return;
    const d = this.queue.shift();
    if (!d) return;
    this.showing = d;
    let reply = cancelled;
    try {
      reply = await this.s.o.ask({
        type: 'webviewDialog',
        id: d.view.id,
        dialog: d.number,
        kind: d.kind,
        message: d.message,
        defaultText: d.defaultText,
        origin: d.origin,
      });
    } catch (e) {
      this.s.o.log(`a page's ${d.kind} could not be shown: ${String(e)}; cancelled`);
    }
    if (!d.done) {
      d.done = true;
      if (reply.left) this.silenced.add(d.frameId);
      await d.settle(reply).catch(() => {});
    }
    this.showing = null;
    await this.showNext();
  }

  /** A frame's document went away (a new one, or the frame itself), and with it what it asked. */
  documentGone(frameId: string): void {
    this.silenced.delete(frameId);
    this.goneWhere((d) => this.within(d.frameId, frameId));
  }

  viewGone(view: ManagedView): void {
    this.goneWhere((d) => d.view === view);
  }

  private goneWhere(test: (d: Pending) => boolean): void {
    for (let i = this.queue.length - 1; i >= 0; i--) {
      if (test(this.queue[i])) this.queue.splice(i, 1)[0].done = true;
    }
    const d = this.showing;
    if (d && !d.done && test(d)) {
      d.done = true;
      this.s.emit(d.view, { event: 'dialogGone', dialog: d.number });
    }
  }

  /** Whether `frameId` is `ancestor` or a frame below it. */
  private within(frameId: string, ancestor: string): boolean {
    for (let f: string | undefined = frameId, n = 0; f && n < 64; f = this.s.frames.parentOf(f), n++) {
      if (f === ancestor) return true;
    }
    return false;
  }
}
