// @vitest-environment jsdom
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { GlobalLayers } from '../../../src/core/globalLayers';
import { setPlatform } from '../../../src/core/runtime';
import { currentNotice, noticeTiming, showNotice } from '../../../src/ui/NoticeBar';
import { createFakePlatform } from '../../../src/platform/fakes';

beforeEach(() => {
  setPlatform(createFakePlatform().platform);
  // The fake clock has to be in place before a test calls showNotice, so that the timers of the
  // notice are ones the test can advance.
  vi.useFakeTimers();
});
afterEach(() => {
  // Let any notice of the test finish so the queue starts empty.
  act(() => vi.advanceTimersByTime(60_000));
  cleanup();
  vi.useRealTimers();
});

/** What is on screen every 100 ms for `ms`: "message/phase" or "-" for nothing. */
function timeline(ms: number): string[] {
  // Each sample is taken before the clock moves, so the first entry is time 0 and a phase of 1000
  // ms gives exactly ten entries.
  const seen: string[] = [];
  for (let t = 0; t < ms; t += 100) {
    const bars = screen.queryAllByTestId('notice-bar');
    // Two bars at once would mean that notices overlap instead of waiting for each other, so this
    // is checked at every sample.
    expect(bars.length).toBeLessThanOrEqual(1);
    seen.push(bars[0] ? `${screen.getByTestId('notice-message').textContent}/${bars[0].dataset.phase}` : '-');
    act(() => vi.advanceTimersByTime(100));
  }
  return seen;
}

/** Runs of equal entries: [entry, count]. */
function runs(entries: string[]): Array<[string, number]> {
  // Merges neighbours only: a, a, -, a becomes [a, 2], [-, 1], [a, 1]. A notice that came back
  // later would thus show up as a separate run.
  const out: Array<[string, number]> = [];
  for (const e of entries) {
    const last = out[out.length - 1];
    if (last && last[0] === e) last[1]++;
    else out.push([e, 1]);
  }
  return out;
}

describe('showNotice', () => {
  it('shows three notices asked for at once one after another: 1 s in, 1.5 s on screen, 1 s out', () => {
    render(<GlobalLayers />);
    act(() => ['一', '二', '三'].forEach(showNotice));
    // 11 s give 110 samples. Three notices take 10 + 15 + 10 each, 105 together, which leaves the
    // 5 empty ones at the end.
    const counts = runs(timeline(11_000)).map(([e, n]) => `${e}×${n}`);
    expect(counts).toEqual([
      ...['一', '二', '三'].flatMap((m) => [`${m}/in×10`, `${m}/shown×15`, `${m}/out×10`]),
      '-×5',
    ]);
  });

  it('titles every bar "提示" in the bar look', () => {
    render(<GlobalLayers />);
    act(() => showNotice('复制成功'));
    const bar = screen.getByRole('status');
    expect(screen.getByTestId('notice-title').textContent).toBe('提示');
    expect(screen.getByTestId('notice-message').textContent).toBe('复制成功');
    expect(bar.style.background).toBe('rgb(71, 82, 99)');
    expect(bar.style.borderRadius).toBe('15px');
    // The last number may be written as 1 or 1.0, so the pattern accepts both.
    expect(bar.style.animation).toMatch(/ 1000ms cubic-bezier\(0\.075, 0\.82, 0\.165, 1(\.0)?\)/);
  });

  it('slides out by retracing the slide in: the same curve, run backwards', () => {
    render(<GlobalLayers />);
    act(() => showNotice('复制成功'));
    const bar = () => screen.getByRole('status');
    expect(bar().style.animation).toContain(`notice-bar-in 1000ms ${noticeTiming.curve}`);
    // 1000 ms of sliding in and 1500 ms on screen end exactly here, so the bar has just begun to
    // leave.
    act(() => vi.advanceTimersByTime(2500));
    expect(bar().dataset.phase).toBe('out');
    expect(bar().style.animation).toContain(`notice-bar-out 1000ms ${noticeTiming.reverseCurve}`);
    // Progress out at time s equals what is left of the way in at time 1 - s.
    const slideIn = bezier(noticeTiming.curve);
    const slideOut = bezier(noticeTiming.reverseCurve);
    // Reversing a curve swaps its control points and takes each coordinate from 1, so (0.075,
    // 0.82, 0.165, 1) becomes (0.835, 0, 0.925, 0.18). Comparing samples checks the shape whatever
    // way the text is written.
    for (const s of [0.05, 0.2, 0.5, 0.8, 0.95]) expect(slideOut(s)).toBeCloseTo(1 - slideIn(1 - s), 3);
  });

  it('queues a notice asked for while one is leaving behind it', () => {
    act(() => showNotice('first'));
    // 100 ms into the way out, which starts at 2500 ms.
    act(() => vi.advanceTimersByTime(2600));
    expect(currentNotice()).toMatchObject({ message: 'first', phase: 'out' });
    act(() => showNotice('second'));
    expect(currentNotice()?.message).toBe('first');
    // Reaches 3500 ms, the end of the first notice; the second must start at that moment without a
    // gap.
    act(() => vi.advanceTimersByTime(900));
    expect(currentNotice()).toMatchObject({ message: 'second', phase: 'in' });
  });
});

/** The progress function of a CSS cubic-bezier() timing text. */
function bezier(text: string): (x: number) => number {
  // Takes the four numbers out of the text in order: the x and y of the first control point, then
  // of the second.
  const [x1, y1, x2, y2] = (text.match(/-?[\d.]+/g) ?? []).map(Number);
  // One coordinate of the curve at parameter t, with its end points fixed at 0 and 1.
  const at = (a: number, b: number, t: number) => 3 * a * t * (1 - t) ** 2 + 3 * b * t ** 2 * (1 - t) + t ** 3;
  return (x) => {
    let lo = 0;
    let hi = 1;
    // The curve gives x and y by t, so t has to be found for the wanted x. Halving works because x
    // rises with t when both control x values lie between 0 and 1; 60 rounds go down to the
    // precision of a double.
    for (let i = 0; i < 60; i++) {
      const mid = (lo + hi) / 2;
      if (at(x1, x2, mid) < x) lo = mid;
      else hi = mid;
    }
    return at(y1, y2, (lo + hi) / 2);
  };
}
