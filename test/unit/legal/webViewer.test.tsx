// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { appRoutes } from '../../../src/app/appRoutes';
import { appNavigator, NavigatorView, registerRoutes } from '../../../src/core/navigation';
import { setPlatform } from '../../../src/core/runtime';
import { findAgreementDoc, openAgreementDoc } from '../../../src/legal/agreementDocs';
import { isDocServerUrl } from '../../../src/legal/WebViewerController';
import { createFakePlatform, type FakeControls } from '../../../src/platform/fakes';
import type { WebViewCallbacks, WebViewController, WebViewSettings } from '../../../src/platform/ports';

const docBaseUrl = 'http://127.0.0.1:4567';

/**
 * What the fake web view remembers about each creation. Keeping the callbacks lets a test play the
 * part of the web view and report loads and errors itself.
 */
interface CreatedView {
  initialUrl: string;
  settings: WebViewSettings;
  callbacks: WebViewCallbacks;
  cacheClears: number;
  disposed: boolean;
}

let controls: FakeControls;
let views: CreatedView[];

beforeEach(() => {
  registerRoutes(appRoutes);
  const fake = createFakePlatform({ settings: { docBaseUrl } });
  controls = fake.controls;
  views = [];
  // Replaces the fake's web views before the platform is installed, so pages opened later create
  // their views through this recorder.
  fake.platform.webViews = {
    async create(_frame, initialUrl, settings, callbacks) {
      const view: CreatedView = { initialUrl, settings, callbacks, cacheClears: 0, disposed: false };
      views.push(view);
      // Has just the members the page needs in these tests; the cast hides the rest, so calling
      // another method would throw.
      return {
        id: views.length,
        // The void drops the old count that the increment returns, so the promise resolves to
        // nothing.
        clearCache: async () => void view.cacheClears++,
      } as Partial<WebViewController> as WebViewController;
    },
    async dispose(c) {
      views[c.id - 1].disposed = true;
    },
  };
  setPlatform(fake.platform);
  appNavigator.reset();
});
afterEach(() => {
  cleanup();
  // Done here and not inside the timer test, so real time returns even when that test fails
  // halfway.
  vi.useRealTimers();
});

type RuleCase = [requested: string, allowed: boolean];
describe('isDocServerUrl', () => {
  // Scheme, host and port must all match, while path, query and fragment are free. An address
  // without a port means port 80 and so differs from 4567. Text that cannot be parsed gives false
  // and does not throw.
  it.each<RuleCase>([
    [`${docBaseUrl}/account/com.kestrine.tevrin/all/i00ob8J5IKVqe2C.html`, true],
    [`${docBaseUrl}/anything?x=1#top`, true],
    ['http://127.0.0.1:4568/account/com.kestrine.tevrin/all/i00ob8J5IKVqe2C.html', false],
    ['http://127.0.0.1/account/com.kestrine.tevrin/all/i00ob8J5IKVqe2C.html', false],
    // The document host appearing elsewhere in the address is not the document host.
    ['http://evil.example/?next=127.0.0.1:4567', false],
    ['http://127.0.0.1:4567.evil.example/', false],
    ['http://evil.example/127.0.0.1:4567/', false],
    ['https://www.example.org/', false],
    ['dialog://contact', false],
    ['javascript:alert(1)', false],
    ['not a url', false],
    ['', false],
  ])('%j → %s', (requested, allowed) => {
    // The first argument is the document being shown, the second the address asked for; they are
    // different files, so equality of the whole address is not what is tested.
    expect(
      isDocServerUrl(`${docBaseUrl}/account/com.kestrine.tevrin/all/Bel43BfKJHy2pJVdbIJVpYk.html`, requested),
    ).toBe(allowed);
  });

  it('fills in the default port on both sides', () => {
    // Port 80 is the default for http, so leaving it out or writing it names the same server. The
    // https address differs in its scheme even though the host is equal.
    expect(isDocServerUrl('http://docs.test/a.html', 'http://docs.test:80/b.html')).toBe(true);
    expect(isDocServerUrl('http://docs.test/a.html', 'https://docs.test/b.html')).toBe(false);
  });
});

async function openViewer(title: string): Promise<CreatedView> {
  render(<NavigatorView />);
  // The asynchronous act gives the page time to create its web view, which happens through a
  // promise. The plain page goes in first so that closing the viewer has something to return to.
  await act(async () => {
    void appNavigator.replaceAll(<div>below</div>);
    void openAgreementDoc(title);
  });
  expect(views).toHaveLength(1);
  return views[0];
}

describe('WebViewerPage', () => {
  it('shows the title and loads the document in a script-enabled transparent web view', async () => {
    const view = await openViewer('个人信息清单');
    expect(screen.getByTestId('viewer-title').textContent).toBe('个人信息清单');
    expect(view.initialUrl).toBe(findAgreementDoc('个人信息清单')?.url);
    expect(view.settings).toMatchObject({ javaScriptEnabled: true, transparentBackground: true });
  });

  it('allows pages of the document server and blocks and logs the rest', async () => {
    const { callbacks } = await openViewer('用户协议');
    // If the page had set no handler, the optional call would give undefined and the comparison
    // with allow would fail.
    const decide = (url: string) => callbacks.shouldOverrideUrlLoading?.({ url, isMainFrame: true });
    expect(decide(findAgreementDoc('隐私政策')!.url)).toBe('allow');
    expect(decide('https://www.example.org/')).toBe('cancel');
    // The allowed address leaves no line, so the log holds the blocked one alone.
    expect(controls.debugLines).toEqual(['拦截非法导航: https://www.example.org/']);
  });

  it('logs load start, stop and error in their exact form', async () => {
    const { callbacks } = await openViewer('用户协议');
    const url = findAgreementDoc('用户协议')!.url;
    act(() => {
      callbacks.onLoadStart?.(url);
      callbacks.onLoadStop?.(url);
      callbacks.onLoadError?.(url, -6, 'net::ERR_CONNECTION_REFUSED');
    });
    expect(controls.debugLines).toEqual([
      `开始加载: ${url}`,
      `加载完成: ${url}`,
      `加载错误: net::ERR_CONNECTION_REFUSED，URL: ${url}`,
    ]);
  });

  it('shows the failure bar for 4 seconds, a newer failure getting its own 4 seconds', async () => {
    // Must come before the viewer opens, so that the timers it starts run on the fake clock.
    vi.useFakeTimers();
    const { callbacks } = await openViewer('儿童隐私政策');
    const bar = () => screen.queryByTestId('viewer-message-bar')?.textContent ?? null;
    act(() => callbacks.onLoadError?.('http://x/', -6, 'net::ERR_CONNECTION_REFUSED'));
    expect(bar()).toBe('加载失败: net::ERR_CONNECTION_REFUSED');
    // Stops 10 ms short of the limit: the bar is still there at 3990 and gone at 4000.
    act(() => vi.advanceTimersByTime(3990));
    expect(bar()).toBe('加载失败: net::ERR_CONNECTION_REFUSED');
    act(() => vi.advanceTimersByTime(10));
    expect(bar()).toBeNull();

    act(() => callbacks.onLoadError?.('http://x/', -8, 'net::ERR_TIMED_OUT'));
    // The second failure comes 3000 ms after the first. After another 3000 the first one's 4000
    // have long passed, yet the bar stays, because the newer failure has used just 3000 of its
    // own. The last 1000 complete them.
    act(() => vi.advanceTimersByTime(3000));
    act(() => callbacks.onLoadError?.('http://x/', -2, 'net::ERR_NAME_NOT_RESOLVED'));
    act(() => vi.advanceTimersByTime(3000));
    expect(bar()).toBe('加载失败: net::ERR_NAME_NOT_RESOLVED');
    act(() => vi.advanceTimersByTime(1000));
    expect(bar()).toBeNull();
  });

  // Both ways out must end in the same clean-up, whether the tap comes from the page or the Back
  // event from the platform.
  it.each([
    ['its back control', () => fireEvent.click(screen.getByTestId('viewer-back'))],
    ['the system Back action', () => controls.emitBack()],
  ])('closes with %s, clears the cache and returns to the page below', async (_how, close) => {
    const view = await openViewer('第三方SDK共享清单');
    // The asynchronous act also waits for the promises started by closing, so the cache and
    // disposal can be checked right after it.
    await act(async () => close());
    expect(appNavigator.stack).toHaveLength(1);
    expect(screen.getByText('below')).toBeTruthy();
    // Exactly one, so leaving the page does not clear the cache a second time.
    expect(view.cacheClears).toBe(1);
    expect(view.disposed).toBe(true);
  });
});
