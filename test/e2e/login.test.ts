// The login page, its agreement prompt and the phone login with a code the backend sent, in the real app.
import { rmSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadSettings } from '../../host/config/settings';
import { launchApp, startBackend, tempDir, type AppUnderTest, type DevServerHandle } from '../support/e2eHarness';
import { screenshot } from '../support/screens';

let backend: DevServerHandle;
const backendLog: string[] = [];
const backendDir = tempDir('devserver-');
let app: AppUnderTest | null = null;

beforeAll(async () => {
  backend = await startBackend(backendDir, loadSettings(), (l) => backendLog.push(l));
});
afterAll(async () => {
  await app?.close();
  await backend?.close();
  rmSync(backendDir, { recursive: true, force: true });
});

/** A first start through consent, ending on the login page. */
async function toLoginPage(options: Parameters<typeof launchApp>[0] = {}): Promise<AppUnderTest> {
  await app?.close();
  app = await launchApp({ devserver: backend, ...options });
  await app.page.getByTestId('consent-dialog').getByRole('button', { name: '同意并继续' }).click();
  await app.page.locator('[data-page="LoginPage"]').waitFor();
  return app;
}

async function shot(a: AppUnderTest, name: string): Promise<void> {
  await screenshot(a.page, name);
}

/** Resolves with the text of the next notice that shows. */
async function nextNotice(a: AppUnderTest, text: string): Promise<void> {
  await a.page.getByTestId('notice-message').getByText(text, { exact: true }).waitFor({ timeout: 10_000 });
}

const codeFor = (phone: string, from: number) =>
  backendLog
    .slice(from)
    .map((l) => new RegExp(`^短信验证码 ${phone}: (\\d{6})$`).exec(l)?.[1])
    .filter((c) => c !== undefined)
    .at(-1);

describe('the login page', () => {
  it('asks through the prompt, remembers the box across the phone page, and signs in by phone with the code sent', async () => {
    const a = await toLoginPage();
    const { page } = a;
    const box = page.getByRole('checkbox');
    const prompt = page.getByTestId('agreement-prompt');
    await shot(a, 'login');

    // Unticked: the prompt; dismissed by a tap outside.
    await page.getByRole('button', { name: '手机号登录' }).click();
    await prompt.waitFor();
    await shot(a, 'agreement-prompt');
    await page.mouse.click(20, 100);
    await nextNotice(a, '请先同意协议');
    expect(await box.getAttribute('aria-checked')).toBe('false');
    expect(await page.locator('[data-page="PhoneLoginPage"]').count()).toBe(0);

    // Agreed in the prompt: the box ticks and the phone page opens.
    await page.getByRole('button', { name: '手机号登录' }).click();
    await prompt.getByRole('button', { name: '同意并继续' }).click();
    const phonePage = page.locator('[data-page="PhoneLoginPage"]');
    await phonePage.waitFor();
    const phone = phonePage.getByRole('textbox', { name: '手机号' });
    const code = phonePage.getByRole('textbox', { name: '验证码' });
    const codeButton = phonePage.getByTestId('code-button');
    const login = phonePage.getByRole('button', { name: '登录' });

    await phone.click();
    await phone.pressSequentially('1380');
    await shot(a, 'phone-login');
    // Pasted letters and spaces are dropped; a twelfth digit is refused.
    await phone.fill('');
    await page.evaluate((t) => navigator.clipboard.writeText(t), '139 0013 9abc000');
    await page.keyboard.press('Control+V');
    await expect.poll(() => phone.inputValue()).toBe('13900139000');
    await phone.press('End');
    await phone.press('5');
    expect(await phone.inputValue()).toBe('13900139000');

    // Back to the login page and in again: the box is still ticked, the page starts afresh.
    await phonePage.getByRole('button', { name: '关闭' }).click();
    await expect.poll(() => phonePage.count()).toBe(0);
    expect(await box.getAttribute('aria-checked')).toBe('true');
    await page.getByRole('button', { name: '手机号登录' }).click();
    await phonePage.waitFor();
    expect(await prompt.count()).toBe(0);
    expect(await phone.inputValue()).toBe('');

    // A number starting 12 is answered by the code button and never enables the login button.
    await phone.fill('12900139000');
    await code.fill('123456');
    expect(await phonePage.getByTestId('phone-login-button').getAttribute('data-active')).toBe('false');
    await codeButton.click();
    await nextNotice(a, '请输入正确的手机号');

    const from = backendLog.length;
    await phone.fill('13900139000');
    await code.fill('');
    await codeButton.click();
    expect(await codeButton.textContent()).toBe('重新获取(60)');
    await nextNotice(a, '获取验证码成功');
    const sent = codeFor('13900139000', from);
    expect(sent).toMatch(/^\d{6}$/);

    // A wrong code: the ASCII-comma notice, fields kept.
    await code.fill(sent === '000000' ? '111111' : '000000');
    await login.click();
    await nextNotice(a, '登录失败,请稍后重试');
    expect(await phone.inputValue()).toBe('13900139000');
    await expect.poll(() => page.getByTestId('loading-overlay').count()).toBe(0);

    await code.fill(sent!);
    await login.click();
    await a.contentFrame(30_000);
    await page.locator('[data-page="HomePage"]').waitFor();
    await a.waitForLine('手机号登录');
    expect(await page.locator('[data-page="LoginPage"], [data-page="PhoneLoginPage"]').count()).toBe(0);
  });

  it('one-click after the prompt sends one login request; a failing one ends with the full-width notice', async () => {
    const a = await toLoginPage();
    const { page } = a;
    const logins = () => a.developer.filter((m) => m.includes('/tool/user/login/v1')).length;
    const before = logins();
    await page.getByRole('button', { name: '一键登录' }).click();
    await page.getByTestId('agreement-prompt').getByRole('button', { name: '同意并继续' }).click();
    await a.contentFrame(30_000);
    expect(await page.getByRole('checkbox').count()).toBe(0);
    expect(logins() - before).toBe(1);
    const sentParams = a.developer.find((m) => m.includes('请求参数') && m.includes('udid') && !m.includes('2079-'));
    expect(sentParams).toBeDefined();

    // The backend goes away after the start-up: one of this case's own, so the other case can come before
    // or after it.
    const goneDir = tempDir('devserver-');
    const gone = await startBackend(goneDir);
    let down: AppUnderTest;
    try {
      down = await toLoginPage({ devserver: gone });
    } finally {
      await gone.close();
      rmSync(goneDir, { recursive: true, force: true });
    }
    await down.page.getByRole('checkbox').click();
    await down.page.getByRole('button', { name: '一键登录' }).click();
    await nextNotice(down, '登录失败，请稍后重试');
    await expect.poll(() => down.page.getByTestId('loading-overlay').count()).toBe(0);
    expect(await down.page.locator('[data-page="LoginPage"]').isVisible()).toBe(true);
  });
});
