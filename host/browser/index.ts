// Chromium as the phone's screen: one persistent context, one page.
import type { ChildProcess } from 'node:child_process';
import { createRequire } from 'node:module';
import { chromium, type BrowserContext, type CDPSession, type Page } from 'playwright-core';
import path from 'node:path';
import { mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { chromiumArgs, findChromium, whyNotExecutable } from './chromium';
import { loadDeviceProfile, type DeviceProfile } from './deviceProfile';
import type { HostOptions } from '../config/options';
import { launchFailure, SetupError } from '../config/setupErrors';
import { prepareSiteData } from './siteData';

/**
 * Playwright keeps every navigation request of the page's frames, and what hangs on it, until
 * 10,000 of one kind are held: over 100 MB in a long session whose content navigates often. The
 * host never holds that many live objects of one kind, so a smaller bound keeps it flat.
 */
const KEPT_PER_KIND = 2000;

function boundPlaywrightMemory(): void {
  try {
    const core = createRequire(import.meta.url)('playwright-core/lib/coreBundle') as {
      server?: { setMaxDispatchersForTest?: (n: number) => void };
    };
    core.server?.setMaxDispatchersForTest?.(KEPT_PER_KIND);
  } catch {
    // Another build of Playwright: its own bound stands.
  }
}

// A Chromium starts in a second or two; one that has said nothing by then never will.
export const LAUNCH_TIMEOUT_MS = 30_000;

/** What a launch of Chromium is given. */
export type BrowserOptions = Pick<
  HostOptions,
  'dataDir' | 'chromiumPath' | 'cdpPort' | 'deviceScaleFactor' | 'chromiumNamedBy' | 'verbose' | 'launchTimeoutMs'
> & { headless: boolean; screen: DeviceProfile['screen'] };

/** How Chromium's process ended: its exit status or its signal (null when it could not be seen). */
export type BrowserEnd = { code: number | null; signal: NodeJS.Signals | null } | null;

export interface Browser {
  context: BrowserContext;
  page: Page;
  cdp: CDPSession;
  /** Resolves once Chromium's own process has ended, however it did. */
  ended: Promise<BrowserEnd>;
}

/** Chromium's process as Playwright started it, which its public API gives only for a launched browser. */
function browserProcessOf(context: BrowserContext): ChildProcess | undefined {
  try {
    const connection = (context as unknown as { _connection?: { toImpl?: (o: unknown) => unknown } })._connection;
    const impl = connection?.toImpl?.(context) as
      { _browser?: { options?: { browserProcess?: { process?: ChildProcess } } } } | undefined;
    return impl?._browser?.options?.browserProcess?.process;
  } catch {
    return undefined;
  }
}

/** The end of Chromium's process; where the process cannot be reached, the end of its connection. */
export function browserEnded(context: BrowserContext): Promise<BrowserEnd> {
  const child = browserProcessOf(context);
  if (!child) return new Promise((resolve) => context.once('close', () => resolve(null)));
  return new Promise((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) {
      resolve({ code: child.exitCode, signal: child.signalCode });
      return;
    }
    child.once('exit', (code, signal) => resolve({ code, signal }));
  });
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

const profilePreferences = {
  translate: { enabled: false },
  // A phone's web view keeps no history and no form entries of what it showed.
  history: { saving_disabled: true },
  autofill: { enabled: false, profile_enabled: false, credit_card_enabled: false },
  credentials_enable_service: false,
  // The app's own links never leave for the system: the gate has them. Left to the browser, a frame of
  // another origin that sends the view to one with a tap gets the browser's prompt to open it with the
  // system, unseen here, and the view takes no input until it shows another origin.
  policy: { url_blocklist: ['dialog://*'] },
};

/** The debug line for a download a web view tried; a data: URL can be megabytes long, so it is cut. */
export function downloadRefusedText(url: string): string {
  return `已拒绝网页的下载：${url.length > 200 ? url.slice(0, 200) + '…' : url}`;
}

type Json = Record<string, unknown>;

function merge(into: Json, from: Json): Json {
  for (const [key, value] of Object.entries(from)) {
    const old = into[key];
    into[key] =
      value && typeof value === 'object' && old && typeof old === 'object' && !Array.isArray(old)
        ? merge(old as Json, value as Json)
        : value;
  }
  return into;
}

/**
 * Earlier runs gave the content's host the cookie rules of a third party's exception; a profile
 * that still has them would keep sending its cookies on other sites' requests.
 */
function dropLocalhostExceptions(prefs: Json): void {
  const exceptions = ((prefs.profile as Json | undefined)?.content_settings as Json | undefined)?.exceptions as
    Record<string, Json | undefined> | undefined;
  for (const kind of ['cookies', 'legacy_cookie_access']) delete exceptions?.[kind]?.['http://localhost,*'];
}

/** Writes the host's preferences into the profile, keeping whatever else Chromium keeps there. */
export function prepareProfile(profileDir: string): void {
  const dir = path.join(profileDir, 'Default');
  const file = path.join(dir, 'Preferences');
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  let current: Json = {};
  try {
    const parsed: unknown = JSON.parse(readFileSync(file, 'utf8'));
    if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) current = parsed as Json;
  } catch {
    // None yet, or unreadable: Chromium would start this file afresh too.
  }
  dropLocalhostExceptions(current);
  const next = `${file}.host`;
  writeFileSync(next, JSON.stringify(merge(current, profilePreferences)), { mode: 0o600 });
  renameSync(next, file);
}

export async function launchBrowser(o: BrowserOptions & { executablePath: string }): Promise<Browser> {
  const { screen, headless } = o;
  const timeout = o.launchTimeoutMs ?? LAUNCH_TIMEOUT_MS;
  const profileDir = path.join(o.dataDir, 'chromium-profile');
  boundPlaywrightMemory();
  prepareProfile(profileDir);
  prepareSiteData(o.dataDir, profileDir);
  const launching = chromium.launchPersistentContext(profileDir, {
    executablePath: o.executablePath,
    headless,
    timeout,
    // Web views do not download: Chromium refuses every download and reports it.
    acceptDownloads: false,
    // The host's own handlers stop the app as the system would; Playwright still kills the browser on exit.
    handleSIGINT: false,
    handleSIGTERM: false,
    handleSIGHUP: false,
    args: [
      ...chromiumArgs({ cdpPort: o.cdpPort }),
      // A window of its own, phone-sized, without the browser's tabs and address bar.
      // Headless, the screen's own pixels are the phone's: a screencast (a web view's picture,
      // the live view) is taken at them, where it would otherwise be at one pixel per CSS pixel.
      ...(headless
        ? [`--force-device-scale-factor=${o.deviceScaleFactor ?? 2}`]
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
  const ended = browserEnded(context);
  const page = context.pages()[0] ?? (await context.newPage());
  const cdp = await context.newCDPSession(page);
  return { context, page, cdp, ended };
}

export type LaunchRequest = Omit<BrowserOptions, 'headless' | 'screen'> &
  Pick<HostOptions, 'headless' | 'deviceProfile'>;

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
