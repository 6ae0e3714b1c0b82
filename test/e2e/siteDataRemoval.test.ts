// The host stopped or killed while logout's removal of the web views' site data runs: the
// stop ends within its time and leaves no process, and the next start finishes the removal
// before any web view loads, so the next user finds nothing of the last one. Among the
// journeys: the content server's port is the real one, which no other test may hold meanwhile.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, writeFileSync } from 'node:fs';
import { constants as osConstants } from 'node:os';
import path from 'node:path';
import type { Browser, Frame, Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { repoRoot } from '../../host/config/paths';
import { REMOVAL_MARK_FILE, SITE_ORIGINS_FILE } from '../../host/browser/siteData';
import { processTree, stillRuns, type TreeMember } from '../../lib/processTree.mjs';
import { appPageAt, signInOnPage } from '../support/attach';
import { tempDir } from '../support/e2eHarness';
import { freePort } from '../support/ports';
import { until } from '../support/until';

let host: ChildProcess | null = null;
let browser: Browser | null = null;

afterEach(async () => {
  await browser?.close().catch(() => {});
  browser = null;
  if (host && host.exitCode === null && host.signalCode === null) host.kill('SIGKILL');
  host = null;
});

/** The host as `npm start` runs it, on this data folder, driven over a DevTools port; resolves with its app page. */
async function startHost(dataDir: string): Promise<{ child: ChildProcess; page: Page; ended: Promise<number> }> {
  const cdpPort = await freePort();
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', 'scripts/start.ts', '--headless', '--data-dir', dataDir, '--cdp-port', String(cdpPort)],
    {
      cwd: repoRoot,
      env: { ...process.env, APP_DEVSERVER_DIR: tempDir('removal-devserver-'), DISPLAY: '' },
      stdio: 'ignore',
    },
  );
  host = child;
  const ended = new Promise<number>((resolve) =>
    child.on('exit', (code, signal) => resolve(signal ? 128 + osConstants.signals[signal] : (code ?? -1))),
  );
  let page: Page;
  ({ browser, page } = await appPageAt(cdpPort));
  return { child, page, ended };
}

/** After a removal cut short, the next start first removes the site data of hundreds of origins. */
const signIn = (page: Page) => signInOnPage(page, 120_000);

const kept = (f: Frame) =>
  f.evaluate(() => ({ local: localStorage.getItem('kept'), cookie: document.cookie.includes('kept=1') }));

describe('a removal of the web views’ site data cut short', () => {
  it.each<NodeJS.Signals>(['SIGKILL', 'SIGTERM', 'SIGINT', 'SIGHUP'])(
    'by %s: the stop ends in time with no process left, and the next start removes it all first',
    async (signal) => {
      const dataDir = tempDir('removal-data-');
      // Origins of earlier runs, so that the removal takes long enough to be cut short.
      const earlier = Array.from({ length: 400 }, (_, i) => `http://s${i}.localhost:62079`);
      writeFileSync(path.join(dataDir, SITE_ORIGINS_FILE), JSON.stringify(earlier));
      let run = await startHost(dataDir);
      const frame = await signIn(run.page);
      await frame.evaluate(() => {
        localStorage.setItem('kept', '1');
        document.cookie = 'kept=1; max-age=31536000; path=/';
      });
      expect(await kept(frame)).toEqual({ local: '1', cookie: true });
      await frame.evaluate(() => location.assign('dialog://exit'));
      await run.page.locator('.dialog-route').getByRole('button', { name: '退出', exact: true }).click();
      await until(() => existsSync(path.join(dataDir, REMOVAL_MARK_FILE)), 'the removal to be marked', 60_000);
      const tree: TreeMember[] = processTree(run.child.pid!);
      run.child.kill(signal);
      expect(await run.ended).toBe(128 + osConstants.signals[signal]);
      await until(() => tree.every((m) => !stillRuns(m)), 'the process tree to end', 5_000).catch(() => {});
      expect(tree.filter(stillRuns)).toEqual([]);
      await browser?.close().catch(() => {});

      run = await startHost(dataDir);
      const next = await signIn(run.page);
      expect(await kept(next)).toEqual({ local: null, cookie: false });
      expect(existsSync(path.join(dataDir, REMOVAL_MARK_FILE))).toBe(false);
      run.child.kill('SIGTERM');
      await run.ended;
    },
    // Two starts, each waiting for what a loaded machine may take long to do.
    400_000,
  );
});
