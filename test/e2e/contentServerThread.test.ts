// The content server's thread failing in the real host: the web view loads its page again
// from a new thread, and a thread that fails again at once is the content's load failure.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ThreadedContentServer } from '../../host/contentServer/threaded';
import type { HostOptions } from '../../host/index';
import { launchApp, signInToContent, type AppUnderTest } from '../support/e2eHarness';

type Watched = Pick<ThreadedContentServer, 'fault'> & { watch: { faults?: boolean } };

describe('the content server’s thread failing in the host', () => {
  const servers: Watched[] = [];
  const hostLines: string[] = [];
  const proto = ThreadedContentServer.prototype as unknown as {
    warm: (this: Watched) => void;
    start: (this: Watched) => Promise<void>;
  };
  const { warm, start } = proto;
  let app: AppUnderTest;

  beforeAll(async () => {
    // The host's own servers, with the faults a thread can have let in (its thread may start ahead).
    proto.warm = function (this: Watched) {
      this.watch.faults = true;
      warm.call(this);
    };
    proto.start = function (this: Watched) {
      this.watch.faults = true;
      servers.push(this);
      return start.call(this);
    };
    const hostSink: HostOptions['hostSink'] = (message, level) => hostLines.push(`${level}: ${message}`);
    app = await launchApp({ host: { hostSink } });
    await signInToContent(app);
  });
  afterAll(async () => {
    proto.warm = warm;
    proto.start = start;
    await app?.close();
  });

  it('loads the page again from a new thread, then shows the load failure when it fails again at once', async () => {
    const server = servers.at(-1)!;
    const from = app.lines.length;
    await server.fault('throw');
    await app.waitForLine('📄 网页开始加载：', { from, timeout: 20_000 });
    expect(hostLines).toEqual([
      expect.stringMatching(
        /^error: content server on port \d+: its thread threw Error: a fault in the content server \(at .+\); starting a new one$/,
      ),
    ]);
    await app.contentFrame(20_000);

    await server.fault('exit');
    await app.page.getByTestId('content-failure').waitFor({ timeout: 20_000 });
    expect(await app.page.getByTestId('content-failure').textContent()).toContain('本地服务器启动失败');
    expect(hostLines[1]).toMatch(
      /^error: content server on port \d+: its thread ended \(exit code 3\), again at once after a restart; the content shows its load failure$/,
    );

    await app.page.getByRole('button', { name: '重新加载服务' }).click();
    await app.contentFrame(20_000);
    expect(app.lines.slice(from).filter((l) => l.startsWith('✅ 本地服务器'))).toEqual([
      expect.stringMatching(/^✅ 本地服务器启动成功：http:\/\/localhost:\d+$/),
    ]);
  });
});
