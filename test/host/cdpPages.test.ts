// The host's pages in a real Chromium, through the host's own DevTools client.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowserFor, type Browser } from '../../host/browser';

let server: Server;
let origin = '';
let browser: Browser;
/**
 * Stays empty until the folder exists, which is how the clean-up knows whether there is one to
 * remove.
 */
let dataDir = '';

beforeAll(async () => {
  // Every document a moment late, so a test can act between its response and its commit.
  server = createServer((_req, res) => {
    setTimeout(() => res.writeHead(200, { 'Content-Type': 'text/html' }).end('<p>late</p>'), 100);
  });
  // Port 0 lets the system pick a free port, which is read back once the server listens.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  dataDir = mkdtempSync(path.join(tmpdir(), 'cdp-pages-'));
  browser = await launchBrowserFor({ dataDir, headless: true });
}, 60_000);

afterAll(async () => {
  // The optional calls let the clean-up run even when the set-up failed partway.
  await browser?.close();
  server?.close();
  if (dataDir) rmSync(dataDir, { recursive: true, force: true });
});

describe('a page of the host', () => {
  it('closed as its document commits, is gone all the same', async () => {
    // The close races against the commit, so several rounds give the bad moment more chances to
    // occur.
    for (let i = 0; i < 5; i++) {
      const page = await browser.browser.newPage();
      await page.resume();
      await page.session.send('Network.enable');
      // Listening starts before the navigation; started after it, the event could already have
      // passed.
      const answered = new Promise<void>((resolve) => page.session.once('Network.responseReceived', () => resolve()));
      // Closing the page may make this navigation fail, which is expected here, so its rejection
      // is swallowed.
      void page.goto(`${origin}/${i}`, 'commit').catch(() => {});
      await answered;
      await page.close();
      expect(page.isClosed()).toBe(true);
      // Asks the browser for its own list, since the page object's word alone would not show that
      // the target went.
      const { targetInfos } = await browser.browser.root.send('Target.getTargets');
      expect(targetInfos.map((t) => t.targetId)).not.toContain(page.targetId);
    }
  });
});
