// One life of the app: first start, sign-in, the content and its bridge, a document,
// logout, a phone sign-in and the account's deletion.
import { rmSync } from 'node:fs';
import type { Frame, Page } from 'playwright-core';
import { afterAll, describe, expect, it } from 'vitest';
import { startDevServer, type DevServer } from '../../devserver/index';
import { loadSettings } from '../../host/config/settings';
import { launchApp, tempDir, type AppUnderTest } from '../support/e2eHarness';
import { callHandler, storedEntries, webState } from './bridgeCalls';
import { screenshot } from '../support/screens';

/**
 * Backend and app live at module level so that afterAll can still reach them when the test stops
 * halfway; whatever was not started yet is null and is skipped.
 */
const backendDir = tempDir('devserver-');
const backendLog: string[] = [];
let backend: DevServer | null = null;
let app: AppUnderTest | null = null;

afterAll(async () => {
  // The app goes first because it talks to the backend, and the directory last, once the backend
  // that was given it as dataDir has closed.
  await app?.close();
  await backend?.close();
  rmSync(backendDir, { recursive: true, force: true });
});

const phoneNumber = '13800138000';
/**
 * Anchored at both ends, so a load of the same server with a path or query behind the slash does
 * not count as the content.
 */
const contentLoaded = /^✅ 网页加载完成：http:\/\/localhost:62079\/$/;

async function shot(page: Page, name: string): Promise<void> {
  await screenshot(page, `journey-${name}`);
}

async function agreeToConsent(a: AppUnderTest): Promise<void> {
  const consent = a.page.getByTestId('consent-dialog');
  await consent.waitFor({ timeout: 30_000 });
  await consent.getByRole('button', { name: '同意并继续' }).click();
  await a.page.locator('[data-page="LoginPage"]').waitFor({ timeout: 30_000 });
}

async function contentAfterSignIn(a: AppUnderTest): Promise<Frame> {
  // The mark is taken before waiting for the frame: a load line written during that wait still
  // counts, while the one left by the first sign-in cannot satisfy the second.
  const from = a.lines.length;
  const frame = await a.contentFrame(30_000);
  await a.waitForLine(contentLoaded, { from });
  return frame;
}

/**
 * The link is clicked inside the content's frame, but the dialog it raises belongs to the app's
 * page, hence both parameters. The title is checked before the button is pressed, so a wrong
 * dialog is never confirmed.
 */
async function confirmFromContent(
  a: AppUnderTest,
  frame: Frame,
  link: string,
  title: string,
  button: string,
  name: string,
) {
  await frame.locator(link).click();
  const dialog = a.page.locator('.dialog-route');
  await expect.poll(() => dialog.getByTestId('confirm-dialog-title').textContent()).toBe(title);
  await shot(a.page, name);
  // Without exact, Playwright matches a part of the name: 退出 would also match a button called
  // 退出登录.
  await dialog.getByRole('button', { name: button, exact: true }).click();
}

async function expectNotice(a: AppUnderTest, text: string): Promise<void> {
  await a.page.getByTestId('notice-message').getByText(text, { exact: true }).waitFor({ timeout: 10_000 });
}

describe('the journey', () => {
  it('first start → one-click → content → document → logout → phone login → deletion', async () => {
    // Port 0 lets the system pick a free port. The log callback matters beyond diagnosis: the
    // phone login below reads its code from the collected lines.
    backend = await startDevServer({
      port: 0,
      dataDir: backendDir,
      settings: loadSettings(),
      log: (l) => backendLog.push(l),
    });
    app = await launchApp({ devserver: backend });
    const { page } = app;

    // First start: consent, then the login page; one-click after ticking the box.
    await page.getByTestId('consent-dialog').waitFor({ timeout: 30_000 });
    await shot(page, '1-consent');
    await agreeToConsent(app);
    await page.getByRole('checkbox').click();
    await page.getByRole('button', { name: '一键登录' }).click();
    let frame = await contentAfterSignIn(app);
    // Kept in a variable because logout wipes the stored entries, and the id is needed afterwards
    // to look the account up in the backend.
    const firstUser = Number(storedEntries(app.dataDir).get('userId'));
    expect(backend.findUserById(firstUser)?.udid).toBeTruthy();

    // The content and its bridge.
    await expect.poll(() => frame.locator('#version').textContent()).toBe('1.0.0');
    await frame.locator('#tab-settings').click();
    await app.waitForLine('切换页面参数：页面名=settings ');
    await frame.locator('#kv-key').fill('theme');
    await frame.locator('#kv-value').fill('dark');
    await frame.locator('#kv-set').click();
    // The attribute holds JSON text, so a string answer carries its own quotes. The key list that
    // follows must be exactly theme, although the app keeps entries such as userId in the same
    // store.
    await expect.poll(() => frame.locator('#kv-result').getAttribute('data-value')).toBe('"success"');
    await frame.locator('#kv-keys').click();
    await expect.poll(() => frame.locator('#kv-result').getAttribute('data-value')).toBe('["theme"]');
    // Leaves web data behind in the first session, which gives the check for empty web state after
    // the phone login something to prove.
    await frame.locator('#local-save').click();
    await expect.poll(() => frame.locator('#local-state').getAttribute('data-cookie')).toBe('present');
    await shot(page, '2-content');

    // A document from a content link, and Back to the content, which never left its page.
    await frame.locator('#doc-privacy_policy').click();
    const viewer = page.locator('[data-page="WebViewerPage"]');
    await viewer.waitFor();
    expect(await viewer.getByTestId('viewer-title').textContent()).toBe('隐私政策');
    await shot(page, '3-document');
    await page.locator('#device-navbar').getByRole('button', { name: '返回' }).click();
    // Polled, since the viewer may stay in the DOM for a moment after the click.
    await expect.poll(() => viewer.count()).toBe(0);
    expect(frame.url()).toBe('http://localhost:62079/');

    // Logout: nothing asked of the backend, everything wiped, consent again.
    await confirmFromContent(app, frame, '#link-exit', '退出登录', '退出', '4-logout');
    await page.getByTestId('consent-dialog').waitFor({ timeout: 30_000 });
    await expectNotice(app, '退出登录成功');
    await shot(page, '5-consent-again');
    // Checked after the notice, when the logout has finished; earlier, a missing request would
    // prove nothing.
    expect(app.developer.some((m) => m.includes('/api/user/logout'))).toBe(false);
    expect(backend.findUserById(firstUser)).not.toBeNull();

    // Phone login: the box is unticked again, so the agreement prompt comes first.
    await agreeToConsent(app);
    expect(await page.getByRole('checkbox').getAttribute('aria-checked')).toBe('false');
    await page.getByRole('button', { name: '手机号登录' }).click();
    await page.getByTestId('agreement-prompt').getByRole('button', { name: '同意并继续' }).click();
    const phonePage = page.locator('[data-page="PhoneLoginPage"]');
    await phonePage.waitFor();
    await phonePage.getByRole('textbox', { name: '手机号' }).fill(phoneNumber);
    // Marks the log before the code is requested, so that just the lines of this request are
    // searched.
    const sentFrom = backendLog.length;
    await phonePage.getByTestId('code-button').click();
    await expectNotice(app, '获取验证码成功');
    // The log is read once, without polling, so the success notice has to be awaited first. A line
    // such as "短信验证码 13800138000: 123456" yields 123456; other lines yield undefined and are
    // passed over by find.
    const code = backendLog
      .slice(sentFrom)
      .map((l) => new RegExp(`^短信验证码 ${phoneNumber}: (\\d{6})$`).exec(l)?.[1])
      .find((c) => c !== undefined);
    // Fails on undefined too, which is what makes the non-null assertion in the next step hold.
    expect(code).toMatch(/^\d{6}$/);
    await phonePage.getByRole('textbox', { name: '验证码' }).fill(code!);
    await shot(page, '6-phone-login');
    await phonePage.getByRole('button', { name: '登录' }).click();
    // The frame is replaced, not reused: the old handle belongs to the content of the session that
    // was logged out.
    frame = await contentAfterSignIn(app);

    // The new session finds nothing of the old one.
    expect(await callHandler(frame, 'getSharedStorageKeys')).toEqual({ ok: true, value: [] });
    expect(await webState(frame)).toEqual({ local: 0, session: 0, cookie: '' });
    const phoneUser = Number(storedEntries(app.dataDir).get('userId'));
    expect(backend.findUserById(phoneUser)?.phone).toBe(phoneNumber);

    // Deletion: the backend forgets the account, the device forgets everything.
    await frame.locator('#tab-settings').click();
    await confirmFromContent(app, frame, '#link-logout', '注销账号', '确认', '7-deletion');
    await page.getByTestId('consent-dialog').waitFor({ timeout: 30_000 });
    await expectNotice(app, '注销账号成功');
    // The counterpart of the check after logout, where the same lookup still had to find the user.
    expect(backend.findUserById(phoneUser)).toBeNull();
    expect([...storedEntries(app.dataDir).keys()]).toEqual([]);
    await shot(page, '8-after-deletion');
  });
});
