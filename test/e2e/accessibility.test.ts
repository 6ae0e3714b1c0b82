// The app by keyboard alone (Tab, Shift+Tab, Space, Enter, Escape), with axe-core run on every screen
// of the app page on the way. The web content in its web view is not the app's and is not scanned.
import { readFileSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import { createServer, type Server } from 'node:net';
import type { Frame, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { loadSettings } from '../../host/config/settings';
import { launchApp, startBackend, tempDir, type AppUnderTest, type DevServerHandle } from '../support/e2eHarness';
import { screenAtRest } from '../support/screens';

const axeSource = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

interface AxeNode {
  target: string[];
  any: Array<{ data?: { fgColor?: string; bgColor?: string } | null }>;
}
interface AxeViolation {
  id: string;
  impact: string | null;
  nodes: AxeNode[];
}

/**
 * Colours the app must draw as they are, below the contrast axe asks for. Only these
 * nodes of the contrast rule are let through; every other rule and node counts.
 */
export const knownExceptions = [
  { what: 'the 《document》 links of the consent and the prompt, #EB5813 on white', fg: '#eb5813', bg: '#ffffff' },
  { what: 'the light status-bar icons over the content page’s #FDFDFD', fg: '#ffffff', bg: '#fdfdfd' },
  { what: 'the failure view’s error text, #F44336 on the content page’s #FDFDFD', fg: '#f44336', bg: '#fdfdfd' },
] as const;

const excepted = (v: AxeViolation, n: AxeNode) =>
  v.id === 'color-contrast' &&
  n.any.some((c) => knownExceptions.some((e) => c.data?.fgColor === e.fg && c.data?.bgColor === e.bg));

/** Runs axe-core on the app page as it is now; fails on any serious or critical finding. */
async function scan(page: Page, screenName: string, seen: Set<string>): Promise<void> {
  // Past the dialogs' fade-in, so colours are the final ones.
  await screenAtRest(page);
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(axeSource);
  const violations = await page.evaluate(async () => {
    const axe = (window as unknown as { axe: { run(c: Document, o: object): Promise<{ violations: unknown[] }> } }).axe;
    const result = await axe.run(document, { iframes: false, resultTypes: ['violations'] });
    return result.violations as AxeViolation[];
  });
  const grave = violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => ({ ...v, nodes: v.nodes.filter((n) => !excepted(v, n)) }))
    .filter((v) => v.nodes.length > 0)
    .map((v) => `${v.id} (${v.impact}): ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`);
  expect(grave, `axe on ${screenName}`).toEqual([]);
  seen.add(screenName);
}

/** Name of what has the keyboard focus, looking into a web view when the focus is there. */
async function focusedName(app: AppUnderTest): Promise<string> {
  // A key on the web view's element reaches the view's page through the host, after the key
  // itself: once the app page has answered, the host has every input it sent and is asked to finish them.
  await app.page.evaluate(() => 0);
  await app.host.viewSurfaces.settled();
  const describe = () => {
    const el = document.activeElement as HTMLElement | null;
    if (!el || el === document.body) return { name: '(body)' };
    // The web view's element: the focus is in the view's own page.
    if (el.hasAttribute('data-webview')) return { frame: el.getAttribute('data-webview') ?? '' };
    const labelled = el.getAttribute('aria-labelledby');
    const name =
      el.getAttribute('aria-label') ??
      (labelled ? document.getElementById(labelled)?.textContent : null) ??
      (el as HTMLInputElement).placeholder ??
      el.textContent;
    return { name: (name ?? '').trim() };
  };
  const top = await app.page.evaluate(describe);
  if (!('frame' in top)) return top.name!;
  const view = await app.webViewPage(top.frame!);
  return view ? `web view: ${await view.evaluate(describe).then((d) => d.name ?? '(frame)')}` : '(web view)';
}

/** Role and name of the app page's node that has the focus, as the browser gives them to a screen reader. */
async function focusedNode(page: Page): Promise<{ role: string; name: string } | null> {
  const cdp = await page.context().newCDPSession(page);
  try {
    const { nodes } = await cdp.send('Accessibility.getFullAXTree');
    // The document counts as focused too, while a node inside it has the focus.
    const node = nodes.findLast((n) => n.properties?.some((p) => p.name === 'focused' && p.value.value === true));
    return node ? { role: String(node.role?.value), name: String(node.name?.value ?? '') } : null;
  } finally {
    await cdp.detach().catch(() => {});
  }
}

/** Presses Tab (or Shift+Tab) until the named control has the focus; fails after `max` presses. */
async function tabTo(app: AppUnderTest, name: string, { back = false, max = 40 } = {}): Promise<number> {
  const passed: string[] = [];
  for (let i = 1; i <= max; i++) {
    await app.page.keyboard.press(back ? 'Shift+Tab' : 'Tab');
    const now = await focusedName(app);
    passed.push(now);
    if (now === name) return i;
  }
  throw new Error(`${name} not reached by ${back ? 'Shift+Tab' : 'Tab'}; passed: ${passed.join(' | ')}`);
}

const dialogCount = (page: Page) => page.locator('[data-route="dialog"]').count();

let backend: DevServerHandle;
const backendLog: string[] = [];
const backendDir = tempDir('devserver-');
let app: AppUnderTest | null = null;
let scanned = new Set<string>();

beforeAll(async () => {
  backend = await startBackend(backendDir, loadSettings(), (l) => backendLog.push(l));
});
beforeEach(() => {
  scanned = new Set();
});
afterEach(async () => {
  await app?.close();
  app = null;
});
afterAll(async () => {
  await backend?.close();
  rmSync(backendDir, { recursive: true, force: true });
});

async function consentByKeyboard(a: AppUnderTest): Promise<void> {
  const consent = a.page.getByTestId('consent-dialog');
  await consent.waitFor();
  // The dialog holds the focus from the start.
  await expect.poll(() => focusedName(a)).toBe('用户协议与隐私政策提示');
  await scan(a.page, 'consent', scanned);
  // Back from the dialog itself: the last control, across all the links.
  expect(await tabTo(a, '同意并继续', { back: true, max: 1 })).toBe(1);
  expect(await tabTo(a, '不同意', { back: true, max: 1 })).toBe(1);
  // Forward from the last control wraps to the first link, and on through all of them.
  await tabTo(a, '同意并继续', { max: 1 });
  expect(await tabTo(a, '《用户协议》', { max: 1 })).toBe(1);
  await tabTo(a, '同意并继续', { max: 20 });
  await a.page.keyboard.press('Enter');
  await consent.waitFor({ state: 'detached' });
  await a.page.locator('[data-page="LoginPage"]').waitFor();
  // The new page says what it is: the focus is on its heading, drawn nowhere.
  await expect.poll(() => focusedNode(a.page)).toEqual({ role: 'heading', name: '登录' });
}

async function contentFrameReady(a: AppUnderTest): Promise<Frame> {
  const frame = await a.contentFrame(30_000);
  await a.waitForLine('✅ 网页加载完成');
  return frame;
}

describe('by keyboard alone', () => {
  it('consent, tick, one-click login, the content, its dialogs, Escape, logout', async () => {
    app = await launchApp({ devserver: backend });
    const a = app;
    const { page } = a;
    await consentByKeyboard(a);
    await scan(page, 'login', scanned);

    // Reading order: the two buttons, the tick box, then the links of its text.
    expect(await tabTo(a, '一键登录', { max: 1 })).toBe(1);
    expect(await tabTo(a, '手机号登录', { max: 1 })).toBe(1);
    const box = page.getByRole('checkbox');
    const boxName = '我已阅读并同意《用户协议》《隐私政策》《个人信息清单》《儿童隐私政策》以及《第三方SDK共享清单》';
    expect(await tabTo(a, boxName, { max: 1 })).toBe(1);
    expect(await tabTo(a, '《用户协议》', { max: 1 })).toBe(1);

    // A document link opens with Enter; Escape comes back to it.
    await page.keyboard.press('Enter');
    await page.locator('[data-page="WebViewerPage"]').waitFor();
    await scan(page, 'document viewer', scanned);
    await expect.poll(() => focusedNode(page)).toEqual({ role: 'heading', name: '用户协议' });
    expect(await tabTo(a, '返回', { max: 1 })).toBe(1);
    await page.keyboard.press('Escape');
    await page.locator('[data-page="WebViewerPage"]').waitFor({ state: 'detached' });
    await expect.poll(() => focusedName(a)).toBe('《用户协议》');

    // Space ticks the box, and Space again unticks it; Enter ticks it too.
    expect(await tabTo(a, boxName, { back: true, max: 1 })).toBe(1);
    await page.keyboard.press('Space');
    expect(await box.getAttribute('aria-checked')).toBe('true');
    await page.keyboard.press('Space');
    expect(await box.getAttribute('aria-checked')).toBe('false');
    await page.keyboard.press('Enter');
    expect(await box.getAttribute('aria-checked')).toBe('true');

    expect(await tabTo(a, '一键登录', { back: true, max: 2 })).toBe(2);
    await page.keyboard.press('Enter');
    const frame = await contentFrameReady(a);
    await scan(page, 'home', scanned);
    await expect.poll(() => focusedNode(page)).toEqual({ role: 'heading', name: '观潮集' });
    // The web view's element is named for a screen reader as the page's title.
    expect(await page.locator('[data-webview]').getAttribute('aria-label')).toBe('观潮集');

    // Into the content: its settings tab, then its links to the app's dialogs.
    await tabTo(a, 'web view: ⚙设置', { max: 40 });
    await page.keyboard.press('Enter');
    await expect.poll(() => frame.locator('#panel-settings').isVisible()).toBe(true);
    for (const [link, screenName, primary] of [
      ['联系我们', 'contact dialog', '复制邮箱'],
      ['已收集用户清单', 'collected dialog', '确认'],
    ] as const) {
      await tabTo(a, `web view: ${link}`, { max: 40 });
      await page.keyboard.press('Enter');
      await page.getByTestId('confirm-dialog').waitFor();
      // The dialog has the focus, on its emphasised button; nothing behind it answers the keyboard.
      await expect.poll(() => focusedName(a)).toBe(primary);
      expect(await dialogCount(page)).toBe(1);
      await scan(page, screenName, scanned);
      // Escape closes it, and the focus is back on the content's link that opened it.
      await page.keyboard.press('Escape');
      await page.getByTestId('confirm-dialog').waitFor({ state: 'detached' });
      await expect.poll(() => focusedName(a)).toBe(`web view: ${link}`);
    }

    // The deletion confirmation: Tab stays inside, Escape leaves it without deleting.
    await tabTo(a, 'web view: 注销账号', { max: 40 });
    await page.keyboard.press('Enter');
    await page.getByTestId('confirm-dialog').waitFor();
    await expect.poll(() => focusedName(a)).toBe('再想一下');
    await scan(page, 'deletion confirmation', scanned);
    expect(await tabTo(a, '确认', { max: 1 })).toBe(1);
    expect(await tabTo(a, '再想一下', { max: 1 })).toBe(1);
    expect(await tabTo(a, '确认', { max: 1 })).toBe(1);
    await page.keyboard.press('Escape');
    await page.getByTestId('confirm-dialog').waitFor({ state: 'detached' });
    expect(a.developer.some((m) => m.includes('/api/user/logout'))).toBe(false);
    await expect.poll(() => focusedName(a)).toBe('web view: 注销账号');

    // Logout: Escape first, back to the link; then the safe answer has the focus, Shift+Tab to 退出 and Enter.
    await tabTo(a, 'web view: 退出登录', { max: 40 });
    await page.keyboard.press('Enter');
    await page.getByTestId('confirm-dialog').waitFor();
    await page.keyboard.press('Escape');
    await page.getByTestId('confirm-dialog').waitFor({ state: 'detached' });
    await expect.poll(() => focusedName(a)).toBe('web view: 退出登录');
    await page.keyboard.press('Enter');
    await page.getByTestId('confirm-dialog').waitFor();
    await expect.poll(() => focusedName(a)).toBe('再想一下');
    await scan(page, 'logout confirmation', scanned);
    expect(await tabTo(a, '退出', { back: true, max: 1 })).toBe(1);
    await page.keyboard.press('Enter');
    await page.getByTestId('consent-dialog').waitFor({ timeout: 30_000 });
    await expect.poll(() => focusedName(a)).toBe('用户协议与隐私政策提示');
    expect([...scanned]).toEqual([
      'consent',
      'login',
      'document viewer',
      'home',
      'contact dialog',
      'collected dialog',
      'deletion confirmation',
      'logout confirmation',
    ]);
  });

  it('the phone route: the prompt, the sheet, a code asked for and typed, sign-in', async () => {
    app = await launchApp({ devserver: backend });
    const a = app;
    const { page } = a;
    await consentByKeyboard(a);

    // One round of Tab: every control once, each with a Chinese name, the device's own buttons
    // last, and round to the first again with no stop on the document between.
    const round: string[] = [];
    for (let i = 0; i < 13; i++) {
      await page.keyboard.press('Tab');
      round.push(await focusedName(a));
    }
    expect(round).toEqual([
      '一键登录',
      '手机号登录',
      '我已阅读并同意《用户协议》《隐私政策》《个人信息清单》《儿童隐私政策》以及《第三方SDK共享清单》',
      '《用户协议》',
      '《隐私政策》',
      '《个人信息清单》',
      '《儿童隐私政策》',
      '《第三方SDK共享清单》',
      '向左旋转',
      '返回',
      '主屏幕',
      '向右旋转',
      '一键登录',
    ]);
    // And Shift+Tab goes round the other way.
    expect(await tabTo(a, '向右旋转', { back: true, max: 1 })).toBe(1);
    expect(await tabTo(a, '一键登录', { max: 1 })).toBe(1);

    // Unticked: the prompt opens and takes the focus.
    await tabTo(a, '手机号登录', { max: 2 });
    await page.keyboard.press('Enter');
    await page.getByTestId('agreement-prompt').waitFor();
    await expect.poll(() => focusedName(a)).toBe('用户协议与隐私政策提示');
    await scan(page, 'agreement prompt', scanned);
    // Escape closes it and the focus is back on the button.
    await page.keyboard.press('Escape');
    await page.getByTestId('agreement-prompt').waitFor({ state: 'detached' });
    await expect.poll(() => focusedName(a)).toBe('手机号登录');
    await page.keyboard.press('Enter');
    await page.getByTestId('agreement-prompt').waitFor();
    expect(await tabTo(a, '同意并继续', { back: true, max: 1 })).toBe(1);
    await page.keyboard.press('Enter');

    const sheet = page.locator('[data-page="PhoneLoginPage"]');
    await sheet.waitFor();
    await expect.poll(() => focusedNode(page)).toEqual({ role: 'heading', name: '手机号登录' });
    await scan(page, 'phone login', scanned);
    expect(await tabTo(a, '关闭', { max: 1 })).toBe(1);
    expect(await tabTo(a, '手机号', { max: 1 })).toBe(1);
    await page.keyboard.type('13900139000');
    const from = backendLog.length;
    expect(await tabTo(a, '获取验证码', { max: 1 })).toBe(1);
    await page.keyboard.press('Enter');
    await page.getByTestId('notice-message').getByText('获取验证码成功', { exact: true }).waitFor();
    const code = backendLog
      .slice(from)
      .map((l) => /^短信验证码 13900139000: (\d{6})$/.exec(l)?.[1])
      .find((c) => c !== undefined);
    expect(code).toMatch(/^\d{6}$/);
    expect(await tabTo(a, '验证码', { max: 1 })).toBe(1);
    await page.keyboard.type(code!);
    expect(await tabTo(a, '登录', { max: 1 })).toBe(1);
    // Shift+Tab goes back the same way.
    expect(await tabTo(a, '验证码', { back: true, max: 1 })).toBe(1);
    expect(await tabTo(a, '登录', { max: 1 })).toBe(1);
    await page.keyboard.press('Space');
    await contentFrameReady(a);
    await page.locator('[data-page="HomePage"]').waitFor();
    expect([...scanned]).toEqual(['consent', 'agreement prompt', 'phone login']);
  });

  it('the launch page brings the consent back; the failure view retries with Enter', async () => {
    // Both content ports taken, so the content page fails.
    const held: Server[] = [];
    for (const port of [62079, 8080]) {
      const server = createServer();
      await new Promise<void>((resolve, reject) => {
        server.once('error', reject);
        server.listen(port, '127.0.0.1', resolve);
      });
      held.push(server);
    }
    try {
      app = await launchApp({ devserver: backend });
      const a = app;
      const { page } = a;
      const consent = page.getByTestId('consent-dialog');
      await consent.waitFor();
      // Escape closes the consent; the launch page is one control that asks again.
      await page.keyboard.press('Escape');
      await consent.waitFor({ state: 'detached' });
      expect(await tabTo(a, '用户协议与隐私政策提示', { max: 1 })).toBe(1);
      await page.keyboard.press('Enter');
      await consentByKeyboard(a);
      await tabTo(a, '一键登录', { max: 1 });
      await page.keyboard.press('Enter');
      await tabTo(a, '同意并继续', { back: true, max: 1 });
      await page.keyboard.press('Enter');
      const failure = page.getByTestId('content-failure');
      await failure.waitFor({ timeout: 30_000 });
      await scan(page, 'failure view', scanned);
      // Said at once, as an alert; the icon beside it is decoration.
      expect(await failure.getByRole('alert').textContent()).toBe('本地服务器启动失败');
      expect(await failure.getByRole('img').count()).toBe(0);
      expect(await tabTo(a, '重新加载服务', { max: 2 })).toBeLessThanOrEqual(2);
      await new Promise((r) => held.shift()!.close(r));
      await page.keyboard.press('Enter');
      await a.contentFrame(30_000);
      await failure.waitFor({ state: 'detached' });
      expect([...scanned]).toEqual(['consent', 'failure view']);
    } finally {
      for (const server of held) await new Promise((r) => server.close(r));
    }
  });
});

describe('Tab round the content page', () => {
  /**
   * Presses the key once for each stop and waits for the focus to be on it: the way into and out of
   * the web view crosses a frame, which the browser finishes after the key. No stop is outside the phone.
   */
  async function goRound(a: AppUnderTest, key: 'Tab' | 'Shift+Tab', stops: string[]): Promise<void> {
    for (const [i, stop] of stops.entries()) {
      await a.page.keyboard.press(key);
      await expect.poll(() => focusedName(a), { message: `${key} ${i + 1}` }).toBe(stop);
      expect(await a.page.evaluate(() => document.hasFocus()), `${key} ${i + 1}: the window has the focus`).toBe(true);
    }
  }

  // The content's own controls in its order: the cards' buttons, the link, the tab bar.
  const content = [
    'web view: 收藏',
    'web view: 收藏',
    'web view: 收藏',
    'web view: 收藏',
    'web view: 关于观潮集 ›',
    'web view: ⌂首页',
    'web view: ☆收藏',
    'web view: ⚙设置',
  ];

  it.each([
    { profile: 'with the navigation bar', deviceProfile: undefined, bar: ['向左旋转', '返回', '主屏幕', '向右旋转'] },
    { profile: 'without one', deviceProfile: 'host/devices/sdk25.json', bar: [] },
  ])(
    '$profile: Tab and Shift+Tab go round the content and the phone, never out of it',
    async ({ deviceProfile, bar }) => {
      app = await launchApp({ devserver: backend, ...(deviceProfile ? { host: { deviceProfile } } : {}) });
      const a = app;
      const { page } = a;
      await consentByKeyboard(a);
      const boxName = '我已阅读并同意《用户协议》《隐私政策》《个人信息清单》《儿童隐私政策》以及《第三方SDK共享清单》';
      await tabTo(a, boxName, { max: 3 });
      await page.keyboard.press('Space');
      await tabTo(a, '一键登录', { back: true, max: 2 });
      await page.keyboard.press('Enter');
      await contentFrameReady(a);
      await expect.poll(() => focusedNode(page)).toEqual({ role: 'heading', name: '观潮集' });

      // From the heading: the content's controls, the navigation bar's, and round to the content's first.
      await goRound(a, 'Tab', [...content, ...bar, content[0]]);
      // Back from there: out of the content at its first control, and round once more.
      const back = [...bar].reverse().concat([...content].reverse());
      await goRound(a, 'Shift+Tab', [...back, back[0]]);
    },
  );
});
