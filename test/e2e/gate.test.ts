// The content's links as the navigation gate sees them in the real web view.
import type { Frame } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { launchApp, signInToContent, type AppUnderTest } from '../support/e2eHarness';
import { systemOpener } from '../support/systemOpener';
import { until } from '../support/until';

const start = 'http://localhost:62079/';
let app: AppUnderTest;
let frame: Frame;
// The browser's way to the system's apps, watched: no address of the content's or the app's reaches it.
const opener = systemOpener();

beforeAll(async () => {
  const path = process.env.PATH;
  process.env.PATH = opener.path;
  try {
    app = await launchApp();
  } finally {
    process.env.PATH = path;
  }
  frame = await signInToContent(app);
  await app.waitForLine(`✅ 网页加载完成：${start}`);
});
afterAll(async () => {
  await app?.close();
  // A hand-off that came after its own case was checked.
  expect(opener.opened()).toBe('');
});

const dialog = () => app.page.locator('.dialog-route');
const dialogTitle = () => app.page.getByTestId('confirm-dialog-title');

/** Marks the current document, so a reload or a navigation would lose the mark. */
async function markDocument(): Promise<void> {
  await frame.evaluate(() => ((window as unknown as { gateMark: number }).gateMark = 1));
}

async function expectSameDocument(url = start): Promise<void> {
  expect(frame.url()).toBe(url);
  expect(await frame.evaluate(() => (window as unknown as { gateMark?: number }).gateMark)).toBe(1);
}

/** Closes whatever the gate opened with Back, until only the content page is left. */
async function backToContent(): Promise<void> {
  for (let i = 0; i < 3 && (await app.page.locator('.route').count()) > 1; i++) {
    await app.page.locator('#device-navbar').getByRole('button', { name: '返回' }).click();
  }
  await expect.poll(() => app.page.locator('.route').count()).toBe(1);
}

beforeEach(async () => {
  await backToContent();
  if (frame.url() !== start) {
    const from = app.lines.length;
    await frame.evaluate((url) => location.assign(url), start);
    await app.waitForLine(`✅ 网页加载完成：${start}`, { from });
  }
  await frame.locator('#tab-settings').click();
  await markDocument();
});

describe('the start URL', () => {
  it('went through the gate, matched no rule and loaded', () => {
    const asked = app.lines.indexOf(`点击了链接：${start}`);
    expect(asked).toBeGreaterThanOrEqual(0);
    expect(app.lines.indexOf(`📄 网页开始加载：${start}`)).toBeGreaterThan(asked);
  });
});

describe('the app’s dialog links', () => {
  it.each<[string, string, string]>([
    ['#link-contact', 'dialog://contact', '联系我们'],
    ['#link-exit', 'dialog://exit', '退出登录'],
    ['#link-logout', 'dialog://logout', '注销账号'],
    ['#link-collected', 'dialog://collected', '已收集用户清单'],
  ])('%s (%s) opens "%s" and the content stays on its page', async (link, url, title) => {
    const from = app.lines.length;
    await frame.locator(link).click();
    await expect.poll(() => dialogTitle().textContent()).toBe(title);
    expect(await dialog().count()).toBe(1);
    await app.waitForLine(`点击了链接：${url}`, { from });
    await expectSameDocument();
  });

  it.each<[string, (url: string) => void, string]>([
    ['location.href', (url) => (location.href = url), '联系我们'],
    ['location.assign', (url) => location.assign(url), '联系我们'],
  ])('a query after dialog://contact still opens the contact dialog (%s)', async (_how, go, title) => {
    const from = app.lines.length;
    await frame.evaluate(go, 'dialog://contact?x=1');
    await expect.poll(() => dialogTitle().textContent()).toBe(title);
    await app.waitForLine('点击了链接：dialog://contact?x=1', { from });
    await expectSameDocument();
  });
});

describe('document links', () => {
  it.each<[string, string]>([
    ['#doc-user', '用户协议'],
    ['#doc-privacy_policy', '隐私政策'],
    ['#doc-children', '儿童隐私政策'],
    ['#doc-personal_list', '个人信息清单'],
    ['#doc-sdk', '第三方SDK共享清单'],
  ])('%s opens the viewer for "%s" and is cancelled', async (link, title) => {
    const from = app.lines.length;
    await frame.locator(link).click();
    const viewer = app.page.locator('[data-page="WebViewerPage"]');
    await viewer.waitFor();
    expect(await viewer.getByTestId('viewer-title').textContent()).toBe(title);
    await app.waitForLine(`点击了${title}`, { from });
    expect(since(from).filter((l) => l.startsWith('📄'))).toEqual([]);
    await expectSameDocument();
  });

  it('a content page whose path contains "user" is never loaded, by link or form', async () => {
    const from = app.lines.length;
    await frame.evaluate(() => location.assign('/user/profile.html'));
    await app.page.locator('[data-page="WebViewerPage"]').waitFor();
    await app.waitForLine('点击了用户协议', { from });
    await backToContent();
    await frame.evaluate(() => {
      const form = document.createElement('form');
      form.action = '/search';
      form.innerHTML = '<input name="q" value="sdk">';
      document.body.append(form);
      form.submit();
    });
    await app.waitForLine('点击了链接：http://localhost:62079/search?q=sdk', { from });
    await expect.poll(() => app.page.getByTestId('viewer-title').textContent()).toBe('第三方SDK共享清单');
    expect(since(from).filter((l) => l.startsWith('📄'))).toEqual([]);
    await expectSameDocument();
    // The test driver takes a submitted form whose navigation never starts for one still to come, and
    // waits for it before each action on the page until a new document commits: the next case has one.
    await backToContent();
    const again = app.lines.length;
    await frame.evaluate((url) => location.assign(url), `${start}?after-form`);
    await app.waitForLine(`✅ 网页加载完成：${start}?after-form`, { from: again });
  });
});

describe('every other link', () => {
  it('loads in the web view itself, also when a tapped link asks for a new window', async () => {
    const from = app.lines.length;
    await frame.evaluate(() => {
      const a = document.createElement('a');
      a.id = 'new-window';
      a.href = '/about.html';
      a.target = '_blank';
      a.textContent = 'about';
      document.body.prepend(a);
    });
    await frame.locator('#new-window').click();
    await app.waitForLine('✅ 网页加载完成：http://localhost:62079/about.html', { from });
    expect(since(from)).toContain('点击了链接：http://localhost:62079/about.html');
    expect(frame.url()).toBe('http://localhost:62079/about.html');
    // The app page and the content view's own: nothing else opened.
    expect(app.context.pages()).toHaveLength(2);
    expect(await app.page.locator('.route').count()).toBe(1);
  });

  it.each(['/about.html', 'dialog://contact', 'about:blank'])(
    'a script’s window.open(%s) gives null: nothing is asked, nothing opens and the page stays',
    async (url) => {
      const from = app.lines.length;
      expect(await frame.evaluate((u) => String(window.open(u, '_blank')), url)).toBe('null');
      // A navigation after it, to show that nothing of the open reached the gate before.
      await frame.evaluate(() => location.assign('#after-open'));
      await expect.poll(() => frame.url()).toBe(`${start}#after-open`);
      expect(since(from).filter((l) => l.startsWith('点击了链接：'))).toEqual([]);
      // The app page and the content view's own: nothing else opened.
      expect(app.context.pages()).toHaveLength(2);
      expect(await app.page.locator('.route').count()).toBe(1);
      expect(await frame.evaluate(() => (window as unknown as { gateMark?: number }).gateMark)).toBe(1);
    },
  );
});

describe('a link of another scheme that no rule takes', () => {
  it('is allowed, cannot load, reports a load error and leaves the page as it was', async () => {
    const from = app.lines.length;
    await frame.evaluate(() => location.assign('mailto:kefu@example.org'));
    await app.waitForLine('❌ 网页加载错误：net::ERR_UNKNOWN_URL_SCHEME（错误码：-10）', { from });
    expect(since(from)).toContain('点击了链接：mailto:kefu@example.org');
    expect(await app.page.locator('.route').count()).toBe(1);
    await expectSameDocument();
    expect(opener.opened()).toBe('');
  });

  it.each(['foo-app://x', 'mailto:kefu@example.org'])(
    'the app’s own load of %s is asked as the content’s, cannot load, and the page stays taking taps',
    async (url) => {
      const from = app.lines.length;
      await app.page.evaluate(
        (u) =>
          (window as unknown as { __hostRpc: (m: string, a: unknown[]) => Promise<unknown> }).__hostRpc(
            'webViews.load',
            [1, u],
          ),
        url,
      );
      await app.waitForLine('❌ 网页加载错误：net::ERR_UNKNOWN_URL_SCHEME（错误码：-10）', { from });
      expect(since(from)).toContain(`点击了链接：${url}`);
      await expectSameDocument();
      await backToContent();
      expect(await tapLands()).toBe('tapped');
      expect(opener.opened()).toBe('');
    },
  );

  // Such a navigation reaches the browser before the gate can hold it: the browser itself refuses it.
  it.each(['foo-app://x', 'mailto:kefu@example.org'])(
    '%s that a frame of another origin sends the view to with a tap reaches nothing of the system, and the view takes taps',
    async (url) => {
      const other = 'http://127.0.0.1:62079/about.html';
      await frame.evaluate((src) => {
        const inner = document.createElement('iframe');
        inner.src = src;
        document.body.prepend(inner);
      }, other);
      const inner = await until(async () => frame.childFrames().find((f) => f.url() === other), 'the frame', 15_000);
      // Its script moves the view, after a tap: the helpers of the view's own document cannot hold that.
      await inner.evaluate((to) => {
        const b = document.createElement('button');
        b.id = 'away';
        b.textContent = 'away';
        b.onclick = () => ((top as Window).location.href = to);
        document.body.prepend(b);
      }, url);
      const from = app.lines.length;
      await inner.locator('#away').click();
      await app.waitForLine(`点击了链接：${url}`, { from });
      await backToContent();
      // A load of the view's own, then a tap: nothing of the browser's holds the view's input.
      await frame.evaluate((u) => location.assign(u), `${start}?after-${encodeURIComponent(url)}`);
      await app.waitForLine(`✅ 网页加载完成：${start}?after-`, { from });
      expect(await tapLands()).toBe('tapped');
      expect(opener.opened()).toBe('');
    },
  );
});

/** A tap on a button put first in the content page: what it made of the button (nothing holds the view's input). */
async function tapLands(): Promise<string | null> {
  await frame.evaluate(() => {
    document.getElementById('after-tap')?.remove();
    const b = document.createElement('button');
    b.id = 'after-tap';
    b.onclick = () => (b.textContent = 'tapped');
    document.body.prepend(b);
  });
  await frame.locator('#after-tap').click({ timeout: 5000 });
  return frame.locator('#after-tap').textContent();
}

function since(from: number): string[] {
  return app.lines.slice(from);
}
