// With a display, the phone is a window of its own. Runs on a virtual X
// display where Xvfb is installed (the test command installs it as root).
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchApp, type AppUnderTest } from '../support/e2eHarness';
import { until } from '../support/until';

const hasXvfb = spawnSync('sh', ['-c', 'command -v Xvfb'], { encoding: 'utf8' }).status === 0;

let xvfb: ChildProcess | null = null;
let app: AppUnderTest | null = null;

async function startDisplay(): Promise<string> {
  for (let n = 140; n < 160; n++) {
    if (existsSync(`/tmp/.X11-unix/X${n}`) || existsSync(`/tmp/.X${n}-lock`)) continue;
    const child = spawn('Xvfb', [`:${n}`, '-screen', '0', '1024x1024x24', '-nolisten', 'tcp'], { stdio: 'ignore' });
    const up = await until(
      () => (existsSync(`/tmp/.X11-unix/X${n}`) ? 'up' : child.exitCode !== null ? 'ended' : undefined),
      `display :${n}`,
      5000,
    ).catch(() => 'late');
    if (up === 'up') {
      xvfb = child;
      return `:${n}`;
    }
    child.kill();
  }
  throw new Error('no free X display');
}

describe.skipIf(!hasXvfb)('the phone window', () => {
  beforeAll(async () => {
    process.env.DISPLAY = await startDisplay();
    app = await launchApp({ host: { headless: false } });
  });
  afterAll(async () => {
    await app?.close();
    xvfb?.kill();
    delete process.env.DISPLAY;
  });

  it('opens the app in a phone-sized window without browser chrome', async () => {
    const page = app!.page;
    await page.locator('.dialog-route').getByText('同意并继续', { exact: true }).waitFor();
    const size = await page.evaluate(() => ({
      inner: [window.innerWidth, window.innerHeight],
      outer: [window.outerWidth, window.outerHeight],
    }));
    const { screen } = app!.host.profile;
    expect(size.inner[0]).toBe(screen.width);
    // No tab strip or address bar above the page.
    expect(size.outer[1] - size.inner[1]).toBeLessThan(40);
    expect(app!.host.liveViewUrl).toBeNull();
  });
});
