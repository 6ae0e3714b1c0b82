// The app on the fake platform, drawn in jsdom, with an in-memory backend that
// reads each request as the real one does (decrypted `req`, clear form fields).
import { act, cleanup, render, waitFor } from '@testing-library/react';
import { expect, vi } from 'vitest';
import { openRequest, sealAnswer } from '../../../devserver/cipher';
import { resetAes } from '../../../src/api/AesUtil';
import { LoadingOverlay, LoadingOverlayView } from '../../../src/core/LoadingOverlay';
import { appRoutes } from '../../../src/app/appRoutes';
import { appNavigator, NavigatorView, registerRoutes } from '../../../src/core/navigation';
import type { RouteTable } from '../../../src/core/routes';
import { setPlatform } from '../../../src/core/runtime';
import { runStartup } from '../../../src/app/startup';
import { resetServices } from '../../../src/core/services';
import type { StoreEntry } from '../../../src/platform/keyValueStore';
import { createFakePlatform, type FakeControls } from '../../../src/platform/fakes';
import { HttpTransportError } from '../../../src/platform/errors';
import type { HttpRequest, Platform } from '../../../src/platform/ports';
import { UserStorageManager } from '../../../src/storage/UserStorageManager';
import type { AgreementDoc } from '../../../src/legal/agreementDocs';

export interface SeenRequest {
  path: string;
  /** Clear form fields beside `req`. */
  fields: Map<string, string>;
  /** The decrypted parameters. */
  params: Record<string, unknown>;
}

export interface Envelope {
  code: number;
  message?: string | null;
  data?: unknown;
}

/** An envelope, or a transport failure. */
export type Reply = Envelope | 'unreachable';

export const user = (userId: number, extra: Record<string, unknown> = {}) => ({
  userId,
  nick: `用户${userId}`,
  ...extra,
});

export const loginAnswer = (userId: number, token: string | null): Envelope => ({
  code: 1000,
  message: '成功',
  data: { userVo: user(userId), ...(token === null ? {} : { userTokenVo: { token } }) },
});

export function defaultReplies(): Record<string, (req: SeenRequest) => Reply> {
  return {
    '/tool/ft/loadData': () => ({ code: 1000, message: '成功', data: {} }),
    '/tool/user/login/v1': () => loginAnswer(7, 'token-login'),
    '/tool/user/autoLogin': () => loginAnswer(7, 'token-auto'),
    '/v1/svc/sms': () => ({ code: 1000, message: '验证码已发送', data: null }),
  };
}

export const deviceEntries: StoreEntry[] = [['deviceId', 'TQ3A.230805.001']];

export function signedInEntries(userId = 7): StoreEntry[] {
  return [
    ['userInfo', JSON.stringify(user(userId))],
    ['userId', String(userId)],
    ['token', 'token-stored'],
  ];
}

export interface TestApp {
  platform: Platform;
  controls: FakeControls;
  seen: SeenRequest[];
  replies: Record<string, (req: SeenRequest) => Reply>;
  paths(): string[];
  /** What has reached the store's backend under key. */
  stored(key: string): string | number | boolean | undefined;
}

// Stand-ins for pages whose own workings a test does not look at; each is named
// as the page it stands for, so the stack reads the same.
function HomePage() {
  return <div data-page="HomePage" />;
}
function WebViewerPage({ doc }: { doc: AgreementDoc }) {
  return (
    <div data-page="WebViewerPage" data-url={doc.url}>
      {doc.title}
    </div>
  );
}
function LaunchPage() {
  return <div data-page="LaunchPage" />;
}
export const standIns = {
  home: () => <HomePage />,
  document: (doc: AgreementDoc) => <WebViewerPage doc={doc} />,
  launch: () => <LaunchPage />,
} satisfies Partial<RouteTable['pages']>;

/** The app's routes, with the pages given in place of the real ones. */
export function routesWith(pages: Partial<RouteTable['pages']> = {}): RouteTable {
  return { pages: { ...appRoutes.pages, ...pages }, dialogs: appRoutes.dialogs };
}

export interface AppOptions {
  store?: StoreEntry[];
  /** Pages that stand in for the real ones. */
  pages?: Partial<RouteTable['pages']>;
}

/** A fresh process: no ciphers, no services, an empty stack; the navigator and overlay drawn. */
export function setUpApp(options: AppOptions = {}): TestApp {
  // One drawn navigator at a time: two would both mount every page.
  cleanup();
  resetAes();
  resetServices();
  UserStorageManager.resetCacheForTests();
  appNavigator.reset();
  registerRoutes(routesWith(options.pages));
  LoadingOverlay.dismiss();
  const { platform, controls } = createFakePlatform({ store: options.store });
  const app: TestApp = {
    platform,
    controls,
    seen: [],
    replies: defaultReplies(),
    paths: () => app.seen.map((r) => r.path),
    stored: (key) => controls.storeBackend.entries.get(key),
  };
  controls.httpHandler = async (req: HttpRequest) => {
    const fields = new Map(req.formFields ?? []);
    const path = new URL(req.url).pathname;
    const seen: SeenRequest = {
      path,
      fields,
      params: JSON.parse(openRequest(platform.settings, fields.get('req') ?? '')) as Record<string, unknown>,
    };
    app.seen.push(seen);
    const reply = app.replies[path]?.(seen) ?? { code: 404, message: 'no such path' };
    if (reply === 'unreachable') throw new HttpTransportError('connectionError', 'Connection refused');
    return {
      status: 200,
      headers: { 'content-type': 'text/plain' },
      body: sealAnswer(platform.settings, JSON.stringify(reply)),
    };
  };
  setPlatform(platform);
  render(
    <>
      <NavigatorView />
      <LoadingOverlayView />
    </>,
  );
  return app;
}

/** The name of every page on the stack, bottom first, dialogs as "dialog". */
export function stackNames(): string[] {
  return appNavigator.stack.map((route) => {
    if (route.kind === 'dialog') return 'dialog';
    const type = (route.element as { type?: { name?: string } } | null)?.type;
    return type?.name ?? '?';
  });
}

export async function waitForStack(names: string[]): Promise<void> {
  await waitFor(() => expect(stackNames()).toEqual(names), { timeout: 3000 });
}

/** Every text the overlay was shown with, in order. */
export function recordOverlay(): string[] {
  const shown: string[] = [];
  const show = LoadingOverlay.show.bind(LoadingOverlay);
  vi.spyOn(LoadingOverlay, 'show').mockImplementation((text) => {
    shown.push(text);
    show(text);
  });
  return shown;
}

/** Lets pending promises and redraws run. */
export async function settle(rounds = 5): Promise<void> {
  for (let i = 0; i < rounds; i++) {
    await act(async () => {
      await Promise.resolve();
    });
  }
}

/** Waits, in real time, until the check passes. */
export async function eventually(check: () => void): Promise<void> {
  await waitFor(check, { timeout: 3000 });
}

/** After each test: spies restored, nothing drawn, an empty stack, no overlay. */
export function tearDown(): void {
  vi.restoreAllMocks();
  cleanup();
  appNavigator.reset();
  LoadingOverlay.dismiss();
}

/** A later start without a stored user: the start-up steps run and end on the login page. */
export async function startOnLoginPage(
  store: StoreEntry[] = deviceEntries,
  pages: AppOptions['pages'] = {},
): Promise<TestApp> {
  const app = setUpApp({ store: [['hasOpened', true], ...store], pages });
  await act(() => runStartup());
  await waitForStack(['LoginPage']);
  app.seen.length = 0;
  return app;
}
