// @vitest-environment jsdom
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { LoadingOverlay, LoadingOverlayView } from '../../../src/app/LoadingOverlay';
import {
  appNavigator,
  NavigatorView,
  pushPage,
  replaceAllPages,
  showModal,
  useBackHandler,
} from '../../../src/app/navigation';
import { setPlatform } from '../../../src/app/runtime';
import { ScreenScale } from '../../../src/app/ScreenScale';
import { createFakePlatform, type FakeControls } from '../../../src/platform/fakes';

/**
 * Replaced before each test, so the exit flag starts afresh.
 */
let controls: FakeControls;

beforeEach(() => {
  const fake = createFakePlatform({ screen: { width: 390, height: 844 } });
  controls = fake.controls;
  setPlatform(fake.platform);
  // The navigator and the overlay are module-level objects that outlive a test, so routes or a
  // text left behind would show up in the next one.
  appNavigator.reset();
  LoadingOverlay.dismiss();
});
afterEach(() => {
  // Unmounts first, so that the reset does not update a view that is still on screen.
  cleanup();
  appNavigator.reset();
});

describe('ScreenScale', () => {
  it('scales from the 375 × 812 design on a 390 × 844 screen', () => {
    expect(ScreenScale.scaleWidth(375)).toBe(390);
    expect(ScreenScale.scaleHeight(812)).toBe(844);
    // The font follows the width: 390 / 375 = 1.04 and 14 × 1.04 = 14.56. The height ratio would
    // give about 14.55. The comparison allows for floating-point error.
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
    // Two shows need one dismiss, so calls are not counted.
    act(() => LoadingOverlay.dismiss());
    expect(screen.queryByTestId('loading-overlay')).toBeNull();
    // Harmless when nothing shows.
    act(() => LoadingOverlay.dismiss());
    expect(screen.queryByTestId('loading-overlay')).toBeNull();
  });

  it('lets taps through to the page beneath', () => {
    render(<LoadingOverlayView />);
    act(() => LoadingOverlay.show('加载中...'));
    expect(screen.getByTestId('loading-overlay').style.pointerEvents).toBe('none');
  });
});

/**
 * Hands allow to the Back handler; its answer decides whether the page may be left.
 */
function Guarded({ allow }: { allow: () => boolean }) {
  useBackHandler(allow);
  return <div>guarded</div>;
}

describe('navigation and Back', () => {
  it('pops the top page, then leaves the app from the only page', async () => {
    render(<NavigatorView />);
    await act(async () => {
      // Not awaited, because a route's promise settles when the route is removed, and waiting here
      // would hang.
      void replaceAllPages(<div>first</div>);
      void pushPage(<div>second</div>);
    });
    expect(screen.getByText('second')).toBeTruthy();
    await act(() => appNavigator.back());
    expect(screen.queryByText('second')).toBeNull();
    expect(controls.exited).toBe(false);
    await act(() => appNavigator.back());
    // With one page left, Back has nothing to pop and exits the app.
    expect(controls.exited).toBe(true);
  });

  it('closes the top-most dialog before the page, and a pushed page above a dialog first', async () => {
    render(<NavigatorView />);
    let dialogClosed = false;
    await act(async () => {
      void replaceAllPages(<div>home</div>);
      // The flag is set through the dialog's promise, so it proves that the promise settles on
      // Back, not merely that the dialog vanishes.
      void showModal(() => <div>dialog</div>).then(() => (dialogClosed = true));
      void pushPage(<div>viewer</div>);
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
    await act(async () => {
      void replaceAllPages(<div>home</div>);
      // The arrow reads the variable at each Back, so changing allow later takes effect without a
      // new render.
      void pushPage(<Guarded allow={() => allow} />);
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
    await act(async () => {
      void replaceAllPages(<div>a</div>).then(() => finished.push('a'));
      void showModal(() => <div>d</div>).then(() => finished.push('d'));
      void replaceAllPages(<div>b</div>);
    });
    // Sorted because the order of settling is not part of the check. The promise of b stays
    // pending, as that page is still shown.
    expect(finished.sort()).toEqual(['a', 'd']);
    expect(appNavigator.stack).toHaveLength(1);
    expect(screen.getByText('b')).toBeTruthy();
  });
});
