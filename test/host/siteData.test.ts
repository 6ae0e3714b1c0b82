// The web views' site data: which origins are kept across runs (by site, bounded), what a
// removal clears, and a removal cut short, finished by the next start before the browser opens.
import { EventEmitter } from 'node:events';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { CdpBrowser, CdpPage } from '../../host/cdp/browser';
import type { CdpSession } from '../../host/cdp/connection';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { prepareSiteData, SiteData } from '../../host/browser/siteData';

let dataDir: string;
let profileDir: string;

beforeEach(() => {
  dataDir = mkdtempSync(path.join(tmpdir(), 'site-data-'));
  profileDir = path.join(dataDir, 'chromium-profile');
});
afterEach(() => rmSync(dataDir, { recursive: true, force: true }));

const originsFile = () => path.join(dataDir, 'web-origins.json');
const markFile = () => path.join(dataDir, 'site-data-removal');

/** The browser's side as far as the removal sees it: every command recorded, the removal held if asked. */
function browserSide(o: { hold?: boolean } = {}) {
  const sent: Array<[string, unknown]> = [];
  const page = { targetId: 'app' };
  // Every target's address comes through the browser's own session.
  const root = new EventEmitter();
  const browser = { root, clearCookies: async () => void sent.push(['cookies', null]) };
  let endBrowser!: () => void;
  const browserEnded = new Promise<void>((resolve) => (endBrowser = resolve));
  const cdp = {
    send: (method: string, params?: unknown) => {
      sent.push([method, params]);
      if (method === 'Target.getTargets') return Promise.resolve({ targetInfos: [] });
      if (o.hold && method === 'Storage.clearDataForOrigin') return new Promise(() => {});
      return Promise.resolve({});
    },
  };
  const lines: string[] = [];
  const make = () => {
    const data = new SiteData({
      page: page as unknown as CdpPage,
      browser: browser as unknown as CdpBrowser,
      cdp: cdp as unknown as CdpSession,
      viewFrameUrls: () => [],
      browserEnded,
      appOrigin: 'http://127.0.0.2:4000',
      dataDir,
      log: (m) => lines.push(m),
    });
    data.install();
    return data;
  };
  const show = (url: string) => root.emit('Target.targetInfoChanged', { targetInfo: { targetId: 'view', url } });
  /** The browser ends; what waits on its end has run once this resolves. */
  const close = async () => {
    endBrowser();
    await new Promise((r) => setImmediate(r));
  };
  const cleared = () =>
    sent
      .filter(([m]) => m === 'Storage.clearDataForOrigin')
      .map(([, p]) => (p as { origin: string }).origin)
      .sort();
  return { sent, make, show, close, cleared, lines };
}

const kept = () =>
  JSON.parse(readFileSync(originsFile(), 'utf8')) as { sites: Record<string, string[]>; more: string[] };

describe('the origins kept across runs', () => {
  it.each<[frames: number, clearedOnce: number, leftToNextStart: boolean]>([
    [300, 303, false],
    [2000, 500, true],
  ])(
    '%i *.localhost frames: the file keeps 16 of that site and says there were more; a removal clears %i origins',
    async (frames, clearedOnce, leftToNextStart) => {
      const b = browserSide();
      const data = b.make();
      b.show('http://127.0.0.1:9000/page');
      for (let i = 0; i < frames; i++) b.show(`http://a${i}.localhost:62079/landed.html`);
      expect(kept().sites['http://localhost']).toHaveLength(16);
      expect(kept().sites['http://127.0.0.1']).toEqual(['http://127.0.0.1:9000']);
      expect(kept().more).toEqual(['http://localhost']);
      await data.deleteAll();
      // Both passes, the content's own two origins among them.
      const once = [...new Set(b.cleared())];
      expect(once).toHaveLength(clearedOnce);
      expect(b.cleared()).toHaveLength(2 * clearedOnce);
      expect(once).toEqual(
        expect.arrayContaining(['http://localhost:62079', 'http://localhost:8080', 'http://127.0.0.1:9000']),
      );
      // Cookies and the cache once each, after the last pass by origin.
      const steps = b.sent.map(([method]) => method);
      expect(steps.filter((m) => m === 'cookies' || m === 'Network.clearBrowserCache')).toEqual([
        'cookies',
        'Network.clearBrowserCache',
      ]);
      expect(steps.indexOf('cookies')).toBeGreaterThan(steps.lastIndexOf('Storage.clearDataForOrigin'));
      expect(kept()).toEqual({ sites: {}, more: [] });
      // Until the browser has closed, what it removed may still be in its files.
      expect(existsSync(markFile())).toBe(true);
      // Once closed, nothing is left for the next start, unless the run could not name every origin.
      await b.close();
      expect(existsSync(markFile())).toBe(leftToNextStart);
    },
  );

  it('a later run that finds a list with more leaves the rest to the next start', async () => {
    const b = browserSide();
    b.make();
    for (let i = 0; i < 40; i++) b.show(`http://a${i}.localhost:62079/`);
    const next = browserSide();
    await next.make().deleteAll();
    await next.close();
    expect(existsSync(markFile())).toBe(true);
  });

  it.each<[string, string | Buffer]>([
    ['not JSON', '{"sites": {"http://localhost": ["http://a.local'],
    ['JSON of another shape', '{"sites": 7, "more": []}'],
    ['binary', Buffer.from([0xff, 0x00, 0xfe, 0x01])],
  ])('a damaged file (%s) is said once, and its removal takes all site data at the next start', async (_k, text) => {
    writeFileSync(originsFile(), text);
    const b = browserSide();
    const data = b.make();
    expect(b.lines).toHaveLength(1);
    expect(b.lines[0]).toMatch(/^.*web-origins\.json cannot be read \(.+\): the next logout removes all site data/);
    await data.deleteAll();
    await b.close();
    expect(b.lines).toHaveLength(1);
    expect(b.cleared()).toEqual([
      'http://localhost:62079',
      'http://localhost:62079',
      'http://localhost:8080',
      'http://localhost:8080',
    ]);
    expect(existsSync(markFile())).toBe(true);
  });

  it('a list of earlier runs (a plain array) is read as it is; 300,000 origins stay within the bounds', async () => {
    const origins = Array.from({ length: 300_000 }, (_, i) => `http://h${i}.example${i % 100}.test:80${i % 10}`);
    writeFileSync(originsFile(), JSON.stringify(origins));
    const b = browserSide();
    const data = b.make();
    expect(b.lines).toEqual([]);
    b.show('http://new.localhost:62079/');
    const file = kept();
    expect(Object.keys(file.sites).length).toBeLessThanOrEqual(64);
    expect(Object.values(file.sites).flat().length).toBeLessThanOrEqual(64 * 16);
    await data.deleteAll();
    expect(new Set(b.cleared()).size).toBe(500);
    // Not all of them could be named: the next start removes the rest.
    await b.close();
    expect(existsSync(markFile())).toBe(true);
  });
});

describe('a removal cut short', () => {
  /** A profile with site data of the content beside the host's own preferences. */
  function profileWithData(): void {
    const d = path.join(profileDir, 'Default');
    for (const dir of ['Local Storage/leveldb', 'IndexedDB/http_localhost_62079.indexeddb.leveldb', 'Service Worker']) {
      mkdirSync(path.join(d, dir), { recursive: true });
      writeFileSync(path.join(d, dir, 'data'), 'the last user');
    }
    for (const file of ['Cookies', 'Cookies-journal', 'Preferences', 'Secure Preferences', 'History', 'Web Data']) {
      writeFileSync(path.join(d, file), file === 'Preferences' ? '{"kept":true}' : 'the last user');
    }
  }
  const profileFiles = () => readdirSync(path.join(profileDir, 'Default')).sort();

  it('is marked before it starts; the next start removes every site data and the mark before the browser opens', async () => {
    profileWithData();
    const b = browserSide({ hold: true });
    const data = b.make();
    b.show('http://other.localhost:62079/');
    void data.deleteAll();
    // Held in the first pass, as a kill or a stop would leave it.
    await b.close();
    expect(existsSync(markFile())).toBe(true);
    expect(prepareSiteData(dataDir, profileDir)).toBe(true);
    expect(profileFiles()).toEqual(['Preferences', 'Secure Preferences', 'Sessions']);
    expect(readFileSync(path.join(profileDir, 'Default', 'Preferences'), 'utf8')).toBe('{"kept":true}');
    expect([existsSync(markFile()), existsSync(originsFile())]).toEqual([false, false]);
  });

  it('without a mark the next start keeps the site data, and only drops history, form entries and the session record', () => {
    profileWithData();
    expect(prepareSiteData(dataDir, profileDir)).toBe(false);
    expect(profileFiles()).toEqual([
      'Cookies',
      'Cookies-journal',
      'IndexedDB',
      'Local Storage',
      'Preferences',
      'Secure Preferences',
      'Service Worker',
      'Sessions',
    ]);
  });
});
