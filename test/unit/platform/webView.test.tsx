// @vitest-environment jsdom
// The web view component over the platform's web views, here the fake's.
import { act, cleanup, render } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createFakePlatform } from '../../../src/platform/fakes';
import { WebView } from '../../../src/platform/WebView';

afterEach(cleanup);

describe('WebView', () => {
  it('creates one web view bound to its own iframe, and releases it when unmounted', async () => {
    const { platform, controls } = createFakePlatform();
    const onCreated = vi.fn();
    const onLoadStop = vi.fn();
    const { container, unmount } = render(
      <WebView
        host={platform.webViews}
        initialUrl="http://localhost:62079/"
        settings={{ transparentBackground: true }}
        callbacks={{ onLoadStop }}
        onCreated={onCreated}
      />,
    );
    // The effects of mounting finish in promises. An empty async act lets them settle, so the
    // created view and the onCreated call are in place before they are checked.
    await act(async () => {});
    expect(controls.webViews).toHaveLength(1);
    const [view] = controls.webViews;
    const frame = container.querySelector('iframe');
    // The name is read from the rendered iframe instead of being fixed here, since it is what ties
    // the platform's view to this particular element.
    expect(view.creation).toMatchObject({ frameName: frame?.name, initialUrl: 'http://localhost:62079/' });
    expect(onCreated).toHaveBeenCalledWith(view);
    // The host's load events reach the page's own callbacks.
    view.creation?.callbacks.onLoadStop?.('http://localhost:62079/');
    expect(onLoadStop).toHaveBeenCalledWith('http://localhost:62079/');
    // Unless the page decides, every navigation is allowed.
    expect(
      await view.creation?.callbacks.shouldOverrideUrlLoading?.({ url: 'http://localhost:62079/a', isMainFrame: true }),
    ).toBe('allow');
    unmount();
    expect(view.disposed).toBe(true);
  });

  it('releases a web view whose creation finishes after the component is gone', async () => {
    const { platform, controls } = createFakePlatform();
    const onCreated = vi.fn();
    const { unmount } = render(
      <WebView host={platform.webViews} initialUrl="about:blank" settings={{}} callbacks={{}} onCreated={onCreated} />,
    );
    // No flush has happened between render and unmount, so creation is still pending here. The act
    // that follows lets it complete with no component left to own the result.
    unmount();
    await act(async () => {});
    // The list holding one true shows two things: a view did come into being, and it was released.
    // An empty list would fail too.
    expect(controls.webViews.map((v) => v.disposed)).toEqual([true]);
    expect(onCreated).not.toHaveBeenCalled();
  });
});
