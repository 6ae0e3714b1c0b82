// The app page's lifecycle: how the host talks to it (events and questions),
// what it opened, and how the whole app ends.
import type { Page } from 'playwright-core';

export interface HostExit {
  code: number;
  reason: string;
}

type Closer = () => Promise<unknown> | unknown;

export class AppPage {
  readonly exited: Promise<HostExit>;
  private exitResolve!: (e: HostExit) => void;
  private shuttingDown: Promise<HostExit> | null = null;
  /** What the page opened (content servers…): closed when the app ends. */
  private readonly pageResources: Closer[] = [];
  /** What the host itself runs: closed last, newest first. */
  private readonly hostResources: Closer[] = [];

  constructor(readonly page: Page) {
    this.exited = new Promise<HostExit>((r) => (this.exitResolve = r));
    page.on('close', () => void this.shutdown('window closed'));
    page.context().on('close', () => void this.shutdown('window closed'));
  }

  /** Sends an event to the app page. */
  emit(event: Record<string, unknown>): void {
    void this.page
      .evaluate((e) => (window as unknown as { __hostEvent?: (e: unknown) => void }).__hostEvent?.(e), event)
      .catch(() => {});
  }

  /** Asks the app page a question and returns its answer. */
  ask(question: Record<string, unknown>): Promise<unknown> {
    return this.page.evaluate(
      (q) => (window as unknown as { __hostAsk: (q: unknown) => Promise<unknown> }).__hostAsk(q),
      question,
    );
  }

  onPageEnd(close: Closer): void {
    this.pageResources.push(close);
  }

  onHostEnd(close: Closer): void {
    this.hostResources.push(close);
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
      const result = { code: 0, reason };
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
