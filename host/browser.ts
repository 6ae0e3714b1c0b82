// Chromium as the phone's screen: one persistent context, one page.
import { chromium, type BrowserContext, type CDPSession, type Page } from 'playwright-core';
import path from 'node:path';
import { chromiumArgs, findChromium } from './chromium';
import { loadDeviceProfile, type DeviceProfile } from './deviceProfile';

export interface BrowserOptions {
  dataDir: string;
  headless: boolean;
  screen: DeviceProfile['screen'];
  chromiumPath?: string;
  cdpPort?: number;
  deviceScaleFactor?: number;
}

export interface Browser {
  context: BrowserContext;
  page: Page;
  cdp: CDPSession;
}

/** The Chromium to drive; throws with what to do when there is none. */
export function chromiumExecutable(configured?: string): string {
  const executablePath = findChromium(configured);
  if (executablePath) return executablePath;
  throw new Error(
    configured
      ? `Chromium not found at ${configured}`
      : 'Chromium not found on PATH: install it (Debian: apt-get install chromium) or set CHROMIUM_PATH',
  );
}

export async function launchBrowser(o: BrowserOptions & { executablePath: string }): Promise<Browser> {
  const { screen, headless } = o;
  const context = await chromium.launchPersistentContext(path.join(o.dataDir, 'chromium-profile'), {
    executablePath: o.executablePath,
    headless,
    // The host's own handlers stop the app as the system would; Playwright still kills the browser on exit.
    handleSIGINT: false,
    handleSIGTERM: false,
    handleSIGHUP: false,
    args: [
      ...chromiumArgs({ cdpPort: o.cdpPort }),
      // A window of its own, phone-sized, without the browser's tabs and address bar.
      ...(headless
        ? []
        : ['--app=data:text/html,', `--window-size=${screen.width},${screen.height + screen.navigationBarHeight}`]),
    ],
    // A window sizes the screen itself; headless, the viewport is the phone.
    ...(headless
      ? {
          viewport: { width: screen.width, height: screen.height + screen.navigationBarHeight },
          deviceScaleFactor: o.deviceScaleFactor ?? 2,
        }
      : { viewport: null }),
    locale: 'en-US',
  });
  const page = context.pages()[0] ?? (await context.newPage());
  const cdp = await context.newCDPSession(page);
  return { context, page, cdp };
}

export interface LaunchRequest {
  dataDir: string;
  headless?: boolean;
  deviceProfile?: string;
  chromiumPath?: string;
  cdpPort?: number;
  deviceScaleFactor?: number;
}

/**
 * Chromium for these host options. It takes longest of everything to be
 * ready, so the host starts it first and does the rest while it starts.
 */
export async function launchBrowserFor(o: LaunchRequest): Promise<Browser> {
  const { screen } = loadDeviceProfile(o.deviceProfile);
  const executablePath = chromiumExecutable(o.chromiumPath);
  return launchBrowser({
    ...o,
    dataDir: path.resolve(o.dataDir),
    headless: o.headless ?? true,
    screen,
    executablePath,
  });
}
