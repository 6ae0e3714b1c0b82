// The app page's lifecycle: how the host talks to it (events and questions),
// what it opened, what a new document of it (a reload) ends, and how the
// whole app ends.
import type { CdpSession } from '../cdp/connection';
import type { CdpPage } from '../cdp/browser';
import {
  type BridgeAnswer,
  type HostAnswer,
  type HostEvent,
  type HostQuestion,
  type HostQuestionType,
} from '../../src/platform/protocol';
import type { AppSettings } from '../../src/platform/ports';
import type { DeviceProfile } from '../browser/deviceProfile';
import type { HostLogs } from '../logs';
import { channelOf, type RpcServer } from './rpc';

export interface HostExit {
  code: number;
  reason: string;
}

type Closer = () => Promise<unknown> | unknown;

export class AppPage {
  readonly exited: Promise<HostExit>;
  private exitResolve!: (e: HostExit) => void;
  private shuttingDown: Promise<HostExit> | null = null;
  /** What a document of the page opens (content servers, web views): closed when it goes. */
  private readonly pageResources: Closer[] = [];
  /** What the host itself runs: closed last, newest first. */
  private readonly hostResources: Closer[] = [];
  /** Counts the app documents shown so far; whatever an older one opened is gone. */
  private documents = 0;
  private ended: Promise<void> = Promise.resolve();
  /** The exit status, asked once everything has closed. */
  private status: () => Promise<number> | number = () => 0;

  constructor(
    readonly page: CdpPage,
    private readonly cdp: CdpSession,
    readonly appOrigin: string,
  ) {
    this.exited = new Promise<HostExit>((r) => (this.exitResolve = r));
    // The window closed, or the browser went with it.
    page.on('close', () => void this.shutdown('window closed'));
  }

  async install(): Promise<void> {
    this.cdp.on('Page.frameNavigated', (e) => {
      if (!e.frame.parentId) this.newDocument();
    });
    // As the page's own navigation would ask for them: once.
    await this.page.pageEvents();
  }

  /** The document now in the window; a host object records the one that created it. */
  get generation(): number {
    return this.documents;
  }

  /** Resolves once everything older documents opened has been closed. */
  settled(): Promise<void> {
    return this.ended;
  }

  /** A new document in the main frame (the first one, or a reload): the old one's objects end first. */
  private newDocument(): void {
    this.documents++;
    // Nothing before the app's document is left to go back to.
    void this.cdp.send('Page.resetNavigationHistory').catch(() => {});
    if (this.documents === 1) return;
    this.ended = this.ended.then(async () => {
      for (const close of this.pageResources) await runCloser(close);
    });
  }

  /** Sends an event to the app page: to the app's own document only. */
  emit(event: HostEvent): void {
    channelOf(this.cdp)?.emit(event);
  }

  /** Asks the app page a question and returns its answer; no other document is asked. */
  async ask<T extends HostQuestionType>(question: HostQuestion<T>): Promise<HostAnswer<T>> {
    const channel = channelOf(this.cdp);
    if (!channel) throw new Error('the app page is not shown');
    return (await channel.ask(question as HostQuestion)) as HostAnswer<T>;
  }

  /**
   * Hands a web view's script handler call to the app's own document as it came. The log entries
   * that travel with the answer are written by the channel as it arrives (`_write` is no longer
   * needed for them).
   */
  async handOn(id: number, call: string): Promise<BridgeAnswer> {
    const channel = channelOf(this.cdp);
    if (!channel) throw new Error('the app page gave no answer');
    return channel.handOn(id, call);
  }

  onPageEnd(close: Closer): void {
    this.pageResources.push(close);
  }

  onHostEnd(close: Closer): void {
    this.hostResources.push(close);
  }

  /** How the exit status is found once everything has closed (a browser that died makes it non-zero). */
  exitStatus(status: () => Promise<number> | number): void {
    this.status = status;
  }

  /** Tears the app down as the system would: "detached", then everything closes. */
  shutdown(reason = 'shutdown'): Promise<HostExit> {
    this.shuttingDown ??= (async () => {
      if (!this.page.isClosed()) {
        // The app hears "detached" and closes what it owns.
        await Promise.race([
          this.ask({ type: 'lifecycle', state: 'detached' }).catch(() => {}),
          new Promise((r) => setTimeout(r, 3000)),
        ]);
      }
      for (const close of this.pageResources) await runCloser(close);
      for (const close of [...this.hostResources].reverse()) await runCloser(close);
      const result = { code: await Promise.resolve(this.status()).catch(() => 1), reason };
      this.exitResolve(result);
      return result;
    })();
    return this.shuttingDown;
  }
}

async function runCloser(close: Closer): Promise<void> {
  try {
    await close();
  } catch {
    // Ending goes on whatever one part says.
  }
}

/** The start-up facts and the two log channels, as calls. */
export function registerPlatform(
  rpc: RpcServer,
  o: { settings: AppSettings; screen: DeviceProfile['screen']; logs: HostLogs },
): void {
  const { screen, logs } = o;
  rpc.handle('platform.bootstrap', () => ({
    settings: o.settings,
    screen: {
      width: screen.width,
      height: screen.height,
      topInset: screen.statusBarHeight,
      bottomInset: 0,
    },
  }));
  rpc.handle('log.debug', (line: string) => logs.debug(line));
  rpc.handle('log.developer', (message: string) => logs.developer(message));
}

/** The system clipboard, written through the app page. */
export function registerClipboard(rpc: RpcServer, page: CdpPage): void {
  rpc.handle('clipboard.setText', async (text: string) => {
    await page.evaluate((t) => navigator.clipboard.writeText(t), text);
  });
}

/** Leaving the app and the system Back key. */
export function registerAppLifecycle(rpc: RpcServer, appPage: AppPage, back: () => void): void {
  rpc.handle('lifecycle.exitApp', () => {
    // Answer the call first; the page goes away with the window.
    setTimeout(() => void appPage.shutdown('exitApp'), 0);
  });
  rpc.handle('system.back', () => back());
}
