// With a display, the phone is a window of its own. Runs on a virtual X
// display where Xvfb is installed (the test command installs it as root).
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { attachViewSurface } from '../../host/webviews/surface';
import { launchApp, type AppUnderTest } from '../support/e2eHarness';
import { until } from '../support/until';

/**
 * The shell exits with 0 only when it finds Xvfb. This runs while the file loads because skipIf
 * needs the answer before any hook or test starts.
 */
const hasXvfb = spawnSync('sh', ['-c', 'command -v Xvfb'], { encoding: 'utf8' }).status === 0;

let xvfb: ChildProcess | null = null;
let app: AppUnderTest | null = null;

/**
 * Tries displays 140 to 159 in turn and returns the name of the first whose server comes up,
 * leaving that process in xvfb for afterAll to kill.
 */
async function startDisplay(): Promise<string> {
  for (let n = 140; n < 160; n++) {
    // Either a socket or a lock marks a number as taken: with /tmp/.X140-lock present, the first
    // server is tried on :141.
    if (existsSync(`/tmp/.X11-unix/X${n}`) || existsSync(`/tmp/.X${n}-lock`)) continue;
    const child = spawn('Xvfb', [`:${n}`, '-screen', '0', '1024x1024x24', '-nolisten', 'tcp'], { stdio: 'ignore' });
    // A server that exits early yields 'ended', so the next number is tried without waiting out
    // the 5 seconds; a timeout becomes 'late' instead of failing the setup.
    const up = await until(
      () => (existsSync(`/tmp/.X11-unix/X${n}`) ? 'up' : child.exitCode !== null ? 'ended' : undefined),
      `display :${n}`,
      5000,
    ).catch(() => 'late');
    if (up === 'up') {
      xvfb = child;
      return `:${n}`;
    }
    // A late server may still be running, and would otherwise outlive the test while holding its
    // number.
    child.kill();
  }
  throw new Error('no free X display');
}

describe.skipIf(!hasXvfb)('the phone window', () => {
  beforeAll(async () => {
    // The display must be up and named in the environment before the app starts with headless off.
    process.env.DISPLAY = await startDisplay();
    app = await launchApp({ host: { headless: false } });
  });
  afterAll(async () => {
    // The app closes first, while the display its window is on still exists. Both may be null if
    // the setup failed.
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

  it('keeps a web view’s own window out of sight, still drawing, and the app’s window in front', async () => {
    const { page } = app!;
    // A window of its own, as a view's page is made.
    const made = await app!.host.browser.newPage({ newWindow: true, background: true });
    await made.resume();
    const view = await app!.pageOf(made);
    // A new colour on every frame it draws.
    await view.setContent(`<body style="margin:0"><script>
      let n = 0;
      const step = () => { document.body.style.background = 'rgb(' + (n++ % 256) + ',0,0)'; requestAnimationFrame(step); };
      requestAnimationFrame(step);
    </script>`);
    // The hole must exist before the surface is attached under the same name, 'windowed'.
    await page.evaluate(() => {
      const hole = document.createElement('div');
      hole.dataset.webview = 'windowed';
      hole.style.cssText = 'position:fixed;left:0;top:0;width:100px;height:100px;z-index:2147483647';
      document.body.append(hole);
    });
    const viewCdp = made.session;
    const surface = await attachViewSurface({
      id: 1,
      name: 'windowed',
      view: made,
      viewCdp,
      app: app!.host.page,
      appCdp: app!.host.cdp,
      surfaces: app!.host.viewSurfaces,
    });
    try {
      const { windowId } = await viewCdp.send('Browser.getWindowForTarget');
      const { bounds } = await viewCdp.send('Browser.getWindowBounds', { windowId });
      // The right edge lies left of x = 0: a left of -500 with a width of 400 gives -100.
      expect(bounds.left! + bounds.width!).toBeLessThan(0);
      expect(await page.evaluate(() => document.hasFocus())).toBe(true);
      expect(await view.evaluate(() => document.visibilityState)).toBe('visible');
      // Frames keep coming from the window out of sight: the app page asks for 30, each after the last.
      const parts = await page.evaluate(async (src) => {
        // Passing the last X-Frame number as after asks for a newer frame. An answer other than
        // 200 ends the loop early, so the count stays below 30 and the expectation fails.
        let frame = 0;
        let seen = 0;
        while (seen < 30) {
          const res = await fetch(`${src}?after=${frame}`);
          if (res.status !== 200) break;
          frame = Number(res.headers.get('X-Frame'));
          seen++;
        }
        return seen;
      }, app!.host.viewSurfaces.live.get(1)!.stream);
      expect(parts).toBeGreaterThanOrEqual(30);
    } finally {
      await surface.close();
      await view.close();
    }
  });
});
