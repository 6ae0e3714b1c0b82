// What the journeys see: pictures of the screen, and the moment the screen has come to rest.
import path from 'node:path';
import type { Page } from 'playwright-core';
import { inject } from 'vitest';

/**
 * Resolves once the app page's transitions (page slides, barrier fades, the
 * notice bar's slide) have ended and two frames have been drawn since, so
 * that whatever a tap or a route change was going to draw is on screen.
 * Endless animations, such as a spinner, do not count.
 */
export async function screenAtRest(page: Page): Promise<void> {
  await page.evaluate(async () => {
    const running = document
      .getAnimations()
      .filter((a) => Number.isFinite(Number(a.effect?.getComputedTiming().endTime ?? Infinity)));
    await Promise.all(running.map((a) => a.finished.catch(() => undefined)));
    await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
  });
}

/** Takes a picture of the screen at rest into this run's folder; answers its path. */
export async function screenshot(page: Page, name: string): Promise<string> {
  await screenAtRest(page);
  const file = path.join(inject('screenshotDir'), `${name}.png`);
  await page.screenshot({ path: file });
  return file;
}
