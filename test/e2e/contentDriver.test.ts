// The web view operations the clearing relies on, asked of the host as the app asks them.
import type { Frame } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { storageClearingScript } from '../../src/web/clearBrowserData';
import { launchApp, signInToContent, type AppUnderTest } from '../support/e2eHarness';
import { callHandler, webState } from './bridgeCalls';

/**
 * The trailing slash matters: page addresses are built by appending to this, as in `about.html`,
 * and the content's web view is recognised by it as a prefix.
 */
const start = 'http://localhost:62079/';
let app: AppUnderTest;
let frame: Frame;
let viewId: number;

/**
 * A failed host call comes back as a value with `ok: false`; `host` turns it into a thrown error,
 * so tests can use `rejects`.
 */
type Reply = { ok: true; value: unknown } | { ok: false; error: { message: string } };

/** One host call from the app's own page. */
async function host(method: string, ...args: unknown[]): Promise<unknown> {
  const reply = await app.page.evaluate(
    ([m, a]) => (window as unknown as { __hostRpc: (m: string, a: unknown[]) => Promise<Reply> }).__hostRpc(m, a),
    [method, args] as [string, unknown[]],
  );
  if (!reply.ok) throw new Error(reply.error.message);
  return reply.value;
}

async function contentViewId(): Promise<number> {
  // The ids 1 to 10 are tried in turn. An id whose lookup fails counts as null and is passed over,
  // and the first view whose address starts with the content's wins.
  for (let id = 1; id <= 10; id++) {
    const url = await host('webViews.getUrl', id).catch(() => null);
    if (typeof url === 'string' && url.startsWith(start)) return id;
  }
  throw new Error('no web view shows the content');
}

async function goTo(url: string): Promise<void> {
  // The index is taken before the navigation starts, so an earlier load of the same address cannot
  // satisfy the wait.
  const from = app.lines.length;
  await frame.evaluate((u) => location.assign(u), url);
  await app.waitForLine(`✅ 网页加载完成：${url}`, { from });
}

beforeAll(async () => {
  app = await launchApp();
  frame = await signInToContent(app);
  await app.waitForLine(`✅ 网页加载完成：${start}`);
  // The lookup goes through the ids once without retrying, so it has to follow the content's load
  // line.
  viewId = await contentViewId();
});
afterAll(() => app?.close());

describe('the content web view driver', () => {
  it('clearHistory leaves nothing to go back to', async () => {
    const from = app.lines.length;
    // Following a link gives the view an entry to go back to; without it, the false after the
    // clearing would prove nothing.
    await frame.locator('#link-about').click();
    await app.waitForLine(`✅ 网页加载完成：${start}about.html`, { from });
    expect(await host('webViews.canGoBack', viewId)).toBe(true);
    await host('webViews.clearHistory', viewId);
    expect(await host('webViews.canGoBack', viewId)).toBe(false);
    expect(frame.url()).toBe(`${start}about.html`);
    // The next page starts a history of its own again.
    const home = app.lines.length;
    await frame.locator('#link-home').click();
    // The anchored pattern accepts the home address alone, not a longer one such as that of
    // `about.html`.
    await app.waitForLine(/^✅ 网页加载完成：http:\/\/localhost:62079\/$/, { from: home });
    expect(await host('webViews.canGoBack', viewId)).toBe(true);
    await host('webViews.clearHistory', viewId);
    expect(await host('webViews.canGoBack', viewId)).toBe(false);
  });

  it('clearCache answers, and the page is unchanged by it', async () => {
    await host('webViews.clearCache', viewId);
    // This relies on the test before it, which ends on the home page.
    expect(frame.url()).toBe(start);
  });

  it('evaluates statements in the content and answers the value of the last one', async () => {
    // The last statement gives the answer, 20 + 22 = 42; an undefined result arrives as null, and
    // an error thrown in the page rejects the call with its message.
    expect(await host('webViews.evaluate', viewId, 'const a = 20;\na + 22')).toBe(42);
    expect(await host('webViews.evaluate', viewId, 'void 0')).toBeNull();
    await expect(host('webViews.evaluate', viewId, 'throw new Error("in the page")')).rejects.toThrow(/in the page/);
  });

  it('the storage-clearing script and the cookie store wipe what the content kept', async () => {
    await frame.locator('#tab-settings').click();
    await frame.locator('#local-save').click();
    await frame.evaluate(() => sessionStorage.setItem('gcj.session', 'on'));
    // The stores must hold something first, or the zeros at the end would be met without any
    // clearing.
    expect(await webState(frame)).toMatchObject({ local: 1, session: 1 });
    expect((await webState(frame)).cookie).toMatch(/gcj_visit=/);
    await host('webViews.evaluate', viewId, storageClearingScript);
    expect(await host('cookies.deleteAll')).toBe(true);
    expect(await webState(frame)).toEqual({ local: 0, session: 0, cookie: '' });
  });

  it('keeps the bridge and the dialog links when the content renames its window', async () => {
    const from = app.lines.length;
    // The rename and the navigation happen in one step, so the next document loads in a window
    // that already has the changed name.
    await frame.evaluate(() => {
      window.name = 'renamed';
      location.assign('/about.html');
    });
    await app.waitForLine(`✅ 网页加载完成：${start}about.html`, { from });
    expect(await callHandler(frame, 'main', { action: 'getVersion' })).toEqual({ ok: true, value: '1.0.0' });
    await frame.evaluate(() => (location.href = 'dialog://collected'));
    const title = app.page.getByTestId('confirm-dialog-title');
    await expect.poll(() => title.textContent()).toBe('已收集用户清单');
    // Closing the dialog returns the shared app to the content for the tests that follow.
    await app.page.locator('#device-navbar').getByRole('button', { name: '返回' }).click();
    await expect.poll(() => title.count()).toBe(0);
  });

  it('Back pressed inside the content walks its history; a page of another site cannot press it', async () => {
    await goTo(`${start}about.html`);
    let from = app.lines.length;
    // Playwright presses a real key here, which the browser marks as trusted; the event dispatched
    // by script further down is not.
    await frame.locator('body').press('Escape');
    await app.waitForLine(/^✅ 网页加载完成：http:\/\/localhost:62079\/$/, { from });
    await goTo('http://127.0.0.1:62079/about.html');
    from = app.lines.length;
    // Sent by a script of that page, it is not the user's Back; and the page has no helper to report keys with.
    expect(
      await frame.evaluate(() => {
        window.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
        return typeof (window as unknown as { __webviewEvent?: unknown }).__webviewEvent;
      }),
    ).toBe('undefined');
    expect(app.host.page.isClosed()).toBe(false);
    expect(frame.url()).toBe('http://127.0.0.1:62079/about.html');
    // No load may have started since the foreign page finished loading, so the scripted key moved
    // nothing.
    expect(app.lines.slice(from).filter((l) => l.startsWith('📄'))).toEqual([]);
    await goTo(start);
    // Nor did it go back late: the only load since is the one asked for.
    expect(app.lines.slice(from).filter((l) => l.startsWith('📄'))).toEqual([`📄 网页开始加载：${start}`]);
  });

  it('reports console output, failed assertions and uncaught errors in the browser’s own words', async () => {
    const from = app.lines.length;
    await frame.evaluate(() => {
      console.log('a', { b: 1 }, 3);
      console.trace('traced');
      console.assert(true, 'kept quiet');
      console.assert(false, 'broken');
      // Errors thrown from timers stay uncaught in the page instead of failing the `evaluate`
      // call. The delays of 0, 10 and 50 ms fix the order of the lines, and `done`, coming last,
      // shows that the others are in.
      setTimeout(() => {
        throw new TypeError('thrown');
      }, 0);
      setTimeout(() => void Promise.reject(new Error('rejected')), 10);
      setTimeout(() => console.log('done'), 50);
    });
    await app.waitForLine('📝 控制台输出：done', { from });
    expect(app.lines.slice(from).filter((l) => l.startsWith('📝'))).toEqual([
      '📝 控制台输出：a {"b":1} 3',
      '📝 控制台输出：traced',
      '📝 控制台输出：Assertion failed: broken',
      '📝 控制台输出：Uncaught TypeError: thrown',
      '📝 控制台输出：Uncaught (in promise) Error: rejected',
      '📝 控制台输出：done',
    ]);
  });

  it('refuses operations on a web view that does not exist', async () => {
    // The content's view was found among ids 1 to 10, so 999 stands well outside those in use
    // here.
    await expect(host('webViews.canGoBack', 999)).rejects.toThrow('no web view 999');
  });
});
