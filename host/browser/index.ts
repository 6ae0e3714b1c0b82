// Chromium as the phone's screen: started by the host, spoken to over its DevTools pipe, one page.
import path from 'node:path';
import { mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { CdpBrowser, type CdpPage } from '../cdp/browser';
import type { CdpSession } from '../cdp/connection';
import { killTree, launchChromium, LaunchError } from '../cdp/launch';
import { chromiumArgs, findChromium, whyNotExecutable } from './chromium';
import { loadDeviceProfile, type DeviceProfile } from './deviceProfile';
import type { HostOptions } from '../config/options';
import { launchFailure, SetupError } from '../config/setupErrors';
import { prepareSiteData } from './siteData';
import { schemePolicy } from '../webviews/schemes';

// A Chromium starts in a second or two; one that has said nothing by then never will.
export const LAUNCH_TIMEOUT_MS = 30_000;

/** What a launch of Chromium is given. */
export type BrowserOptions = Pick<
  HostOptions,
  'dataDir' | 'chromiumPath' | 'cdpPort' | 'deviceScaleFactor' | 'chromiumNamedBy' | 'verbose' | 'launchTimeoutMs'
> & {
  headless: boolean;
  screen: DeviceProfile['screen'];
  /**
   * Resolve as soon as the app's page has the host's session, before its layout is set (`ready`
   * then says when): what the caller sets up on the page meanwhile goes with it, not after it.
   */
  early?: boolean;
};

/** How Chromium's process ended: its exit status or its signal (null when it could not be seen). */
export type BrowserEnd = { code: number | null; signal: NodeJS.Signals | null } | null;

export interface Browser {
  browser: CdpBrowser;
  /** The app's page: the one window Chromium opened with. */
  page: CdpPage;
  /** The host's session on the app page. */
  cdp: CdpSession;
  /** Resolves once Chromium's own process has ended, however it did. */
  ended: Promise<BrowserEnd>;
  /** With a DevTools port asked for: the port it listens on. */
  cdpPort: number | null;
  /** Resolves once the app's page runs, laid out as the phone's screen; a failure has ended Chromium. */
  ready: Promise<void>;
  /** Ends Chromium: politely, then by force. */
  close(): Promise<void>;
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
  // No address of a scheme no web page serves leaves for the system: the gate has the ones it sees first.
  // Left to the browser, one a frame of another origin sends the view to with a tap gets the browser's
  // prompt to open it with the system, unseen here, and the view takes no input until it shows another origin.
  policy: schemePolicy,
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
  prepareProfile(profileDir);
  prepareSiteData(o.dataDir, profileDir);
  const scale = o.deviceScaleFactor ?? 2;
  const size = `--window-size=${screen.width},${screen.height + screen.navigationBarHeight}`;
  let browser: CdpBrowser | undefined;
  let denied: Promise<unknown> = Promise.resolve();
  const launched = await launchChromium({
    // What the host asks of the browser first goes with its start, each answered as soon as it can be.
    onConnection: (connection) => {
      browser = new CdpBrowser(connection);
      // Web views do not download: Chromium refuses every download and says so.
      denied = browser.root.send('Browser.setDownloadBehavior', { behavior: 'deny', eventsEnabled: true });
      denied.catch(() => {});
    },
    executablePath: o.executablePath,
    userDataDir: profileDir,
    timeoutMs: timeout,
    cdpPort: o.cdpPort,
    args: [
      ...chromiumArgs({ headless }),
      // Headless, the screen's own pixels are the phone's: a screencast (a web view's picture,
      // the live view) is taken at them. With a display, a window of its own, phone-sized,
      // without the browser's tabs and address bar.
      ...(headless ? ['--headless', size, `--force-device-scale-factor=${scale}`] : ['--app=data:text/html,', size]),
      '--lang=en-US',
    ],
  }).catch((error: unknown) => {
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
  const { process: child } = launched;
  const cdp = browser!;
  const close = async () => {
    const gone = launched.ended.then(() => {});
    await Promise.race([cdp.close(), new Promise((r) => setTimeout(r, 5000))]);
    if (await Promise.race([gone.then(() => true), new Promise<boolean>((r) => setTimeout(() => r(false), 5000))]))
      return;
    killTree(child);
    await gone;
  };
  try {
    await Promise.all([denied, cdp.start()]);
    const page = cdp.pages()[0] ?? (await cdp.newPage());
    const ready: Array<Promise<unknown>> = [page.resume()];
    if (headless) {
      // Headless, the screen is what the page is told: the phone's, whatever the window's least size.
      const width = screen.width;
      const height = screen.height + screen.navigationBarHeight;
      ready.push(
        page.session.send('Emulation.setDeviceMetricsOverride', {
          width,
          height,
          deviceScaleFactor: scale,
          mobile: false,
          screenWidth: width,
          screenHeight: height,
        }),
      );
    }
    // The app's window is the one in front, as the phone's app is.
    ready.push(page.session.send('Emulation.setFocusEmulationEnabled', { enabled: true }));
    const settled = Promise.all(ready).then(
      () => {},
      (e: unknown) => {
        killTree(child);
        throw failed(e);
      },
    );
    if (!o.early) await settled;
    else settled.catch(() => {});
    const { ended, cdpPort } = launched;
    return { browser: cdp, page, cdp: page.session, ended, cdpPort, ready: settled, close };
  } catch (e) {
    killTree(child);
    throw failed(e);
  }
}

const failed = (e: unknown) => (e instanceof LaunchError ? e : new SetupError(`Chromium did not start: ${String(e)}`));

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
