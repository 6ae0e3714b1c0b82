// Leaving the account from the content: logout, and deletion with the backend down and up.
import type { Frame } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import type { DevServer } from '../../devserver/index';
import {
  launchApp,
  signInToContent,
  startBackend,
  type AppUnderTest,
  type DevServerHandle,
} from '../support/e2eHarness';
import { callHandler, storedEntries, webState } from './bridgeCalls';

/**
 * Each test assigns these as soon as a launch returns, so the hook below can close them even when
 * an assertion fails midway.
 */
let app: AppUnderTest | null = null;
let backend: DevServerHandle | null = null;

// The app goes first, then the backend it talks to. A rejected backend close is swallowed because
// one test has already closed it by itself. Resetting to null keeps a test that starts no backend
// from closing the previous one's.
afterEach(async () => {
  await app?.close();
  await backend?.close().catch(() => {});
  app = null;
  backend = null;
});

/** Signs in and leaves something everywhere the content can keep it. */
async function signedInWithData(a: AppUnderTest): Promise<Frame> {
  const frame = await signInToContent(a);
  await a.waitForLine('✅ 网页加载完成：http://localhost:62079/');
  expect(await callHandler(frame, 'setSharedStorage', 'theme', 'dark')).toEqual({ ok: true, value: 'success' });
  await frame.locator('#tab-settings').click();
  await frame.locator('#local-save').click();
  await frame.evaluate(() => sessionStorage.setItem('gcj.session', 'on'));
  // Polled, because the click on save can return before the page shows its cookie; the state is
  // counted only after that.
  await expect.poll(() => frame.locator('#local-state').getAttribute('data-cookie')).toBe('present');
  expect(await webState(frame)).toMatchObject({ local: 1, session: 1 });
  return frame;
}

/**
 * The link is tapped inside the content, but the dialog belongs to the app's page, so the two are
 * looked up in different places. The exact name matters: by substring, "退出" would also match a
 * button called "退出登录". It returns after the click without waiting for the outcome, which callers
 * must poll for.
 */
async function confirmFromContent(a: AppUnderTest, frame: Frame, link: string, title: string, button: string) {
  await frame.locator(link).click();
  const dialog = a.page.locator('.dialog-route');
  await expect.poll(() => dialog.getByTestId('confirm-dialog-title').textContent()).toBe(title);
  await dialog.getByRole('button', { name: button, exact: true }).click();
}

const consentDialog = (a: AppUnderTest) => a.page.locator('.dialog-route').getByText('同意并继续', { exact: true });
const notice = (a: AppUnderTest) => a.page.getByTestId('notice-message');
const requested = (a: AppUnderTest, path: string) => a.developer.some((m) => m.includes(path));

/** After starting over: consent, the login page, and a new sign-in find nothing of the old session. */
async function expectStartedOver(a: AppUnderTest, doneNotice: string): Promise<void> {
  await consentDialog(a).waitFor({ timeout: 30_000 });
  expect(await a.page.locator('[data-page="LaunchPage"]').count()).toBe(1);
  await expect.poll(() => notice(a).textContent()).toBe(doneNotice);
  // Both wipe lines must be logged before the disk is read, or the check could see entries that
  // are still being removed.
  await a.waitForLine('清除所有StorageService数据成功');
  await a.waitForLine('浏览器所有数据已完整清除');
  // Only the consent screen's own state may be on disk before the user agrees again.
  expect([...storedEntries(a.dataDir).keys()]).toEqual([]);
  const frame = await signInToContent(a);
  // The first sign-in logged this same line, so the search starts at the last wipe; otherwise the
  // old line would satisfy it.
  await a.waitForLine('✅ 网页加载完成：http://localhost:62079/', {
    from: a.lines.lastIndexOf('清除所有StorageService数据成功'),
  });
  expect(await callHandler(frame, 'getSharedStorageKeys')).toEqual({ ok: true, value: [] });
  expect(await webState(frame)).toEqual({ local: 0, session: 0, cookie: '' });
  await frame.locator('#tab-settings').click();
  expect(await frame.locator('#local-state').getAttribute('data-local')).toBe('absent');
}

describe('logout', () => {
  it('stays on the device, wipes everything and asks for consent again', async () => {
    app = await launchApp();
    const frame = await signedInWithData(app);
    await confirmFromContent(app, frame, '#link-exit', '退出登录', '退出');
    await expectStartedOver(app, '退出登录成功');
    // Leaving by `#link-exit` sends no request to this path; the deletion tests, through
    // `#link-logout`, do.
    expect(requested(app, '/api/user/logout')).toBe(false);
  });

  it('what the content sends up to the confirmation and after it: nothing of it reaches the next sign-in', async () => {
    app = await launchApp();
    const frame = await signedInWithData(app);
    // The content writes without pause, through the confirmation and the wipe, until it is refused.
    await frame.evaluate(() => {
      const bridge = (window as unknown as { nativeBridge: { callHandler(...a: unknown[]): Promise<unknown> } })
        .nativeBridge;
      let n = 0;
      // Each success starts the next write, with values "1", "2", "3" and so on; any other result
      // or a rejection ends the chain. Nothing awaits it, so `evaluate` returns while the writes
      // go on.
      const write = (): void =>
        void bridge.callHandler('setSharedStorage', 'late', String(++n)).then(
          (r) => r === 'success' && write(),
          () => {},
        );
      write();
    });
    await confirmFromContent(app, frame, '#link-exit', '退出登录', '退出');
    // The page changes at once: a write still in flight is refused, or finds no web view to answer it.
    await expectStartedOver(app, '退出登录成功');
  });

  it('"再想一下" keeps everything', async () => {
    app = await launchApp();
    const frame = await signedInWithData(app);
    await confirmFromContent(app, frame, '#link-exit', '退出登录', '再想一下');
    await expect.poll(() => app!.page.locator('.dialog-route').count()).toBe(0);
    // Read through the same frame as before the dialog, so the content page itself must have
    // survived.
    expect(await webState(frame)).toMatchObject({ local: 1, session: 1 });
    expect(await callHandler(frame, 'getSharedStorage', 'theme')).toEqual({ ok: true, value: 'dark' });
    expect(storedEntries(app.dataDir).has('userInfo')).toBe(true);
  });
});

describe('account deletion', () => {
  it('with the backend down: "注销账号失败", still signed in, nothing cleared', async () => {
    backend = await startBackend();
    app = await launchApp({ devserver: backend });
    const frame = await signedInWithData(app);
    // Closed only now, because signing in needs the backend.
    await backend.close();
    await confirmFromContent(app, frame, '#link-logout', '注销账号', '确认');
    // The notice marks the end of the failed attempt; the checks after it read once, without
    // polling, and would prove nothing earlier.
    await expect.poll(() => notice(app!).textContent()).toBe('注销账号失败');
    expect(requested(app, '/api/user/logout')).toBe(true);
    expect(await app.page.locator('[data-page="WebHomePage"]').count()).toBe(1);
    expect(frame.url()).toBe('http://localhost:62079/');
    expect(await webState(frame)).toMatchObject({ local: 1, session: 1 });
    expect(await callHandler(frame, 'getSharedStorage', 'theme')).toEqual({ ok: true, value: 'dark' });
    const stored = storedEntries(app.dataDir);
    expect(stored.has('userInfo') && stored.has('token') && stored.get('hasOpened') === 1).toBe(true);
    expect(app.lines).not.toContain('浏览器所有数据已完整清除');
  });

  it('with the backend up: the account is gone there and here, consent again', async () => {
    backend = await startBackend();
    app = await launchApp({ devserver: backend });
    const frame = await signedInWithData(app);
    // Read before the deletion, since the wipe leaves no stored entries to take the id from.
    const userId = Number(storedEntries(app.dataDir).get('userId'));
    const server = backend as unknown as DevServer;
    // Without this, a wrong id would also give null at the end and the test would pass for
    // nothing.
    expect(server.findUserById(userId)).not.toBeNull();
    await confirmFromContent(app, frame, '#link-logout', '注销账号', '确认');
    await expectStartedOver(app, '注销账号成功');
    // By now `expectStartedOver` has signed in again, so this also shows that the new sign-in did
    // not bring the old id back.
    expect(server.findUserById(userId)).toBeNull();
  });
});
