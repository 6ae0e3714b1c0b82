// The notices and dialogs on the gallery page, in the real app on the device host.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { launchApp, type AppUnderTest } from '../support/e2eHarness';
import { screenAtRest, screenshot } from '../support/screens';

/**
 * One app serves every case here, so what a case leaves on screen is still there when the next one
 * begins.
 */
let app: AppUnderTest;
const supportEmail = 'kefu.e2e@guanchaoji.cn';

beforeAll(async () => {
  app = await launchApp({ devserver: false, appPath: '/dev/gallery.html', settings: { supportEmail } });
  await app.page.getByTestId('dialog-contact').waitFor();
});
afterAll(async () => {
  // When the launch throws, `app` is still undefined; the `?.` keeps that first error from being
  // joined by a second one here.
  await app?.close();
});
beforeEach(async () => {
  // Every case starts on the gallery with no dialog and no notice.
  await expect.poll(() => app.page.getByTestId('confirm-dialog').count()).toBe(0);
  // Notices left over from the case before are waited out, not closed. Three in a row may take up
  // to 3 × 3.9 s = 11.7 s by the bounds checked below, hence the longer timeout.
  await expect.poll(() => app.page.getByTestId('notice-bar').count(), { timeout: 15_000 }).toBe(0);
});

async function shot(name: string): Promise<void> {
  await screenshot(app.page, name);
}
const dialog = () => app.page.getByTestId('confirm-dialog');
const dialogButtons = () => dialog().getByTestId('confirm-dialog-buttons').getByRole('button');
/**
 * Nothing in this file resets this text between cases, so an action run by one case may still be
 * named here in the next.
 */
const lastAction = () => app.page.getByTestId('gallery-last-action').textContent();

interface Sample {
  /**
   * Milliseconds since sampling began; `text` and `phase` are null in a frame without a bar.
   */
  t: number;
  text: string | null;
  phase: string | null;
  bars: number;
}

describe('notices', () => {
  it('shows three notices asked for at once one after another, each on screen for about 1.5 s', async () => {
    await app.page.getByTestId('notice-three').click();
    // Sample the bar in the page itself, every animation frame, for 12 s.
    const samples = await app.page.evaluate(
      () =>
        new Promise<Sample[]>((resolve) => {
          const out: Sample[] = [];
          const start = performance.now();
          const tick = () => {
            const bars = document.querySelectorAll<HTMLElement>('[data-testid="notice-bar"]');
            const bar = bars[0];
            out.push({
              t: performance.now() - start,
              text: bar?.querySelector('[data-testid="notice-message"]')?.textContent ?? null,
              phase: bar?.dataset.phase ?? null,
              bars: bars.length,
            });
            // The 12 s have to outlast all three notices, at most 11.7 s together, so that the
            // last samples show the bar gone.
            if (performance.now() - start < 12_000) requestAnimationFrame(tick);
            else resolve(out);
          };
          tick();
        }),
    );
    // Exactly 1 rules out two bars in the same frame, and also a run in which no bar was seen.
    expect(Math.max(...samples.map((s) => s.bars))).toBe(1);
    // Collapse the samples into spans of one message in one phase.
    const spans: Array<{ key: string; from: number; to: number }> = [];
    // Frames at 0, 16 and 33 ms in `第一条/in` and one at 50 ms in `第一条/shown` become two spans: 0 to
    // 33, and 50 to 50.
    for (const s of samples) {
      const key = s.text === null ? '-' : `${s.text}/${s.phase}`;
      const last = spans[spans.length - 1];
      if (last && last.key === key) last.to = s.t;
      else spans.push({ key, from: s.t, to: s.t });
    }
    // The only `-` allowed is the last: a single sampled frame without a bar before or between the
    // notices adds another span and fails this.
    expect(spans.map((s) => s.key)).toEqual([
      ...['第一条', '第二条', '第三条'].flatMap((m) => [`${m}/in`, `${m}/shown`, `${m}/out`]),
      '-',
    ]);
    const length = (key: string) => {
      const i = spans.findIndex((s) => s.key === key);
      // Measured to the start of the next span, since `to` is only the last frame seen in this
      // one. The closing `-` gives even the last `out` phase a next span.
      return spans[i + 1].from - spans[i].from;
    };
    for (const m of ['第一条', '第二条', '第三条']) {
      expect(length(`${m}/shown`)).toBeGreaterThan(1300);
      expect(length(`${m}/shown`)).toBeLessThan(1800);
      expect(length(`${m}/in`) + length(`${m}/shown`) + length(`${m}/out`)).toBeGreaterThan(3300);
      expect(length(`${m}/in`) + length(`${m}/shown`) + length(`${m}/out`)).toBeLessThan(3900);
    }
  });

  it('slides the bar in from above the screen to below the status bar', async () => {
    await app.page.getByTestId('notice-0').click();
    const bar = app.page.getByTestId('notice-bar');
    // Before this phase the bar is still sliding, and its box would be a position on the way.
    await expect.poll(() => bar.getAttribute('data-phase')).toBe('shown');
    const box = await bar.boundingBox();
    expect(box?.y).toBeGreaterThanOrEqual(app.host.profile.screen.statusBarHeight);
    expect(box?.width).toBeGreaterThan(app.host.profile.screen.width - 40);
    expect(await bar.textContent()).toBe('提示请先同意协议');
    await shot('notice');
  });

  it('comes in fast and settles, and on leaving lingers before it goes', async () => {
    await app.page.getByTestId('notice-1').click();
    // How much of the bar's height is below the screen's top edge, every frame, until it is gone.
    const samples = await app.page.evaluate(
      () =>
        new Promise<Array<{ t: number; phase: string; shown: number }>>((resolve) => {
          const out: Array<{ t: number; phase: string; shown: number }> = [];
          const start = performance.now();
          const tick = () => {
            const bar = document.querySelector<HTMLElement>('[data-testid="notice-bar"]');
            if (bar) {
              const layer = (bar.parentElement as HTMLElement).getBoundingClientRect();
              const box = bar.getBoundingClientRect();
              // Taking the layer's top away makes the value independent of where the device screen
              // sits in the window. A bar wholly above the edge gives zero or less.
              out.push({ t: performance.now() - start, phase: bar.dataset.phase ?? '', shown: box.bottom - layer.top });
            }
            // The empty-list test keeps the loop going until the bar first appears; after that,
            // the first frame without it ends the sampling. The 6 s limit covers a bar that never
            // comes or never leaves.
            if ((bar || out.length === 0) && performance.now() - start < 6000) requestAnimationFrame(tick);
            else resolve(out);
          };
          tick();
        }),
    );
    const full = Math.max(...samples.map((s) => s.shown));
    // Takes the first frame at least `ms` after the phase was first seen: 60 px showing of a full
    // 80 gives 0.75. A phase shorter than `ms` has no such frame, and the lookup throws.
    const fractionAt = (phase: string, ms: number) => {
      const from = samples.find((s) => s.phase === phase)!.t;
      return samples.find((s) => s.phase === phase && s.t >= from + ms)!.shown / full;
    };
    expect(fractionAt('in', 250)).toBeGreaterThan(0.6);
    // Still over 90% visible after 250 ms and over half after 700 ms: an exit at an even pace over
    // a shorter time would fail here.
    expect(fractionAt('out', 250)).toBeGreaterThan(0.9);
    expect(fractionAt('out', 700)).toBeGreaterThan(0.5);
  });
});

describe('ConfirmDialog', () => {
  it('with showSecondary false shows one centred button', async () => {
    await app.page.getByTestId('dialog-one').click();
    await expect.poll(() => dialogButtons().count()).toBe(1);
    const d = await dialog().boundingBox();
    const b = await dialogButtons().first().boundingBox();
    // Compares centres, not edges: a button at x 100, 80 wide, and a dialog at x 40, 200 wide,
    // both centre on 140.
    expect(Math.abs(b!.x + b!.width / 2 - (d!.x + d!.width / 2))).toBeLessThan(1);
    // Closes the dialog, which the check before the next case waits for but does not do itself.
    await dialogButtons().first().click();
  });

  it('labels the plain button "确定" when no secondaryLabel is given', async () => {
    await app.page.getByTestId('dialog-default').click();
    await expect.poll(() => dialogButtons().allTextContents()).toEqual(['确定', '强调']);
    const [plain, emphasised] = [
      await dialogButtons().nth(0).boundingBox(),
      await dialogButtons().nth(1).boundingBox(),
    ];
    // The texts above come in document order, which does not prove which button is drawn on the
    // left.
    expect(plain!.x).toBeLessThan(emphasised!.x);
    await app.page.keyboard.press('Escape');
  });

  // The table is built while the tests are being collected, before `app` is assigned, so each way
  // of closing is a function that reads `app` only when called.
  it.each([
    ['a tap outside', () => app.page.mouse.click(20, app.host.profile.screen.height - 40)],
    ['Back', () => app.page.locator('#device-navbar').getByRole('button', { name: '返回' }).click()],
  ])('closes on %s and runs neither action', async (_how, dismiss) => {
    await app.page.getByTestId('dialog-two').click();
    await dialog().waitFor();
    await dismiss();
    await expect.poll(() => dialog().count()).toBe(0);
    // An action runs as the dialog closes: by the time the screen rests it would have.
    await screenAtRest(app.page);
    expect(await lastAction()).toBe('none');
  });

  it.each([
    ['强调', 'primary'],
    ['普通', 'secondary'],
  ])('runs the action of "%s" once the dialog has closed', async (label, action) => {
    await app.page.getByTestId('dialog-two').click();
    await dialog().getByRole('button', { name: label }).click();
    await expect.poll(() => dialog().count()).toBe(0);
    // Polled, as the action may run a moment after the dialog has left the page.
    await expect.poll(lastAction).toBe(action);
  });
});

describe('support dialogs', () => {
  it('"复制邮箱" leaves exactly the address on the clipboard and shows "复制成功"', async () => {
    // A known other value first, so that an address left by an earlier copy cannot pass for this
    // one.
    await app.page.evaluate(() => navigator.clipboard.writeText('before'));
    await app.page.getByTestId('dialog-contact').click();
    // The label and the trailing space belong to the text shown; the clipboard check below demands
    // the address without either.
    await expect.poll(() => app.page.getByTestId('contact-email').textContent()).toBe(`邮箱: ${supportEmail} `);
    await shot('contact-dialog');
    await dialog().getByRole('button', { name: '复制邮箱' }).click();
    await expect.poll(() => app.page.getByTestId('notice-message').textContent()).toBe('复制成功');
    await expect.poll(() => dialog().count()).toBe(0);
    await expect.poll(() => app.page.evaluate(() => navigator.clipboard.readText())).toBe(supportEmail);
  });

  it('the collected-information dialog closes with its one "确认" button', async () => {
    await app.page.getByTestId('dialog-collected').click();
    await expect.poll(() => dialogButtons().allTextContents()).toEqual(['确认']);
    await shot('collected-dialog');
    await dialogButtons().first().click();
    await expect.poll(() => dialog().count()).toBe(0);
  });
});
