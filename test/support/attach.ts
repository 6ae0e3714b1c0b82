// A host started as its own process, reached from a test through its DevTools port.
import { chromium, type Browser, type Frame, type Page } from 'playwright-core';
import { until } from './until';

/** The app page of the host serving DevTools on `cdpPort`; the caller closes the browser. */
export async function appPageAt(cdpPort: number): Promise<{ browser: Browser; page: Page }> {
  const browser = await until(
    () => chromium.connectOverCDP(`http://127.0.0.1:${cdpPort}`).catch(() => undefined),
    'the DevTools port',
  );
  const page = await until(
    () =>
      browser
        .contexts()
        .flatMap((c) => c.pages())
        .find((p) => p.url().startsWith('http://127.0.0.2:')),
    'the app page',
  );
  return { browser, page };
}

/** Consent and one-click login, as a user would; resolves with the content's frame once its page has loaded. */
export async function signInOnPage(page: Page, contentTimeout = 30_000): Promise<Frame> {
  const agree = page.locator('.dialog-route').getByText('同意并继续', { exact: true });
  await agree.click({ timeout: 60_000 });
  await page.getByText('一键登录', { exact: true }).click({ timeout: 30_000 });
  await agree.click();
  // The web view is a page of its own in the app's context.
  const frame = await until(
    () =>
      page
        .context()
        .pages()
        .map((p) => p.mainFrame())
        .find((f) => /^http:\/\/localhost:\d+\//.test(f.url())),
    'the content web view',
    contentTimeout,
  );
  await frame.waitForLoadState('load');
  return frame;
}
