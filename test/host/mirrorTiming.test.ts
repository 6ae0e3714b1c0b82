// When the hole's text of a web view is read: only once the view's frames have
// settled, so that a burst of frame loads never has the reading's questions to
// the page's renderer queued among its own.
import { describe, expect, it } from 'vitest';
import { MirrorTiming } from '../../host/webviews/mirrorTiming';

/**
 * The clock moves only through later(), so quiet spells pass without real waiting and a bound can
 * be met to the millisecond.
 */
function timing() {
  let now = 1_000_000;
  const t = new MirrorTiming(() => now);
  return { t, later: (ms: number) => (now += ms) };
}

describe('when a web view’s content is read', () => {
  it('reads a settled page at once', () => {
    const { t } = timing();
    expect(t.wait()).toBe(0);
  });

  it('holds the reading while any of hundreds of frames loads, not only the view’s own, and reads once they all stopped', () => {
    const { t, later } = timing();
    const frames = Array.from({ length: 300 }, (_, i) => `child-${i}`);
    for (const f of frames) t.started(f);
    // Stops 299 of the 300 frames; child-299 is still loading throughout, so no step in this loop
    // may allow a reading.
    for (const f of frames.slice(0, 299)) {
      later(5);
      t.stopped(f);
      expect(t.wait()).toBeGreaterThan(0);
    }
    later(5);
    t.stopped('child-299');
    // A moment of quiet after the last one.
    expect(t.wait()).toBeGreaterThan(0);
    later(250);
    expect(t.wait()).toBe(0);
  });

  it('waits out frames still attaching and navigating, though none is loading', () => {
    const { t, later } = timing();
    // News comes every 100 ms, which never leaves enough quiet. After the loop 100 + 250 = 350 ms
    // have passed since the last one.
    for (let i = 0; i < 10; i++) {
      t.news();
      later(100);
      expect(t.wait()).toBeGreaterThan(0);
    }
    later(250);
    expect(t.wait()).toBe(0);
  });

  it('counts a frame that went as stopped', () => {
    const { t, later } = timing();
    t.started('a');
    t.stopped('a');
    later(250);
    expect(t.wait()).toBe(0);
  });

  it('forgets the frames of the document before when the view’s own frame shows a new one', () => {
    const { t, later } = timing();
    t.started('old-child');
    t.started('main');
    // The main frame started before its new document showed, and it must stay counted as loading
    // while old-child is dropped.
    t.newDocument('main');
    later(250);
    expect(t.isLoading('old-child')).toBe(false);
    expect(t.wait()).toBeGreaterThan(0);
    t.stopped('main');
    later(250);
    expect(t.wait()).toBe(0);
  });

  it('goes ahead past a load that stalled, and leaves the frame still loading out', () => {
    const { t, later } = timing();
    t.started('hung');
    // 2999 ms still holds the reading and 3000 ms releases it, which pins the bound exactly.
    later(2999);
    expect(t.wait()).toBeGreaterThan(0);
    later(1);
    expect(t.wait()).toBe(0);
    expect(t.isLoading('hung')).toBe(true);
  });

  it('reads a page that never settles now and then, never more than the bound apart', () => {
    const { t, later } = timing();
    t.started('busy');
    let readings = 0;
    // The loop covers 0 to 59,900 ms, so readings at 15, 30 and 45 s fit and one at 60 s would
    // fall outside. Nothing else reports a reading, so a wait() of 0 has to start the next
    // interval itself.
    for (let ms = 0; ms < 60_000; ms += 100) {
      t.news();
      const wait = t.wait();
      expect(wait).toBeLessThanOrEqual(250);
      if (wait === 0) readings++;
      later(100);
    }
    // Once every 15 s.
    expect(readings).toBe(3);
  });
});
