// Logout as the person has it: 退出 tapped in the confirmation the content opened, to the
// frame that first draws the launch page, every clearing started on the way. Against a
// plain reload of the same app page, from the navigation's start to its launch page's
// first frame, in the same app, the two in turns. Both are read on the app page's clock.
import type { CDPSession } from 'playwright-core';
import { launchApp, signInToContent, type AppUnderTest } from '../test/support/e2eHarness';
import { until } from '../test/support/until';
import { alternate, limitRow, median, ROUNDS as BASE_ROUNDS, type Row } from './common';

const LOGOUT =
  'logout: 退出 tapped → the launch page drawn, vs a plain reload of the app page to its launch page drawn';
const LOGOUT_BUDGET_MS = 300;
const ROUNDS = Math.max(5, BASE_ROUNDS);

export const logoutRowNames = [[LOGOUT, 'ms', `≤ ${LOGOUT_BUDGET_MS} ms`]] as const;

interface Watch {
  /** Epoch ms of each frame that first showed a launch page, in order. */
  drawn: number[];
  /** Epoch ms of the last click the page heard, and its document's time origin. */
  click: number | null;
  origin: number;
}

declare global {
  interface Window {
    __benchLaunch?: Watch;
  }
}

// Evaluated as text in the app page, and in every document it loads after. The frame callback
// after the launch page's element came is the frame that first shows it, as the app marks its own.
const WATCH = `(() => {
  if (window.__benchLaunch) return;
  const w = { drawn: [], click: null, origin: performance.timeOrigin };
  window.__benchLaunch = w;
  let shown = false;
  const check = () => {
    const now = document.querySelector('[data-page="LaunchPage"]') !== null;
    if (now && !shown) requestAnimationFrame(() => w.drawn.push(performance.timeOrigin + performance.now()));
    shown = now;
  };
  new MutationObserver(check).observe(document, { childList: true, subtree: true });
  check();
  addEventListener('click', (e) => { w.click = performance.timeOrigin + e.timeStamp; }, true);
})()`;

const watch = (app: AppUnderTest) =>
  app.page.evaluate(() => {
    const w = window.__benchLaunch;
    return w ? { drawn: [...w.drawn], click: w.click, origin: w.origin } : null;
  });

/** 退出 in the content's confirmation: from the tap to the launch page's first frame. */
async function loggedOut(app: AppUnderTest): Promise<number> {
  const content = await signInToContent(app);
  await app.page.evaluate(WATCH);
  const before = (await watch(app))!.drawn.length;
  await content.locator('#tab-settings').click();
  await content.locator('#link-exit').click();
  const dialog = app.page.locator('.dialog-route');
  await dialog.getByRole('button', { name: '退出', exact: true }).click();
  const w = await until(
    async () => {
      const now = await watch(app);
      return now && now.click !== null && now.drawn.length > before ? now : undefined;
    },
    'the launch page after logout',
    10_000,
  );
  return w.drawn[before] - w.click!;
}

/** The app page reloaded where the person was: from the navigation's start to its launch page's first frame. */
async function reloaded(app: AppUnderTest): Promise<number> {
  await signInToContent(app);
  const from = await app.page.evaluate(() => performance.timeOrigin);
  // The document may go before its answer does.
  await app.page.evaluate(() => location.reload()).catch(() => {});
  const w = await until(
    async () => {
      const now = await watch(app).catch(() => null);
      return now && now.origin !== from && now.drawn.length > 0 ? now : undefined;
    },
    'the launch page after a reload',
    10_000,
  );
  return w.drawn[0] - w.origin;
}

export async function benchLogout(): Promise<Row[]> {
  let app: AppUnderTest | null = null;
  let cdp: CDPSession | null = null;
  try {
    app = await launchApp();
    cdp = await app.page.context().newCDPSession(app.page);
    await cdp.send('Page.enable');
    await cdp.send('Page.addScriptToEvaluateOnNewDocument', { source: WATCH });
    const a = app;
    // Once each before anything counts.
    await loggedOut(a);
    await reloaded(a);
    const runs = await alternate<number>(
      [
        ['logout', () => loggedOut(a)],
        ['reload', () => reloaded(a)],
      ],
      ROUNDS,
    );
    const ours = median(runs.get('logout')!);
    const note = (values: number[]) => values.map((t) => t.toFixed(0)).join(', ');
    return [
      limitRow(
        LOGOUT,
        ours,
        median(runs.get('reload')!),
        'ms',
        `≤ ${LOGOUT_BUDGET_MS} ms`,
        ours <= LOGOUT_BUDGET_MS,
        `logout runs ${note(runs.get('logout')!)} ms; reload runs ${note(runs.get('reload')!)} ms`,
      ),
    ];
  } finally {
    await cdp?.detach().catch(() => {});
    await app?.close().catch(() => {});
  }
}
