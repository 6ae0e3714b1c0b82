// @vitest-environment jsdom
// The wipe of the content web view that logout and deletion start.
import { beforeEach, describe, expect, it } from 'vitest';
import { getPlatform, setPlatform } from '../../../src/core/runtime';
import { createFakePlatform, type FakeControls } from '../../../src/platform/fakes';
import { storageClearingScript } from '../../../src/web/clearBrowserData';
import { LocalServerService } from '../../../src/web/LocalServerService';
import { WebHomeController } from '../../../src/web/WebHomeController';
import { FakeWebView } from '../../../src/platform/fakeWebView';

/**
 * The line written when the operation has run to its end; the tests use it to tell an ended run
 * from a failed one.
 */
const done = '浏览器所有数据已完整清除';
let controls: FakeControls;
let page: WebHomeController;
let web: FakeWebView;

beforeEach(() => {
  const fake = createFakePlatform();
  controls = fake.controls;
  setPlatform(fake.platform);
  // The service's state would otherwise carry over between tests, since it is held by the class
  // and not by the page made below.
  LocalServerService.resetForTests();
  page = new WebHomeController();
  // Nothing renders the page here, so the flag is set by hand; the steps after the first depend on
  // the page still being in place.
  page.mounted = true;
  web = new FakeWebView();
  // The cookie store is the platform's, shared by every web view; its calls join the same record.
  fake.platform.cookies.deleteAllCookies = async () => {
    // The call is recorded before the hook and the failure, so a step that is interrupted or fails
    // still appears in the list.
    web.calls.push('cookies');
    web.during('cookies');
    // The successful answer is false, and the operation goes on all the same: only a rejection
    // counts as a failure.
    return web.failOn === 'cookies' ? Promise.reject(new Error('cookies failed')) : false;
  };
});

/**
 * Keeps only the closing line, so other debug output of the page does not disturb the comparison.
 * Its length also shows that the line came once.
 */
const clearingLines = () => controls.debugLines.filter((l) => l === done);

describe('clearBrowserData', () => {
  it('clears cache, history, every cookie and web storage, in that order, then logs', async () => {
    page.onWebViewCreated(web);
    await page.clearBrowserData();
    // The removal of the remaining site data is not in this list, because the plain fake does not
    // record it among the view's calls.
    expect(web.calls).toEqual(['clearCache', 'clearHistory', 'cookies', 'evaluate']);
    expect(web.scripts).toEqual([storageClearingScript]);
    expect(clearingLines()).toEqual([done]);
  });

  // Skips onWebViewCreated, so the page has no view to clear; not even the closing line may
  // appear.
  it('does nothing and logs nothing before the web view exists', async () => {
    await page.clearBrowserData();
    expect(web.calls).toEqual([]);
    expect(controls.debugLines).toEqual([]);
  });

  // Each row names the step during which the page goes away and the calls expected by then. The
  // script is left out because no later step could be skipped after it.
  it.each<[disposedDuring: string, ran: string[]]>([
    ['clearCache', ['clearCache']],
    ['clearHistory', ['clearCache', 'clearHistory']],
    ['cookies', ['clearCache', 'clearHistory', 'cookies']],
  ])('a page disposed during %s skips the later steps and still logs', async (step, ran) => {
    page.onWebViewCreated(web);
    // The hook runs inside the step, so the page is disposed while that step is still under way
    // and the check before the next one must notice it.
    web.during = (call) => {
      if (call === step) page.dispose();
    };
    await page.clearBrowserData();
    expect(web.calls).toEqual(ran);
    // Disposal is a normal end, unlike a failure: the rest is skipped but the closing line is
    // written.
    expect(clearingLines()).toEqual([done]);
  });

  it.each(['clearCache', 'clearHistory', 'cookies', 'evaluate'])(
    'a failing %s ends the operation without the closing line',
    async (step) => {
      page.onWebViewCreated(web);
      web.failOn = step;
      await expect(page.clearBrowserData()).rejects.toThrow(`${step} failed`);
      // The failing step is the last one recorded, so nothing after it was attempted.
      expect(web.calls.at(-1)).toBe(step);
      expect(clearingLines()).toEqual([]);
    },
  );
});

describe('clearBrowserData and the rest of the site data', () => {
  /** The platform's removal, recorded among the web view's calls. */
  const wipeInto = (calls: string[], fail = false) => {
    // Changes the platform of the current test only; the hook above installs a new one before the
    // next.
    getPlatform().webStorage.deleteAllData = async () => {
      calls.push('siteData');
      // Thrown after the recording, so a failed removal can be seen to have been tried.
      if (fail) throw new Error('siteData failed');
    };
  };

  it('removes it right after the cache, before the steps that need the page', async () => {
    page.onWebViewCreated(web);
    wipeInto(web.calls);
    await page.clearBrowserData();
    expect(web.calls).toEqual(['clearCache', 'siteData', 'clearHistory', 'cookies', 'evaluate']);
  });

  it('removes it also when the page is disposed during the cache step, and logs', async () => {
    page.onWebViewCreated(web);
    web.during = (call) => {
      if (call === 'clearCache') page.dispose();
    };
    await page.clearBrowserData();
    // Counts the removal through the controls, since wipeInto is not used here. The removal does
    // not depend on the page, so it runs even though the history, cookie and script steps are
    // skipped.
    expect([web.calls, controls.webStorageWipes, clearingLines()]).toEqual([['clearCache'], 1, [done]]);
  });

  it('a failing removal ends the operation without the closing line', async () => {
    page.onWebViewCreated(web);
    wipeInto(web.calls, true);
    await expect(page.clearBrowserData()).rejects.toThrow('siteData failed');
    expect([web.calls, clearingLines()]).toEqual([['clearCache', 'siteData'], []]);
  });

  it('removes nothing before the web view exists', async () => {
    await page.clearBrowserData();
    expect(controls.webStorageWipes).toBe(0);
  });
});

describe('the storage-clearing script', () => {
  it('is the fixed statement text and empties local and session storage of the page it runs in', () => {
    // The leading spaces and line breaks are part of the expected text, so reindenting the script
    // breaks this test.
    expect(storageClearingScript.startsWith('        // 清除 LocalStorage\n        if (window.localStorage) {')).toBe(
      true,
    );
    expect(storageClearingScript.endsWith('}\n      ')).toBe(true);
    // Both stores get an entry first; otherwise the zero lengths at the end would prove nothing.
    localStorage.setItem('gcj.visit', 'x');
    sessionStorage.setItem('tab', 'settings');
    // Runs the text as a function body in the global scope, where jsdom supplies window and both
    // stores, much as a page would run it.
    new Function(storageClearingScript)();
    expect([localStorage.length, sessionStorage.length]).toEqual([0, 0]);
  });
});
