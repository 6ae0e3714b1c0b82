// @vitest-environment jsdom
import { act, cleanup, render, screen } from '@testing-library/react';
import type { ReactNode } from 'react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { LoadingOverlay, LoadingOverlayView } from '../../../src/core/LoadingOverlay';
import {
  appNavigator,
  NavigatorView,
  openDialog,
  pushPage,
  registerRoutes,
  replaceAllPages,
  showModal,
  useBackHandler,
} from '../../../src/core/navigation';
import type { DialogName, PageName, RouteTable } from '../../../src/core/routes';
import { setPlatform } from '../../../src/core/runtime';
import { ScreenScale } from '../../../src/core/ScreenScale';
import { createFakePlatform, type FakeControls } from '../../../src/platform/fakes';

let controls: FakeControls;

beforeEach(() => {
  const fake = createFakePlatform({ screen: { width: 390, height: 844 } });
  controls = fake.controls;
  setPlatform(fake.platform);
  appNavigator.reset();
  // The overlay is shared state like the navigator, so a text left showing by one test would
  // appear in the next.
  LoadingOverlay.dismiss();
});
afterEach(() => {
  cleanup();
  appNavigator.reset();
});

describe('ScreenScale', () => {
  it('scales from the 375 × 812 design on a 390 × 844 screen', () => {
    expect(ScreenScale.scaleWidth(375)).toBe(390);
    expect(ScreenScale.scaleHeight(812)).toBe(844);
    // The font follows the width: 14 × 390 / 375 = 14.56, whereas the height ratio 844 / 812 would
    // give about 14.55. It is compared to ten decimals because the product is a floating-point
    // number.
    expect(ScreenScale.scaleFont(14)).toBeCloseTo(14.56, 10);
  });
});

describe('LoadingOverlay', () => {
  it('keeps one overlay with the latest text and hides it with one dismiss', () => {
    render(<LoadingOverlayView />);
    act(() => {
      LoadingOverlay.show('初始化...');
      LoadingOverlay.show('登录中...');
    });
    expect(screen.getAllByTestId('loading-overlay')).toHaveLength(1);
    expect(screen.getByTestId('loading-overlay').textContent).toBe('登录中...');
    // Two shows are undone by one dismiss, so calls are not counted: the latest text replaces the
    // earlier one.
    act(() => LoadingOverlay.dismiss());
    expect(screen.queryByTestId('loading-overlay')).toBeNull();
    // Harmless when nothing shows.
    act(() => LoadingOverlay.dismiss());
    expect(screen.queryByTestId('loading-overlay')).toBeNull();
  });

  it('says its text once through a status region that is there before it shows', () => {
    render(<LoadingOverlayView />);
    const region = screen.getByRole('status');
    expect(region.textContent).toBe('');
    act(() => LoadingOverlay.show('加载中...'));
    // The same region, not a new one: a screen reader only speaks a change of a region it knows.
    expect(screen.getByRole('status')).toBe(region);
    expect(region.textContent).toBe('加载中...');
    expect(screen.getByRole('progressbar', { name: '加载中...' })).toBeTruthy();
    // Shown again with the same text, it stays as it is: nothing new to say.
    act(() => LoadingOverlay.show('加载中...'));
    expect(region.textContent).toBe('加载中...');
    act(() => LoadingOverlay.dismiss());
    expect(region.textContent).toBe('');
    expect(screen.queryByRole('progressbar')).toBeNull();
  });

  it('lets taps through to the page beneath', () => {
    render(<LoadingOverlayView />);
    act(() => LoadingOverlay.show('加载中...'));
    // The test document does no layout or hit testing, so the style that lets taps pass is checked
    // in place of a real tap.
    expect(screen.getByTestId('loading-overlay').style.pointerEvents).toBe('none');
  });
});

/**
 * A page that passes its own check to the Back handling; the answer of allow decides whether Back
 * may remove it.
 */
function Guarded({ allow }: { allow: () => boolean }) {
  useBackHandler(allow);
  return <div>guarded</div>;
}

/**
 * Rejects when called, not when registered, so a test that opens a dialog it did not supply gets
 * an error and not a quiet success.
 */
const noDialog = () => Promise.reject(new Error('no dialog in this test'));

/** Routes whose pages are the given elements; the others draw nothing. */
function showPages(elements: Partial<Record<PageName, ReactNode>>, dialogs: Partial<RouteTable['dialogs']> = {}) {
  // Looks the element up when the route is built; a name without one gives null, which React draws
  // as nothing.
  const page = (name: PageName) => () => elements[name] ?? null;
  // The table names every page and dialog, so a test lists just the ones it uses. The given
  // dialogs are spread last and therefore replace the rejecting defaults of the same name.
  registerRoutes({
    pages: {
      launch: page('launch'),
      login: page('login'),
      phoneLogin: page('phoneLogin'),
      home: page('home'),
      document: page('document'),
    },
    dialogs: {
      contact: noDialog,
      collected: noDialog,
      confirmLogout: noDialog,
      confirmDeleteAccount: noDialog,
      ...dialogs,
    },
  });
}

describe('navigation and Back', () => {
  it('pops the top page, then leaves the app from the only page', async () => {
    render(<NavigatorView />);
    showPages({ launch: <div>first</div>, login: <div>second</div> });
    // The promises are left unawaited because they resolve when their routes leave the stack,
    // which happens later in the test or not at all.
    await act(async () => {
      void replaceAllPages('launch');
      void pushPage('login');
    });
    expect(screen.getByText('second')).toBeTruthy();
    await act(() => appNavigator.back());
    expect(screen.queryByText('second')).toBeNull();
    expect(controls.exited).toBe(false);
    // With one page left there is nothing to pop, so this Back goes to the platform and leaves the
    // app.
    await act(() => appNavigator.back());
    expect(controls.exited).toBe(true);
  });

  it('closes the top-most dialog before the page, and a pushed page above a dialog first', async () => {
    render(<NavigatorView />);
    let dialogClosed = false;
    showPages({ home: <div>home</div>, login: <div>viewer</div> });
    // Builds the stack home, dialog, viewer from the bottom up. Back follows that order from the
    // top, so the dialog has no priority over a page pushed after it.
    await act(async () => {
      void replaceAllPages('home');
      void showModal(() => <div>dialog</div>).then(() => (dialogClosed = true));
      void pushPage('login');
    });
    await act(() => appNavigator.back());
    expect(screen.queryByText('viewer')).toBeNull();
    expect(screen.getByText('dialog')).toBeTruthy();
    await act(() => appNavigator.back());
    expect(dialogClosed).toBe(true);
    expect(screen.getByText('home')).toBeTruthy();
  });

  it('asks the page first: false keeps it', async () => {
    render(<NavigatorView />);
    let allow = false;
    // The arrow function reads the variable at the moment of Back, so changing it below takes
    // effect without drawing the page again.
    showPages({ home: <div>home</div>, login: <Guarded allow={() => allow} /> });
    await act(async () => {
      void replaceAllPages('home');
      void pushPage('login');
    });
    await act(() => appNavigator.back());
    expect(screen.getByText('guarded')).toBeTruthy();
    allow = true;
    await act(() => appNavigator.back());
    expect(screen.queryByText('guarded')).toBeNull();
  });

  it('replaceAllPages removes every route and resolves their promises', async () => {
    render(<NavigatorView />);
    const finished: string[] = [];
    showPages({ launch: <div>a</div>, login: <div>b</div> });
    await act(async () => {
      void replaceAllPages('launch').then(() => finished.push('a'));
      void showModal(() => <div>d</div>).then(() => finished.push('d'));
      void replaceAllPages('login');
    });
    // Sorted because the order in which the removed routes resolve is not part of the rule. The
    // new login page is still open, and its promise is not followed here.
    expect(finished.sort()).toEqual(['a', 'd']);
    expect(appNavigator.stack).toHaveLength(1);
    expect(screen.getByText('b')).toBeTruthy();
  });
});

describe('the route table', () => {
  it('builds a page from its arguments and keeps the route name on the stack', async () => {
    const seen: string[] = [];
    registerRoutes({
      pages: {
        launch: () => <div>launch</div>,
        login: () => null,
        phoneLogin: () => null,
        home: () => null,
        // The comma expression notes the address and then yields the element. Finding exactly one
        // entry later also shows that the builder ran once for the push, not again on each
        // drawing.
        document: (doc) => (seen.push(doc.url), (<div>{doc.title}</div>)),
      },
      dialogs: { contact: noDialog, collected: noDialog, confirmLogout: noDialog, confirmDeleteAccount: noDialog },
    });
    render(<NavigatorView />);
    await act(async () => {
      void replaceAllPages('launch');
      void pushPage('document', { title: '隐私政策', url: 'http://docs.test/p.html' });
    });
    expect(seen).toEqual(['http://docs.test/p.html']);
    expect(screen.getByText('隐私政策')).toBeTruthy();
    // Page routes carry the name they were opened by; for other kinds the kind stands in.
    expect(appNavigator.stack.map((r) => (r.kind === 'page' ? r.name : r.kind))).toEqual(['launch', 'document']);
  });

  it('hands a dialog its arguments and resolves when the opener does', async () => {
    const handed: Array<[DialogName, unknown]> = [];
    let close = () => {};
    const clearing = async () => {};
    showPages(
      {},
      {
        // Keeps the promise's resolve function in close, so the test decides when this dialog
        // ends. The promise runs its callback at once, so close is already replaced when
        // openDialog is called below.
        confirmLogout: (c) => (handed.push(['confirmLogout', c]), new Promise<void>((r) => (close = r))),
        contact: () => (handed.push(['contact', undefined]), Promise.resolve()),
      },
    );
    let closed = false;
    // Not awaited yet: it stays pending until close is called, which lets the test see that it has
    // not resolved early.
    const opened = openDialog('confirmLogout', clearing).then(() => (closed = true));
    // The second opener resolves at once although the first is still pending, so neither waits for
    // the other.
    await openDialog('contact');
    expect(handed).toEqual([
      ['confirmLogout', clearing],
      ['contact', undefined],
    ]);
    expect(closed).toBe(false);
    close();
    await opened;
    expect(closed).toBe(true);
  });
});
