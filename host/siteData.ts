// Every kind of site data the web views' content kept, and its removal. The
// origins are those of every document shown below the app page (the web views
// and the frames inside them) and of their workers, kept in the data folder,
// so that a later run removes what an earlier one let in.
import { readFileSync, renameSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { BrowserContext, CDPSession, Frame, Page } from 'playwright-core';
import { fallbackPort, primaryPort } from '../src/platform/contentPorts';
import { originOf, type RpcServer } from './rpc';

/** Where the content is served: always among the origins removed. */
const contentOrigins = [primaryPort, fallbackPort].map((port) => `http://localhost:${port}`);

/** How long a removal waits for the content's documents to end before it removes again. */
const GONE_WITHIN_MS = 5000;

export const SITE_ORIGINS_FILE = 'web-origins.json';

export interface SiteDataOptions {
  page: Page;
  context: BrowserContext;
  cdp: CDPSession;
  appOrigin: string;
  dataDir: string;
  log(message: string): void;
}

export class SiteData {
  private readonly origins = new Set<string>(contentOrigins);
  private readonly file: string;

  constructor(private readonly o: SiteDataOptions) {
    this.file = path.join(o.dataDir, SITE_ORIGINS_FILE);
    try {
      const kept: unknown = JSON.parse(readFileSync(this.file, 'utf8'));
      if (Array.isArray(kept)) for (const origin of kept) if (typeof origin === 'string') this.note(origin, false);
    } catch {
      // None kept yet.
    }
  }

  install(): void {
    const { page, context } = this.o;
    page.on('framenavigated', (frame) => {
      if (frame !== page.mainFrame()) this.note(frame.url());
    });
    page.on('worker', (worker) => this.note(worker.url()));
    context.on('serviceworker', (worker) => this.note(worker.url()));
  }

  private note(url: string, save = true): void {
    const origin = originOf(url);
    if (!/^https?:\/\//.test(origin) || origin === this.o.appOrigin || this.origins.has(origin)) return;
    this.origins.add(origin);
    if (save) this.save();
  }

  private save(): void {
    try {
      const next = `${this.file}.new`;
      writeFileSync(next, JSON.stringify([...this.origins]), { mode: 0o600 });
      renameSync(next, this.file);
    } catch (e) {
      this.o.log(`cannot keep the web views' origins: ${String(e)}`);
    }
  }

  /**
   * Removes everything, waits until no document of those origins is left below the app
   * page (the app replaces its pages right after asking), then removes again: what the
   * content wrote in between goes too.
   */
  async deleteAll(): Promise<void> {
    await this.remove();
    await this.contentGone();
    await this.remove();
    // Only the content's own origins are worth remembering once nothing of the others is left.
    for (const origin of this.origins) if (!contentOrigins.includes(origin)) this.origins.delete(origin);
    this.save();
  }

  private async remove(): Promise<void> {
    const { cdp, context } = this.o;
    await Promise.all(
      [...this.origins].map((origin) => cdp.send('Storage.clearDataForOrigin', { origin, storageTypes: 'all' })),
    );
    await context.clearCookies();
    await cdp.send('Network.clearBrowserCache');
  }

  private contentGone(): Promise<void> {
    const { page } = this.o;
    const left = (): boolean =>
      page.frames().some((f) => f !== page.mainFrame() && !f.isDetached() && this.origins.has(originOf(f.url())));
    if (!left()) return Promise.resolve();
    return new Promise((resolve) => {
      const check = (_frame?: Frame): void => {
        if (left()) return;
        done();
      };
      const done = (): void => {
        clearTimeout(timer);
        page.off('framedetached', check);
        page.off('framenavigated', check);
        resolve();
      };
      const timer = setTimeout(done, GONE_WITHIN_MS);
      page.on('framedetached', check);
      page.on('framenavigated', check);
    });
  }
}

/** Every kind of site data of the web views, removed when the account goes. */
export function registerWebStorage(rpc: RpcServer, siteData: SiteData): void {
  rpc.handle('webStorage.deleteAll', () => siteData.deleteAll());
}
