import { createServer, type Server } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { launchApp, signInToContent, type AppUnderTest } from '../support/e2eHarness';
import { screenAtRest, screenshot } from '../support/screens';

let app: AppUnderTest | null = null;
const held: Server[] = [];

afterEach(async () => {
  await app?.close();
  app = null;
  for (const s of held.splice(0)) await new Promise((r) => s.close(r));
});

function hold(port: number): Promise<void> {
  return new Promise((resolve, reject) => {
    const s = createServer();
    s.once('error', reject);
    s.listen(port, '127.0.0.1', () => {
      held.push(s);
      resolve();
    });
  });
}

function indexOfLine(lines: string[], text: string, from = 0): number {
  const i = lines.findIndex((l, n) => n >= from && l === text);
  if (i < 0) throw new Error(`missing line ${text}\n${lines.join('\n')}`);
  return i;
}

describe('the content page', () => {
  it('starts the server, shows the content at 62079 and logs the load', async () => {
    app = await launchApp();
    const frame = await signInToContent(app);
    expect(frame.url()).toBe('http://localhost:62079/');
    await app.waitForLine('✅ 网页加载完成：http://localhost:62079/');
    const lines = app.lines;
    const running = indexOfLine(lines, 'Server running on http://localhost:62079');
    const started = indexOfLine(lines, '✅ 本地服务器启动成功：http://localhost:62079', running);
    const loadStart = indexOfLine(lines, '📄 网页开始加载：http://localhost:62079/', started);
    const progress = lines.findIndex((l, n) => n > loadStart && /^📊 加载进度：\d+%$/.test(l));
    const loadStop = indexOfLine(lines, '✅ 网页加载完成：http://localhost:62079/', loadStart);
    expect(progress).toBeGreaterThan(loadStart);
    expect(progress).toBeLessThan(loadStop);
    expect(lines).toContain('📊 加载进度：100%');
    // The content's console output arrives with its text only.
    await app.waitForLine('📝 控制台输出：content ready: 观潮集');
    // The overlay shown at load start is gone after load stop.
    await expect.poll(() => app!.page.getByTestId('loading-overlay').count()).toBe(0);
    // The web content starts just below the status bar.
    const box = await app.page.locator('[data-webview]').boundingBox();
    expect(box?.y).toBe(app.host.profile.screen.statusBarHeight);
    await screenshot(app.page, 'homepage');
  });

  it('walks the web history with Back, then leaves the app from the first page', async () => {
    app = await launchApp();
    const frame = await signInToContent(app);
    await app.waitForLine('✅ 网页加载完成：http://localhost:62079/');
    const from = app.lines.length;
    await frame.locator('#link-about').click();
    await app.waitForLine('✅ 网页加载完成：http://localhost:62079/about.html', { from });
    const back = app.lines.length;
    await app.page.locator('#device-navbar').getByRole('button', { name: '返回' }).click();
    await app.waitForLine('✅ 网页加载完成：http://localhost:62079/', { from: back });
    // That Back went to the content's history; the app would have been gone by the time its screen rests.
    let exited = false;
    void app.host.exited.then(() => (exited = true));
    await screenAtRest(app.page);
    expect(exited).toBe(false);
    await app.page.keyboard.press('Escape');
    const exit = await app.host.exited;
    expect(exit.code).toBe(0);
    // Leaving the app tears it down: the content server closes.
    await app.waitForLine('✅ 本地服务器已关闭');
  });

  it('moves to 8080 when 62079 is taken', async () => {
    await hold(62079);
    app = await launchApp();
    const frame = await signInToContent(app);
    expect(frame.url()).toBe('http://localhost:8080/');
    expect(app.lines.some((l) => l.startsWith('❌ 本地服务器启动失败：') && l.includes('port = 62079'))).toBe(true);
    await app.waitForLine('✅ 切换端口后启动成功：http://localhost:8080');
  });

  it('shows the failure view when both ports are taken; reload tries again', async () => {
    await hold(62079);
    await hold(8080);
    app = await launchApp();
    void signInToContent(app).catch(() => {});
    const failure = app.page.getByTestId('content-failure');
    await failure.waitFor({ timeout: 30_000 });
    await expect.poll(() => failure.textContent()).toContain('本地服务器启动失败');
    await app.waitForLine(/^❌ 切换端口仍失败：.*port = 8080/);
    await screenshot(app.page, 'failure');
    let from = app.lines.length;
    const reload = app.page.getByRole('button', { name: '重新加载服务' });
    await reload.click();
    // Both still taken: the same two bind failures, the view stays.
    await app.waitForLine(/^❌ 切换端口仍失败：.*port = 8080/, { from });
    expect(app.lines.slice(from).some((l) => l.includes('Server already started'))).toBe(false);
    expect(await failure.textContent()).toContain('本地服务器启动失败');

    // 62079 freed: the next reload starts there and the content comes up.
    await new Promise((r) => held.shift()?.close(r));
    from = app.lines.length;
    await reload.click();
    await app.waitForLine('✅ 本地服务器启动成功：http://localhost:62079', { from });
    await app.waitForLine('✅ 网页加载完成：http://localhost:62079/', { from });
    await failure.waitFor({ state: 'detached' });
  });
});
