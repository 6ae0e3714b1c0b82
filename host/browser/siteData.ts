// Every kind of site data the web views' content kept, and its removal. The
// origins are those of every document shown in the web views' pages (and the
// frames inside them) and of their workers, kept in the data folder by
// site, so that a later run removes what an earlier one let in.
import {
  closeSync,
  existsSync,
  fsyncSync,
  openSync,
  readdirSync,
  readFileSync,
  renameSync,
  rmSync,
  writeSync,
} from 'node:fs';
import path from 'node:path';
import type { CdpSession } from '../cdp/connection';
import type { CdpPage, CdpBrowser } from '../cdp/browser';
import { fallbackPort, primaryPort } from '../../src/platform/contentPorts';
import type { RpcServer } from '../appPage/rpc';
import { originOf } from '../webviews/addresses';

/** Where the content is served: always among the origins removed. */
const contentOrigins = [primaryPort, fallbackPort].map((port) => `http://localhost:${port}`);

/** How long a removal waits for the content's documents to end before it removes again. */
const GONE_WITHIN_MS = 5000;

export const SITE_ORIGINS_FILE = 'web-origins.json';
/**
 * From the start of a removal until the browser has closed after it: a start that finds it
 * removes all site data before Chromium opens the profile.
 */
export const REMOVAL_MARK_FILE = 'site-data-removal';

/** What the data folder keeps across runs, by site; a site with more is kept as "more than these". */
export const KEPT_PER_SITE = 16;
export const KEPT_SITES = 64;
/**
 * What one run removes by origin; past it the run's list is not whole, and the next start
 * removes the rest. The browser's removal of local storage grows with the square of the
 * origins it has seen (400 take 0.75 s, 2,000 take 24 s), so a logout stays within seconds.
 */
export const REMEMBERED_IN_RUN = 500;

/**
 * Every kind of site data a page can read back, one origin at a time. The shader cache is
 * left out: it is the browser's, not the page's, and clearing it costs a pass over all of it
 * for each origin (2,000 origins took 50 s). Cookies go all at once, for every origin.
 */
const STORAGE_TYPES = [
  'file_systems',
  'indexeddb',
  'local_storage',
  'websql',
  'service_workers',
  'cache_storage',
  'shared_storage',
  'storage_buckets',
].join(',');

/** What the profile keeps that is not the content's to read but tells of it: history, form entries, logins. */
const TRACE_FILES =
  /^(Sessions|Current Session|Current Tabs|Last Session|Last Tabs|History|Web Data|Account Web Data|Login Data|Login Data For Account|Top Sites|Favicons|Shortcuts|Network Action Predictor|Visited Links|DIPS)(-journal|-wal)?$/;
/** What stays of the profile when all its site data goes: the host's own preferences. */
const PROFILE_KEPT = new Set(['Preferences', 'Secure Preferences']);

export const siteDataTexts = {
  damaged: (file: string, problem: string) =>
    `${file} cannot be read (${problem}): the next logout removes all site data of the web views`,
} as const;

/** The site of an origin: its scheme and its last two labels (an address and `localhost` as they are). */
export function siteOf(origin: string): string {
  const url = new URL(origin);
  const host = url.hostname;
  if (/^[\d.]+$/.test(host) || host.startsWith('[')) return `${url.protocol}//${host}`;
  const labels = host.split('.');
  const last = labels.at(-1) === 'localhost' ? 1 : 2;
  return `${url.protocol}//${labels.slice(-last).join('.')}`;
}

interface Kept {
  sites: Record<string, string[]>;
  /** Sites whose origins were more than the file keeps. */
  more: string[];
}

function writeDurably(file: string, text: string): void {
  const next = `${file}.new`;
  const fd = openSync(next, 'w', 0o600);
  try {
    writeSync(fd, text);
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
  renameSync(next, file);
}

function rmQuietly(file: string): void {
  rmSync(file, { recursive: true, force: true });
}

/**
 * The profile's half of a removal, while no Chromium has it open: the traces of the
 * content (history, form entries) always, and every site data when a removal was
 * cut short (a kill, a stop) or could not name every origin. Returns whether it removed it all.
 */
export function prepareSiteData(dataDir: string, profileDir: string): boolean {
  const defaultDir = path.join(profileDir, 'Default');
  let names: string[] = [];
  try {
    names = readdirSync(defaultDir);
  } catch {
    // A new profile.
  }
  const pending = existsSync(path.join(dataDir, REMOVAL_MARK_FILE));
  for (const name of names) {
    if (pending ? !PROFILE_KEPT.has(name) : TRACE_FILES.test(name)) rmQuietly(path.join(defaultDir, name));
  }
  // The browser's record of the tab for a restore holds the frames' addresses and form entries: a file in
  // place of its folder keeps the browser from writing one (it restores nothing anyway).
  try {
    closeSync(openSync(path.join(defaultDir, 'Sessions'), 'w', 0o600));
  } catch {
    // No profile folder: nothing of the browser's own to keep out either.
  }
  if (!pending) return false;
  // What the list named is gone now with everything else.
  rmQuietly(path.join(dataDir, SITE_ORIGINS_FILE));
  rmQuietly(path.join(dataDir, REMOVAL_MARK_FILE));
  return true;
}

export interface SiteDataOptions {
  page: CdpPage;
  browser: CdpBrowser;
  cdp: CdpSession;
  /** The address of every frame of the web views now. */
  viewFrameUrls(): string[];
  /** Resolves once the browser's process has ended. */
  browserEnded: Promise<unknown>;
  appOrigin: string;
  dataDir: string;
  log(message: string): void;
}

export class SiteData {
  /** Every origin of this run and the kept ones, up to REMEMBERED_IN_RUN. */
  private readonly origins = new Set<string>(contentOrigins);
  private kept: Kept = { sites: {}, more: [] };
  /** The list does not name every origin the web views showed: a removal then takes all of the profile's. */
  private partial = false;
  /** A removal ended that named every origin, and none has started since. */
  private settled = false;
  private readonly file: string;

  constructor(private readonly o: SiteDataOptions) {
    this.file = path.join(o.dataDir, SITE_ORIGINS_FILE);
    let text: string;
    try {
      text = readFileSync(this.file, 'utf8');
    } catch {
      return; // None kept yet.
    }
    try {
      const kept = parseKept(text);
      this.partial = kept.more.length > 0;
      this.kept.more = [...kept.more];
      for (const origins of Object.values(kept.sites)) for (const origin of origins) this.note(origin, false);
      // A list of an earlier kind, or beyond the bounds, is kept as this run keeps it.
      if (JSON.stringify(this.kept) !== text) this.save();
    } catch (e) {
      this.partial = true;
      // Kept so, should the file be written again before a logout: later runs cannot name every origin either.
      this.kept.more = ['*'];
      o.log(siteDataTexts.damaged(this.file, e instanceof Error ? e.message : String(e)));
    }
  }

  install(): void {
    const { page, browser } = this.o;
    // Every target but the app's page is a web view's: its pages, their frames of other processes,
    // their workers (frames of the views' own processes come through `noteFrame`).
    const seen = ({ targetInfo: t }: { targetInfo: { targetId: string; url: string } }) => {
      if (t.targetId !== page.targetId) this.note(t.url);
    };
    browser.root.on('Target.targetCreated', seen);
    browser.root.on('Target.targetInfoChanged', seen);
    void this.o.browserEnded.then(() => {
      if (this.settled) rmQuietly(path.join(this.o.dataDir, REMOVAL_MARK_FILE));
    });
  }

  /** A frame of a web view committed this address. */
  noteFrame(url: string): void {
    this.note(url);
  }

  private note(url: string, save = true): void {
    const origin = originOf(url);
    if (!/^https?:\/\//.test(origin) || origin === this.o.appOrigin || this.origins.has(origin)) return;
    if (this.origins.size < REMEMBERED_IN_RUN) this.origins.add(origin);
    else this.partial = true;
    if (this.keep(origin) && save) this.save();
  }

  /** True when the kept list changed. */
  private keep(origin: string): boolean {
    if (contentOrigins.includes(origin)) return false;
    const site = siteOf(origin);
    const { sites, more } = this.kept;
    const known = sites[site];
    if (known?.includes(origin) || more.includes(site)) return false;
    if (known ? known.length < KEPT_PER_SITE : Object.keys(sites).length < KEPT_SITES) {
      (sites[site] ??= []).push(origin);
      return true;
    }
    const over = known ? site : '*';
    if (more.includes(over)) return false;
    more.push(over);
    return true;
  }

  private save(): void {
    try {
      writeDurably(this.file, JSON.stringify(this.kept));
    } catch (e) {
      this.o.log(`cannot keep the web views' origins: ${String(e)}`);
    }
  }

  /**
   * Stops the content's workers and removes everything, waits until no document of those
   * origins is left in a web view's page (the app replaces its pages right after asking),
   * stops what still runs and removes again: what the content wrote in between goes too.
   * Marked in the data folder first, so that a removal cut short is done at the next start;
   * the mark goes once the browser has closed, when what it removed is gone from its files too.
   */
  async deleteAll(): Promise<void> {
    this.settled = false;
    this.mark();
    await this.stopWorkers();
    await this.remove();
    await this.contentGone();
    await this.stopWorkers();
    await this.remove();
    // Not kept by origin, so they go once, when nothing of the content is left to write them
    // again (the app's own cookie step after this rarely runs: its page is gone by then).
    await this.o.browser.clearCookies();
    await this.o.cdp.send('Network.clearBrowserCache');
    // Only the content's own origins are worth remembering once nothing of the others is left.
    this.origins.clear();
    for (const origin of contentOrigins) this.origins.add(origin);
    this.kept = { sites: {}, more: [] };
    this.save();
    // A list that did not name every origin leaves the rest to the next start, before Chromium opens the profile.
    this.settled = !this.partial;
  }

  private mark(): void {
    try {
      writeDurably(path.join(this.o.dataDir, REMOVAL_MARK_FILE), '');
    } catch (e) {
      this.o.log(`cannot mark the removal of the web views' site data: ${String(e)}`);
    }
  }

  /**
   * Every worker of the content: service workers (a registration removed does not stop the
   * one running, which can go on writing while one of its events is open), and the shared
   * and dedicated workers, which end only with the last document they serve.
   */
  private async stopWorkers(): Promise<void> {
    const { cdp } = this.o;
    await cdp.send('ServiceWorker.enable');
    await cdp.send('ServiceWorker.stopAllWorkers');
    const { targetInfos } = await cdp.send('Target.getTargets');
    await Promise.all(
      targetInfos
        .filter((t) => /worker$/.test(t.type) && t.type !== 'service_worker' && this.origins.has(originOf(t.url)))
        .map((t) => cdp.send('Target.closeTarget', { targetId: t.targetId }).catch(() => {})),
    );
  }

  private async remove(): Promise<void> {
    const { cdp } = this.o;
    await Promise.all(
      [...this.origins].map((origin) =>
        cdp.send('Storage.clearDataForOrigin', { origin, storageTypes: STORAGE_TYPES }),
      ),
    );
  }

  private contentGone(): Promise<void> {
    const left = (): boolean => this.o.viewFrameUrls().some((url) => this.origins.has(originOf(url)));
    if (!left()) return Promise.resolve();
    return new Promise((resolve) => {
      const timer = setTimeout(done, GONE_WITHIN_MS);
      const poll = setInterval(() => left() || done(), 50);
      function done(): void {
        clearTimeout(timer);
        clearInterval(poll);
        resolve();
      }
    });
  }
}

/** The kept list as the file has it; throws with what is wrong. */
function parseKept(text: string): Kept {
  const parsed: unknown = JSON.parse(text);
  // A plain list of origins, as earlier runs kept them.
  if (Array.isArray(parsed) && parsed.every((o) => typeof o === 'string')) return { sites: { '': parsed }, more: [] };
  const problem = 'not a list of sites and their origins';
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) throw new Error(problem);
  const { sites, more } = parsed as Partial<Record<keyof Kept, unknown>>;
  if (typeof sites !== 'object' || sites === null || !Array.isArray(more)) throw new Error(problem);
  for (const origins of Object.values(sites)) {
    if (!Array.isArray(origins) || origins.some((o) => typeof o !== 'string')) throw new Error(problem);
  }
  return { sites: sites as Kept['sites'], more: more.filter((s): s is string => typeof s === 'string') };
}

/** Every kind of site data of the web views, removed when the account goes. */
export function registerWebStorage(rpc: RpcServer, siteData: SiteData): void {
  rpc.handle('webStorage.deleteAll', () => siteData.deleteAll());
}
