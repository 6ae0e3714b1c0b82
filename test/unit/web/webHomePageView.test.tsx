// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setPlatform } from '../../../src/core/runtime';
import { createFakePlatform } from '../../../src/platform/fakes';
import type { ContentServer } from '../../../src/platform/ports';
import { LocalServerService } from '../../../src/web/LocalServerService';
import { WebHomePage } from '../../../src/web/WebHomePage';

/**
 * Both are assigned only when the code under test starts the server or subscribes to its end, so a
 * test must render the page before calling them.
 */
let release: (ok: boolean) => void;
let endServer: (error: string) => void;

beforeEach(() => {
  const { platform } = createFakePlatform();
  // A server whose start the test finishes by hand.
  platform.contentServers.create = (port): ContentServer => ({
    port,
    // The promise stays pending until the test calls release, which holds the page in its starting
    // state. Each start replaces release, so after a restart it settles the newer promise.
    start: () => new Promise<void>((resolve, reject) => (release = (ok) => (ok ? resolve() : reject(new Error('no'))))),
    close: async () => {},
    onEnded: (listener) => (endServer = listener),
  });
  setPlatform(platform);
  LocalServerService.resetForTests();
  // The page needs a server to start, and it must be created after the platform with the
  // hand-driven server is set.
  LocalServerService.instance.createServer();
});
// The test configuration does not turn on global hooks, so Testing Library would not unmount by
// itself, and an earlier page would still match the next test's queries.
afterEach(cleanup);

describe('WebHomePage view choice', () => {
  it('shows the progress indicator while starting, then the web view at the content URL', async () => {
    render(<WebHomePage />);
    expect(screen.getByTestId('content-progress')).toBeTruthy();
    expect(document.querySelector('iframe')).toBeNull();
    // The async act lets the start promise settle and the resulting state changes render before
    // the checks below.
    await act(async () => release(true));
    expect(screen.queryByTestId('content-progress')).toBeNull();
    expect(document.querySelector('iframe[data-webview]')).not.toBeNull();
  });

  it('shows the failure view with its reload control when the start fails', async () => {
    render(<WebHomePage />);
    // The bind error carries no "port", so there is no fallback.
    await act(async () => release(false));
    expect(screen.getByTestId('content-failure').textContent).toContain('本地服务器启动失败');
    expect(screen.getByRole('button', { name: '重新加载服务' })).toBeTruthy();
    // Said at once as an alert; the icon is decoration, with no English name.
    expect(screen.getByRole('alert').textContent).toBe('本地服务器启动失败');
    // An icon exposed with the img role would be found here, so this keeps it hidden from
    // assistive technology.
    expect(screen.queryByRole('img')).toBeNull();
  });

  it('shows the failure view when the running server goes down by itself, and its reload control starts it again', async () => {
    render(<WebHomePage />);
    await act(async () => release(true));
    expect(document.querySelector('iframe[data-webview]')).not.toBeNull();
    // The start has already succeeded, so this failure comes through the end listener and must
    // replace the web view with the failure view without any user action.
    await act(async () => endServer('content server on port 62079: its thread ended (exit code 3)'));
    expect(document.querySelector('iframe[data-webview]')).toBeNull();
    expect(screen.getByTestId('content-failure').textContent).toContain('本地服务器启动失败');
    fireEvent.click(screen.getByRole('button', { name: '重新加载服务' }));
    // The click began a second start, so this releases that one; the first promise was settled
    // long before.
    await act(async () => release(true));
    expect(screen.queryByTestId('content-failure')).toBeNull();
    expect(document.querySelector('iframe[data-webview]')).not.toBeNull();
  });
});
