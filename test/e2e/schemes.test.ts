// The profile's policy for addresses, in the browser itself: a frame of another origin that sends
// the page to a scheme of the system with the person's tap hands nothing to the system and leaves
// the page taking input, while every scheme web pages use still loads.
import { mkdirSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { chromium, type BrowserContext, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromiumExecutable } from '../../host/browser';
import { schemePolicy } from '../../host/webviews/schemes';
import { tempDir } from '../support/e2eHarness';
import { systemOpener } from '../support/systemOpener';

let server: Server;
let port = 0;

// The page (on localhost) holds a frame of another origin (127.0.0.1) with a button that sends the
// page away, and its own frames of every scheme a page loads.
const top = () => `<!doctype html><button id="after" onclick="this.textContent='tapped'">after</button>
<a id="js" href="javascript:void(document.title='script ran')">script</a>
<iframe id="away" src="http://127.0.0.1:${port}/inner"></iframe>
<iframe id="data" src="data:text/html,<p>data</p>"></iframe>
<iframe id="srcdoc" srcdoc="<p>srcdoc</p>"></iframe>
<iframe id="blob"></iframe>
<script>document.getElementById('blob').src = URL.createObjectURL(new Blob(['<p>blob</p>'], { type: 'text/html' }));</script>`;
const inner = `<!doctype html><button id="go" onclick="top.location.href = decodeURIComponent(location.hash.slice(1))">go</button>`;

beforeAll(async () => {
  server = createServer((req, res) => {
    res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' });
    res.end(req.url?.startsWith('/inner') ? inner : top());
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
  port = (server.address() as AddressInfo).port;
});
afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

/** Chromium on a profile with this policy, with a system opener that writes down what it was given. */
async function browserWith(policy: object): Promise<{ context: BrowserContext; page: Page; opened: () => string }> {
  const dir = tempDir('app-schemes-');
  mkdirSync(path.join(dir, 'profile', 'Default'), { recursive: true });
  writeFileSync(path.join(dir, 'profile', 'Default', 'Preferences'), JSON.stringify({ policy }));
  const opener = systemOpener();
  const context = await chromium.launchPersistentContext(path.join(dir, 'profile'), {
    executablePath: chromiumExecutable(process.env.CHROMIUM_PATH),
    env: { ...process.env, PATH: opener.path },
  });
  const page = context.pages()[0] ?? (await context.newPage());
  return { context, page, opened: opener.opened };
}

/** Taps the frame's button that sends the page to `url`, then a button of the page's own. */
async function sendAwayThenTap(page: Page, url: string): Promise<string | null> {
  await page.goto(`http://localhost:${port}/`);
  const frame = page.frame({ url: /\/inner/ })!;
  await frame.evaluate((u) => (location.hash = encodeURIComponent(u)), url);
  await frame.locator('#go').click();
  // A document of the page's own origin again, as the view's next page would be.
  await page.goto(`http://localhost:${port}/again`);
  await page.locator('#after').click({ timeout: 5000 });
  return page.locator('#after').textContent();
}

describe('the profile’s policy for addresses', () => {
  let b: Awaited<ReturnType<typeof browserWith>>;
  beforeAll(async () => {
    b = await browserWith(schemePolicy);
  });
  afterAll(() => b?.context.close());

  it.each(['foo-app://x', 'mailto:tide@example.com', 'dialog://contact'])(
    'refuses %s sent by a frame of another origin: nothing goes to the system and the page takes taps',
    async (url) => {
      expect(await sendAwayThenTap(b.page, url)).toBe('tapped');
      expect(b.opened()).toBe('');
    },
  );

  it('still loads every scheme a web page uses: http, data, blob, srcdoc, javascript', async () => {
    await b.page.goto(`http://localhost:${port}/`);
    const text = (id: string) => b.page.frameLocator(`#${id}`).locator('body').textContent();
    await expect.poll(() => text('data')).toBe('data');
    await expect.poll(() => text('blob')).toBe('blob');
    await expect.poll(() => text('srcdoc')).toBe('srcdoc');
    await expect.poll(() => text('away')).toBe('go');
    await b.page.locator('#js').click();
    await expect.poll(() => b.page.title()).toBe('script ran');
  });
});

describe('a profile without that policy', () => {
  it('hands mailto: to the system, and holds the page’s input after another scheme', async () => {
    const b = await browserWith({});
    try {
      await sendAwayThenTap(b.page, 'mailto:tide@example.com');
      await expect.poll(() => b.opened()).toContain('mailto:tide@example.com');
      await sendAwayThenTap(b.page, 'foo-app://x');
      // The browser's own prompt comes a moment after the frame went, unseen, and from then on it
      // takes every tap the page would have had.
      const after = b.page.locator('#after');
      await expect
        .poll(
          async () => {
            await after.evaluate((el) => (el.textContent = 'after'));
            await after.click({ timeout: 5000 });
            return after.textContent();
          },
          { timeout: 20_000 },
        )
        .toBe('after');
    } finally {
      await b.context.close();
    }
  });
});
