import { rmSync } from 'node:fs';
import { request } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchApp, signInToContent, tempDir, type AppUnderTest } from '../support/e2eHarness';

let app: AppUnderTest;

beforeAll(async () => {
  app = await launchApp({ host: { liveView: true } });
  await signInToContent(app);
});
afterAll(() => app?.close());

function get(url: string, host?: string): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    const u = new URL(url);
    const req = request(
      { hostname: u.hostname, port: u.port, path: u.pathname + u.search, headers: host ? { host } : {} },
      (res) => {
        let body = '';
        res.on('data', (c: Buffer) => (body += c.toString()));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
      },
    );
    req.on('error', reject);
    req.end();
  });
}

describe('the live view', () => {
  it('answers only with the printed token and a loopback Host', async () => {
    const url = app.host.liveViewUrl!;
    expect(url).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/\?token=[0-9a-f]{48}$/);
    const base = new URL(url);
    expect((await get(url)).status).toBe(200);
    expect((await get(url)).body).toContain('EventSource');
    expect((await get(`${base.origin}/`)).status).toBe(403);
    expect((await get(`${base.origin}/?token=${'0'.repeat(48)}`)).status).toBe(403);
    // DNS rebinding: a page on another name that resolves here must be refused.
    expect((await get(url, `evil.example:${base.port}`)).status).toBe(403);
  });
});

describe('the RPC channel', () => {
  it('refuses calls from a web-view frame, answers the app', async () => {
    const frame = await app.contentFrame();
    const fromContent = await frame.evaluate(async () => {
      const rpc = (window as unknown as { __hostRpc?: (m: string, a: unknown[]) => Promise<{ ok: boolean }> })
        .__hostRpc;
      return rpc ? rpc('keyValueStore.load', []) : { ok: false };
    });
    expect(fromContent.ok).toBe(false);
    const fromApp = await app.page.evaluate(async () => {
      const rpc = (window as unknown as { __hostRpc: (m: string, a: unknown[]) => Promise<{ ok: boolean }> }).__hostRpc;
      return rpc('keyValueStore.load', []);
    });
    expect(fromApp.ok).toBe(true);
  });
});

describe('the log channel', () => {
  type Logging = { __hostLog?: (entries: unknown[]) => void };

  it('hears the app page only, in the order the entries were written', async () => {
    const from = app.lines.length;
    const frame = await app.contentFrame();
    await frame.evaluate(() => (window as Logging).__hostLog?.([['debug', 'forged by the content']]));
    await app.page.evaluate(() => {
      const send = (window as Logging).__hostLog!;
      send([['debug', 'app line 1']]);
      send([
        ['debug', 'app line 2'],
        ['nonsense', 'x'],
        ['debug', 'app line 3'],
      ]);
    });
    await app.waitForLine('app line 3', { from });
    expect(app.lines.slice(from).filter((l) => /app line|forged/.test(l))).toEqual([
      'app line 1',
      'app line 2',
      'app line 3',
    ]);
  });
});

describe('the device frame', () => {
  const orientation = () => app.page.evaluate(() => document.documentElement.dataset.orientation ?? 'portraitUp');

  it('keeps portrait when turned to landscape and turns upside down', async () => {
    expect(await orientation()).toBe('portraitUp');
    await app.page.getByRole('button', { name: '向右旋转' }).click();
    expect(await orientation()).toBe('portraitUp');
    await app.page.getByRole('button', { name: '向右旋转' }).click();
    expect(await orientation()).toBe('portraitDown');
    await app.page.getByRole('button', { name: '向左旋转' }).click();
    await app.page.getByRole('button', { name: '向左旋转' }).click();
    expect(await orientation()).toBe('portraitUp');
  });

  it('draws a transparent status bar with light icons over the app', async () => {
    const bar = await app.page.evaluate(() => {
      const el = document.getElementById('device-statusbar')!;
      const s = getComputedStyle(el);
      return { background: s.backgroundColor, color: s.color, height: el.offsetHeight };
    });
    expect(bar).toEqual({ background: 'rgba(0, 0, 0, 0)', color: 'rgb(255, 255, 255)', height: 47 });
  });
});

describe('the app page’s host', () => {
  it('holds no cookie when the page loads, whatever an earlier run left there', async () => {
    const dataDir = tempDir();
    let run = await launchApp({ dataDir, devserver: false });
    try {
      await run.page.getByTestId('consent-dialog').waitFor();
      const expires = Math.floor(Date.now() / 1000) + 86_400;
      await run.context.addCookies([{ name: 'left', value: '1', url: `${run.host.appOrigin}/`, expires }]);
      expect((await run.context.cookies(run.host.appOrigin)).map((c) => c.name)).toEqual(['left']);
      await run.close({ keepData: true });
      run = await launchApp({ dataDir, devserver: false });
      await run.page.getByTestId('consent-dialog').waitFor();
      expect(await run.page.evaluate(() => document.cookie)).toBe('');
      expect(await run.context.cookies(run.host.appOrigin)).toEqual([]);
    } finally {
      await run.close();
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
