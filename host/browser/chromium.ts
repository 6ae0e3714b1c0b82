import { statSync } from 'node:fs';
import { findOnPath, isExecutable } from '../../lib/which.mjs';

const candidates = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable'];

/** Why this path cannot be run, in a few words; null when it can. */
export function whyNotExecutable(file: string): string | null {
  if (isExecutable(file)) return null;
  try {
    return statSync(file).isDirectory() ? 'it is a folder' : 'it is not an executable file';
  } catch {
    return 'there is no such file';
  }
}

/** The Chromium to drive: the configured path, else the first one on PATH. */
export function findChromium(configured?: string): string | null {
  if (configured) return isExecutable(configured) ? configured : null;
  return findOnPath(candidates);
}

/** Features off: each one's reason beside it. Chromium keeps only the last --disable-features. */
const disabledFeatures = [
  // The content's data stays under its own origin, where logout's removal by origin reaches it.
  'ThirdPartyStoragePartitioning',
  // The phone's web view offers no translation, casting or media controls, and fetches no hints.
  'Translate',
  'MediaRouter',
  'DialMediaRouteProvider',
  'GlobalMediaControls',
  'OptimizationHints',
  'LensOverlay',
  // An http: address stays http:, as the web view loads it.
  'HttpsUpgrades',
  'HttpsFirstBalancedModeAutoEnable',
  // A page is drawn as soon as it has something to draw.
  'PaintHolding',
  'DestroyProfileOnBrowserClose',
  'CertificateTransparencyComponentUpdater',
  // A fullscreen request works in a view page that is drawn elsewhere and has no focus of its own.
  'SuppressFullscreenFromUnfocusedView',
];

export function chromiumArgs(options: { cdpPort?: number; headless?: boolean }): string[] {
  const args = [
    '--disable-field-trial-config',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-default-apps',
    '--disable-extensions',
    '--disable-sync',
    '--disable-breakpad',
    '--disable-dev-shm-usage',
    '--disable-search-engine-choice-screen',
    '--no-first-run',
    '--no-default-browser-check',
    '--no-service-autorun',
    '--password-store=basic',
    '--use-mock-keychain',
    '--metrics-recording-only',
    `--disable-features=${disabledFeatures.join(',')}`,
    // Every navigation of a view goes through the gate: none comes back from a page cache.
    '--disable-back-forward-cache',
    // Pages drawn out of sight (a view's own page, the app behind a window) keep running as shown ones.
    '--disable-background-timer-throttling',
    '--disable-backgrounding-occluded-windows',
    '--disable-renderer-backgrounding',
    '--disable-hang-monitor',
    '--disable-ipc-flooding-protection',
    // Popups are the host's to close, not the browser's to block unseen.
    '--disable-popup-blocking',
    '--disable-prompt-on-repost',
    '--force-color-profile=srgb',
    '--autoplay-policy=no-user-gesture-required',
    '--hide-scrollbars',
  ];
  // Headless has no pointer of its own: it is given the one a person's taps come from.
  if (options.headless)
    args.push(
      '--mute-audio',
      '--blink-settings=primaryHoverType=2,availableHoverTypes=2,primaryPointerType=4,availablePointerTypes=4',
    );
  // Chromium refuses to start as root with its sandbox on.
  // (--test-type keeps the window free of the warning bar about that flag.)
  if (process.getuid?.() === 0) args.push('--no-sandbox', '--test-type');
  if (options.cdpPort) args.push(`--remote-debugging-port=${options.cdpPort}`, '--remote-debugging-address=127.0.0.1');
  return args;
}
