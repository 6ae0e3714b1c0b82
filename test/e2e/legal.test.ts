// The legal documents in their viewer, served by the local document server.
import { createServer } from 'node:net';
import type { Frame } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { launchApp, type AppUnderTest } from '../support/e2eHarness';
import { screenAtRest, screenshot } from '../support/screens';
import { until } from '../support/until';

/**
 * The order matters: the index is the number in the gallery's "doc-0" to "doc-4" test ids, and
 * later cases rely on docs[0] and docs[1] being the user agreement and the privacy policy.
 */
const docs: Array<[title: string, file: string]> = [
  ['用户协议', 'Bel43BfKJHy2pJVdbIJVpYk.html'],
  ['隐私政策', 'i00ob8J5IKVqe2C.html'],
  ['个人信息清单', '88eLWJQiYn4Q45Rbvj2SP.html'],
  ['第三方SDK共享清单', '3lIadeHuG4ZksfBFyUe3SWmBq.html'],
  ['儿童隐私政策', 'PCKFfv1GMpSWr3c0QkuhJk0GnfM3C9Go.html'],
];
/**
 * The base comes from the running app's settings, so the same helper serves both groups, with the
 * server up or down. The path begins with a slash, so the base must not end in one.
 */
const docUrl = (app: AppUnderTest, file: string) =>
  `${app.settings.docBaseUrl}/account/com.kestrine.tevrin/all/${file}`;

/** The viewer's web view frame once it shows a page of the given URL. */
async function viewerFrame(app: AppUnderTest, url: string, timeout = 15_000): Promise<Frame> {
  // Each web view is a page of its own in the app's context.
  const frame = await until(
    () =>
      app.page
        .context()
        .pages()
        .map((p) => p.mainFrame())
        .find((f) => f.page() !== app.page && f.url() === url),
    `a web view at ${url}`,
    timeout,
  );
  // The URL already matches while the page is still loading, so callers would otherwise read a
  // half-built document.
  await frame.waitForLoadState('load');
  return frame;
}

/**
 * Takes the app as an argument because each group assigns its own in beforeAll, after this line
 * has run.
 */
const viewers = (app: AppUnderTest) => app.page.locator('[data-page="WebViewerPage"]');

describe('with the document server up', () => {
  let app: AppUnderTest;

  beforeAll(async () => {
    // One app serves the whole group, starting on the gallery and not the launch page. Its log and
    // open pages therefore carry over from case to case.
    app = await launchApp({ appPath: '/dev/gallery.html' });
    await app.page.getByTestId('doc-0').waitFor();
  });
  afterAll(async () => {
    await app?.close();
  });
  beforeEach(async () => {
    // Every case starts on the gallery.
    for (let i = 0; i < 5 && (await viewers(app).count()) > 0; i++) await app.page.keyboard.press('Escape');
    await expect.poll(() => viewers(app).count()).toBe(0);
  });

  // The index is added to each pair to reach the matching gallery entry, and "as const" keeps the
  // triple a tuple, so title and file stay strings and i a number.
  it.each(docs.map(([title, file], i) => [title, file, i] as const))(
    '%s opens in its viewer at its address and the back control returns',
    async (title, file, i) => {
      // Marks the end of the log before the click. The log is shared by the group, so without the
      // mark a line from an earlier case could satisfy the waits below.
      const from = app.lines.length;
      await app.page.getByTestId(`doc-${i}`).click();
      const url = docUrl(app, file);
      const frame = await viewerFrame(app, url);
      expect(await app.page.getByTestId('viewer-title').textContent()).toBe(title);
      expect(await frame.locator('h1').textContent()).toContain(title);
      await app.waitForLine(`开始加载: ${url}`, { from });
      await app.waitForLine(`加载完成: ${url}`, { from });
      await app.page.getByTestId('viewer-back').click();
      await expect.poll(() => viewers(app).count()).toBe(0);
      await expect.poll(() => app.page.getByTestId('doc-0').isVisible()).toBe(true);
    },
  );

  it.each(['doc-off-by-one', 'doc-bracketed'])('%s opens nothing', async (id) => {
    await app.page.getByTestId(id).click();
    // A viewer would be on screen by the time the screen rests.
    await screenAtRest(app.page);
    expect(await viewers(app).count()).toBe(0);
  });

  it('follows a link to another page of the document server in the same viewer, and blocks another server', async () => {
    await app.page.getByTestId('doc-0').click();
    const frame = await viewerFrame(app, docUrl(app, docs[0][1]));
    await screenshot(app.page, 'document-page');

    let from = app.lines.length;
    await frame.locator('a[href="https://www.example.org/"]').click();
    await app.waitForLine('拦截非法导航: https://www.example.org/', { from });
    // The gate has answered: a load, had it been let through, starts after this line.
    expect(frame.url()).toBe(docUrl(app, docs[0][1]));
    expect(app.lines.slice(from).filter((l) => l.startsWith('开始加载: '))).toEqual([]);
    // Keeps the mark from before the blocked click, as "from" moves on for the next link.
    const blocked = from;

    from = app.lines.length;
    const privacy = docUrl(app, docs[1][1]);
    // A click on a locator that matches several elements throws, hence first() for a document that
    // may link to the same page more than once.
    await frame.locator(`a[href="./${docs[1][1]}"]`).first().click();
    await app.waitForLine(`加载完成: ${privacy}`, { from });
    expect(app.lines.slice(from)).toContain(`开始加载: ${privacy}`);
    // Nor did one start late: the only load since the block is the next document's.
    expect(app.lines.slice(blocked).filter((l) => l.startsWith('开始加载: '))).toEqual([`开始加载: ${privacy}`]);
    expect(await viewers(app).count()).toBe(1);
    // The title stays that of the document the viewer was opened with, although the web view now
    // shows another one, as the heading below proves.
    expect(await app.page.getByTestId('viewer-title').textContent()).toBe('用户协议');
    expect(await (await viewerFrame(app, privacy)).locator('h1').textContent()).toContain('隐私政策');

    // The system Back action closes the viewer, not the web view's history.
    await app.page.locator('#device-navbar').getByRole('button', { name: '返回' }).click();
    await expect.poll(() => viewers(app).count()).toBe(0);
  });

  it('opens a document from the 《》 run of an AgreementText and from nothing else', async () => {
    const sample = app.page.getByTestId('agreement-sample');
    expect(await sample.textContent()).toBe('和《隐私政策》\n');
    // Two taps that must open nothing: the plain text before the link, then a bracketed name one
    // character off a real one, 第 for 策. One rest afterwards covers both.
    await sample.getByText('和').click();
    await app.page.getByTestId('agreement-unknown').getByText('《隐私政第》').click();
    await screenAtRest(app.page);
    expect(await viewers(app).count()).toBe(0);
    await sample.getByText('《隐私政策》').click();
    await viewerFrame(app, docUrl(app, docs[1][1]));
    expect(await app.page.getByTestId('viewer-title').textContent()).toBe('隐私政策');
  });
});

/** A loopback port that nothing listens on. */
async function closedPort(): Promise<number> {
  // The system picks a free port and the server gives it up again, so connections are refused at
  // once. The case below expects exactly that error, not a timeout.
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as { port: number };
  await new Promise((resolve) => server.close(resolve));
  return port;
}

describe('with the document server down', () => {
  let app: AppUnderTest;

  beforeAll(async () => {
    // No document server is started, and docBaseUrl points at the closed port; the gallery itself
    // must still open without it.
    app = await launchApp({
      devserver: false,
      appPath: '/dev/gallery.html',
      settings: { docBaseUrl: `http://127.0.0.1:${await closedPort()}` },
    });
    await app.page.getByTestId('doc-0').waitFor();
  });
  afterAll(async () => {
    await app?.close();
  });

  it('logs the failure and shows "加载失败: " with the description for 4 seconds', async () => {
    const url = docUrl(app, docs[0][1]);
    await app.page.getByTestId('doc-0').click();
    const bar = app.page.getByTestId('viewer-message-bar');
    await bar.waitFor();
    // Read once waitFor() has noticed the bar, so slightly after it really appeared. The measured
    // time can fall short of 4000 ms, which is why the lower bound is 3500.
    const shownAt = Date.now();
    await app.waitForLine(`加载错误: net::ERR_CONNECTION_REFUSED，URL: ${url}`);
    expect(await bar.textContent()).toBe('加载失败: net::ERR_CONNECTION_REFUSED');
    // The page stays open with the bar over the web view.
    expect(await app.page.getByTestId('viewer-title').textContent()).toBe('用户协议');
    await screenshot(app.page, 'document-offline');
    // The limit lies above the 4800 ms bound, so a bar that stays 5 seconds fails on the measured
    // time, and one that stays much longer fails here.
    await bar.waitFor({ state: 'detached', timeout: 6000 });
    const shownFor = Date.now() - shownAt;
    expect(shownFor).toBeGreaterThan(3500);
    expect(shownFor).toBeLessThan(4800);
  });
});
