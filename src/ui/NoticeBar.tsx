// The short notice that slides in at the top of the screen and goes by itself.
// Notices are queued: one bar at a time, in the order they were asked for.
import type { CSSProperties } from 'react';
import { addGlobalLayer } from '../core/globalLayers';
import { getPlatform } from '../core/runtime';
import { Observable, useObservable } from '../core/observable';

export const noticeTitle = '提示';

export const noticeTiming = {
  /** Slide in, and again slide out. */
  slideMs: 1000,
  /** Time on screen between the two slides. */
  holdMs: 1500,
  curve: 'cubic-bezier(0.075, 0.82, 0.165, 1.0)',
  /** Sliding out retraces the slide in: the same curve run backwards in time. */
  reverseCurve: 'cubic-bezier(0.835, 0, 0.925, 0.18)',
} as const;

export type NoticePhase = 'in' | 'shown' | 'out';

export interface ActiveNotice {
  /** Distinguishes two notices with the same text. */
  serial: number;
  message: string;
  phase: NoticePhase;
}

class NoticeQueue {
  readonly current = new Observable<ActiveNotice | null>(null);
  readonly watchers = new Set<(message: string) => void>();
  private readonly waiting: string[] = [];
  private serial = 0;

  enqueue(message: string): void {
    for (const watcher of this.watchers) watcher(message);
    this.waiting.push(message);
    if (this.current.value === null) this.showNext();
  }

  private showNext(): void {
    const message = this.waiting.shift();
    if (message === undefined) {
      this.current.value = null;
      return;
    }
    const serial = ++this.serial;
    const set = (phase: NoticePhase) => (this.current.value = { serial, message, phase });
    set('in');
    setTimeout(() => {
      set('shown');
      setTimeout(() => {
        set('out');
        setTimeout(() => this.showNext(), noticeTiming.slideMs);
      }, noticeTiming.holdMs);
    }, noticeTiming.slideMs);
  }
}

const queue = new NoticeQueue();

/** Queues a notice titled "提示" with the message; returns at once. */
export function showNotice(message: string): void {
  queue.enqueue(message);
}

/** Calls the watcher with every message as it is queued; returns the way to stop. */
export function watchNotices(watcher: (message: string) => void): () => void {
  queue.watchers.add(watcher);
  return () => void queue.watchers.delete(watcher);
}

/** The notice on screen now, if any (for tests and diagnostics). */
export function currentNotice(): ActiveNotice | null {
  return queue.current.value;
}

// Off screen is the bar's own height plus its distance from the top edge.
const offScreen = 'translateY(calc(-100% - var(--notice-top)))';
const keyframes = `
@keyframes notice-bar-in { from { transform: ${offScreen}; } to { transform: translateY(0); } }
@keyframes notice-bar-out { from { transform: translateY(0); } to { transform: ${offScreen}; } }
`;

function NoticeLayer() {
  const notice = useObservable(queue.current);
  if (notice === null) return null;
  const top = getPlatform().screen.topInset + 8;
  const animation =
    notice.phase === 'shown'
      ? undefined
      : notice.phase === 'in'
        ? `notice-bar-in ${noticeTiming.slideMs}ms ${noticeTiming.curve} both`
        : `notice-bar-out ${noticeTiming.slideMs}ms ${noticeTiming.reverseCurve} both`;
  return (
    // The layer itself lets taps through; only the bar takes them.
    <div
      style={{
        position: 'absolute',
        left: 0,
        right: 0,
        top: 0,
        zIndex: 900,
        pointerEvents: 'none',
        paddingTop: top,
      }}
    >
      <style>{keyframes}</style>
      <div
        key={notice.serial}
        role="status"
        aria-live="polite"
        data-testid="notice-bar"
        data-phase={notice.phase}
        style={{
          margin: '0 8px',
          padding: '12px 16px',
          borderRadius: 15,
          background: '#475263',
          color: '#FFFFFF',
          pointerEvents: 'auto',
          boxShadow: '0 2px 8px rgba(0, 0, 0, 0.25)',
          animation,
          ...({ '--notice-top': `${top}px` } as CSSProperties),
        }}
      >
        <div data-testid="notice-title" style={{ fontSize: 16, fontWeight: 700, lineHeight: 1.4 }}>
          {noticeTitle}
        </div>
        <div data-testid="notice-message" style={{ fontSize: 14, fontWeight: 500, lineHeight: 1.4, marginTop: 2 }}>
          {notice.message}
        </div>
      </div>
    </div>
  );
}

addGlobalLayer('notice-bar', NoticeLayer);
