// Chromium as the phone's screen: one persistent context, one page.
import { chromium, type BrowserContext, type CDPSession, type Page } from 'playwright-core';
import path from 'node:path';
import { chromiumArgs, findChromium, whyNotExecutable } from './chromium';
import { loadDeviceProfile, type DeviceProfile } from './deviceProfile';
import { launchFailure, SetupError } from './setupErrors';

// A Chromium starts in a second or two; one that has said nothing by then never will.
export const LAUNCH_TIMEOUT_MS = 30_000;

export interface BrowserOptions {
  dataDir: string;
  headless: boolean;
  screen: DeviceProfile['screen'];
  chromiumPath?: string;
  cdpPort?: number;
  deviceScaleFactor?: number;
  /** How the user named the executable ("--chromium", "CHROMIUM_PATH"), for the line that says it is wrong. */
  chromiumNamedBy?: string;
  /** Also print the browser's whole launch log on standard error when it fails. */
  verbose?: boolean;
  launchTimeoutMs?: number;
}

export interface Browser {
  context: BrowserContext;
  page: Page;
  cdp: CDPSession;
}

/** The Chromium to drive; throws with what to do when there is none. */
export function chromiumExecutable(configured?: string, namedBy = '--chromium'): string {
  const executablePath = findChromium(configured);
  if (executablePath) return executablePath;
  if (configured) {
    throw new SetupError(`${namedBy} ${configured} must be a Chromium executable: ${whyNotExecutable(configured)}`);
  }
  throw new SetupError(
    'Chromium not found on PATH: install it (Debian: apt-get install chromium) or set CHROMIUM_PATH',
  );
}

export async function launchBrowser(o: BrowserOptions & { executablePath: string }): Promise<Browser> {
  const { screen, headless } = o;
  const timeout = o.launchTimeoutMs ?? LAUNCH_TIMEOUT_MS;
  const launching = chromium.launchPersistentContext(path.join(o.dataDir, 'chromium-profile'), {
    executablePath: o.executablePath,
    headless,
    timeout,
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
  const context = await launching.catch((error: unknown) => {
    throw launchFailure(error, {
      executablePath: o.executablePath,
      namedBy: o.chromiumNamedBy,
      dataDir: o.dataDir,
      headless,
      timeoutMs: timeout,
      verbose: o.verbose,
      display: process.env.DISPLAY,
    });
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
  chromiumNamedBy?: string;
  verbose?: boolean;
  launchTimeoutMs?: number;
}

/**
 * Chromium for these host options. It takes longest of everything to be
 * ready, so the host starts it first and does the rest while it starts.
 */
export async function launchBrowserFor(o: LaunchRequest): Promise<Browser> {
  const { screen } = loadDeviceProfile(o.deviceProfile);
  const executablePath = chromiumExecutable(o.chromiumPath, o.chromiumNamedBy);
  return launchBrowser({
    ...o,
    dataDir: path.resolve(o.dataDir),
    headless: o.headless ?? true,
    screen,
    executablePath,
  });
}
