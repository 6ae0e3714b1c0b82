// When a web view's content is read for its hole's text: once its frames have
// settled (none loading, and a moment without news of any), as a page may add
// hundreds of frames at once. The reading asks the page's renderer, which runs
// those loads: during a burst of them each question waits seconds behind them
// (the tree it gives is stale by then), next to the host's own questions about
// the same frames.

/** Quiet this long after the last news of a frame, with none loading, the page has settled. */
export const SETTLED_MS = 250;
/** Loads with no news of any frame for this long have stalled (a request that hangs): the reading goes ahead. */
export const STALLED_MS = 3000;
/** A page that never settles is read this often at most, leaving out the frames still loading. */
export const HELD_MS = 15_000;

export class MirrorTiming {
  /** The frames of the view's page now loading. */
  private readonly loading = new Set<string>();
  private lastNews = -Infinity;
  /** Since when a reading has been held back; null while none is. */
  private heldSince: number | null = null;

  constructor(private readonly now: () => number = Date.now) {}

  started(frameId: string): void {
    this.loading.add(frameId);
    this.news();
  }

  /** A frame stopped loading, or went. */
  stopped(frameId: string): void {
    this.loading.delete(frameId);
    this.news();
  }

  /** A frame attached or navigated. */
  news(): void {
    this.lastNews = this.now();
  }

  /** A new document in the view's own frame: none of the old one's frames loads any more. */
  newDocument(mainFrameId: string): void {
    const main = this.loading.has(mainFrameId);
    this.loading.clear();
    if (main) this.loading.add(mainFrameId);
    this.news();
  }

  /** How long a reading should wait yet; 0 when it may go ahead now. */
  wait(): number {
    const now = this.now();
    const quiet = now - this.lastNews;
    if (this.loading.size === 0 && quiet >= SETTLED_MS) {
      this.heldSince = null;
      return 0;
    }
    this.heldSince ??= now;
    const held = now - this.heldSince;
    if (held >= HELD_MS || (this.loading.size > 0 && quiet >= STALLED_MS)) {
      this.heldSince = null;
      return 0;
    }
    const settles = this.loading.size === 0 ? SETTLED_MS - quiet : STALLED_MS - quiet;
    return Math.max(1, Math.min(settles, HELD_MS - held, SETTLED_MS));
  }

  /** A frame whose document is on its way: a reading leaves it out. */
  isLoading(frameId: string): boolean {
    return this.loading.has(frameId);
  }
}
