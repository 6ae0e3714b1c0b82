// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { confirmDeleteAccount, confirmLogout, type ClearingAction } from '../../../src/account/logout';
import { initAes } from '../../../src/api/AesUtil';
import { createApiClient } from '../../../src/api/ApiClient';
import { appNavigator, replaceAllPages } from '../../../src/core/navigation';
import { registerService } from '../../../src/core/services';
import { initAppConfig } from '../../../src/config/AppConfig';
import { watchNotices } from '../../../src/ui/NoticeBar';
import type { StoreEntry } from '../../../src/platform/keyValueStore';
import { StorageService } from '../../../src/storage/StorageService';
import { UserStorageManager } from '../../../src/storage/UserStorageManager';
import { contentSeal } from '../../../src/web/contentSeal';
import { NavigationGate } from '../../../src/web/NavigationGate';
import { WebBridge } from '../../../src/web/WebBridge';
import { FakeWebView } from '../../../src/platform/fakeWebView';
import { deviceEntries, setUpApp, settle, signedInEntries, stackNames, standIns, type TestApp } from './harness';

/**
 * Bare home page for these tests. The stack assertions below expect the name 'ContentPage' for it,
 * so renaming it means changing them too.
 */
function ContentPage() {
  return <div data-page="ContentPage" />;
}

/**
 * The page content's own keys sit in the store under this prefix: getSharedStorage('theme')
 * further down answers 'dark', which is seeded here as `${P}theme`.
 */
const P = 'flutter_quietFern_';
/**
 * A signed-in device with one value of the content's own, so a wipe has account keys, device keys
 * and content keys to remove. The order of entries matters, because expectUntouched compares the
 * key list in order.
 */
const accountStore: StoreEntry[] = [
  ['hasOpened', true],
  ...deviceEntries,
  ...signedInEntries(7),
  [`${P}theme`, 'dark'],
];

let app: TestApp;
let storage: StorageService;
/** What happened, in order: the clearing's start, each notice with the stack at that moment. */
let events: string[];
let stopWatching: () => void;
let clearing: ClearingAction & { mock: { calls: unknown[][] } };

// The order counts: the store is seeded first, then the storage service reads it, and the service
// is registered before anything looks it up. Each test ends this setup signed in, with ContentPage
// alone on the stack.
beforeEach(async () => {
  app = setUpApp({ store: accountStore, pages: { home: () => <ContentPage />, launch: standIns.launch } });
  await initAes();
  await initAppConfig();
  storage = await new StorageService().init();
  registerService(StorageService, storage);
  createApiClient();
  events = [];
  // Records the sign-in state and the stack when the clearing starts, not when it ends. That is
  // how the tests can tell whether the user was still signed in at that moment.
  clearing = vi.fn(async () => {
    events.push(`clearing while signed in=${UserStorageManager.isSignedIn()} on ${stackNames().join('/')}`);
  });
  stopWatching = watchNotices((m) => void events.push(`notice ${m} on ${stackNames().join('/')}`));
  act(() => void replaceAllPages('home'));
});

// The watcher pushes into the shared variable `events`, so one left over from an earlier test
// would write into the next test's array and its notices would appear there twice.
afterEach(() => {
  stopWatching();
  cleanup();
  appNavigator.reset();
});

/**
 * Uses queryBy because some tests expect the dialog to be gone: it gives null where getBy would
 * throw.
 */
const dialog = () => screen.queryByTestId('confirm-dialog');
/**
 * Needs an open dialog, since the cast hides a null from the type checker. Searching inside the
 * dialog keeps a button of the same name elsewhere on the page from matching.
 */
const tap = (name: string) =>
  act(() => void fireEvent.click(within(dialog() as HTMLElement).getByRole('button', { name })));

/**
 * The result of `which` is deliberately not awaited: the user's answer comes later, from tap().
 * Settling first lets the dialog appear before the test reaches for it.
 */
async function open(which: typeof confirmLogout, action: ClearingAction = clearing): Promise<void> {
  act(() => void which(action));
  await settle();
}

/**
 * Proves that a cancelled or failed action left no trace: same page, same user, same keys in the
 * same order, and no clearing started. It compares keys, not values.
 */
function expectUntouched(): void {
  expect(stackNames()).toEqual(['ContentPage']);
  expect(UserStorageManager.isSignedIn()).toBe(true);
  expect([...storage.getKeys()]).toEqual(accountStore.map(([k]) => k));
  expect(clearing).not.toHaveBeenCalled();
}

// Both confirmations go through the same cases; a row holds the function under test, then its
// title, text and confirm label. The wording is compared exactly, so changing it in the source
// means changing it here.
describe.each([
  ['logout', confirmLogout, '退出登录', '您确定要退出当前账户吗？应用缓存的数据将被清空。', '退出'],
  ['deletion', confirmDeleteAccount, '注销账号', '您确定要注销当前账户吗？确认后，所有相关数据将被清空。', '确认'],
])('the %s confirmation', (_name, which, title, content, confirmLabel) => {
  it('shows its title and text, the plain confirm button left and "再想一下" emphasised right', async () => {
    await open(which);
    expect(screen.getByTestId('confirm-dialog-title').textContent).toBe(title);
    expect(screen.getByTestId('confirm-dialog-content').textContent).toBe(content);
    // getAllByRole returns elements in document order, so this array also pins the confirm button
    // before "再想一下".
    const buttons = within(screen.getByTestId('confirm-dialog-buttons')).getAllByRole('button');
    expect(buttons.map((b) => b.textContent)).toEqual([confirmLabel, '再想一下']);
  });

  // Three ways to leave without confirming. Some close functions may return a promise, which is
  // why the test awaits the call whatever it gives back.
  it.each<[string, () => void | Promise<void>]>([
    ['"再想一下"', () => tap('再想一下')],
    ['a tap outside', () => act(() => void fireEvent.click(document.querySelector('.dialog-route') as Element))],
    ['Back', () => act(() => appNavigator.back())],
  ])('%s closes it and changes nothing', async (_how, close) => {
    await open(which);
    await close();
    await settle();
    expect(dialog()).toBeNull();
    expectUntouched();
    // No request may go out either: for the deletion, one sent before the confirmation would
    // cancel the account of a user who then backed out.
    expect(app.seen).toEqual([]);
    expect(events).toEqual([]);
  });
});

describe('logout', () => {
  it('clears first, then the user and the store, starts over and tells the user; no request', async () => {
    await open(confirmLogout);
    tap('退出');
    await settle();
    // Two orders are fixed by this one array. "signed in=true" shows the clearing began before the
    // user was removed, and "on LaunchPage" shows the stack had been replaced before the notice
    // appeared.
    expect(events).toEqual(['clearing while signed in=true on ContentPage', 'notice 退出登录成功 on LaunchPage']);
    expect(UserStorageManager.getUserInfo()).toBeNull();
    // The wipe is checked twice, in the service's view of its keys here and in the backing store
    // below, so emptying one without the other fails.
    expect(storage.getKeys().size).toBe(0);
    expect(app.controls.debugLines).toContain('清除所有StorageService数据成功');
    expect([...app.controls.storeBackend.entries.keys()]).toEqual([]);
    expect(app.seen).toEqual([]);
    expect(clearing).toHaveBeenCalledTimes(1);
  });

  it('starts over at once: the page change and the notice never wait for the clearing', async () => {
    let started = 0;
    await open(confirmLogout, () => {
      started++;
      // This promise stays pending for good. If logout awaited the clearing, the stack would still
      // show ContentPage after settle() and the assertions below would fail.
      return new Promise<void>(() => {});
    });
    tap('退出');
    await settle();
    expect(started).toBe(1);
    expect(UserStorageManager.isSignedIn()).toBe(false);
    expect(storage.getKeys().size).toBe(0);
    expect(stackNames()).toEqual(['LaunchPage']);
    // There is no clearing entry because this test passes its own action in place of the shared
    // mock; `started` counts it instead.
    expect(events).toEqual(['notice 退出登录成功 on LaunchPage']);
  });

  // The two failures reach the caller differently: a rejected promise can be caught later, while a
  // synchronous throw leaves the call itself and would cut logout short unless the call is
  // guarded.
  it.each<[string, ClearingAction]>([
    ['rejects', () => Promise.reject(new Error('web view gone'))],
    [
      'throws at once',
      () => {
        throw new Error('no web view');
      },
    ],
  ])('completes when the clearing %s', async (_how, failing) => {
    await open(confirmLogout, failing);
    tap('退出');
    await settle();
    expect(stackNames()).toEqual(['LaunchPage']);
    expect(storage.getKeys().size).toBe(0);
    expect(events).toEqual(['notice 退出登录成功 on LaunchPage']);
  });
});

describe('account deletion', () => {
  it('cancels the account as the signed-in user, then wipes everything and starts over', async () => {
    app.replies['/api/user/logout'] = () => ({ code: 1000, message: '成功', data: null });
    await open(confirmDeleteAccount);
    // tap() is synchronous and nothing is awaited before the next two checks, so they see the
    // state while the request is still unanswered.
    tap('确认');
    // Nothing happens before the backend has answered.
    expect(events).toEqual([]);
    expect(stackNames()).toEqual(['ContentPage']);
    await settle(10);
    expect(app.paths()).toEqual(['/api/user/logout']);
    // The request has to carry the account's own token and id, so it must be built before the
    // wipe. The id 7 comes from signedInEntries(7) and travels as the text '7'.
    expect(app.seen[0].fields.get('token')).toBe('token-stored');
    expect(app.seen[0].fields.get('userId')).toBe('7');
    expect(events).toEqual(['clearing while signed in=true on ContentPage', 'notice 注销账号成功 on LaunchPage']);
    expect(storage.getKeys().size).toBe(0);
    expect(UserStorageManager.isSignedIn()).toBe(false);
  });

  // A transport failure and a refusal by the backend must end alike: one notice on the unchanged
  // page, with the user still signed in. Wiping here would sign the user out of an account that
  // still exists.
  it.each<[string, () => 'unreachable' | { code: number; message: string }]>([
    ['the backend is unreachable', () => 'unreachable'],
    ['the backend answers a failure code', () => ({ code: 5001, message: '账号不存在' })],
  ])('stops with "注销账号失败" when %s', async (_case, reply) => {
    app.replies['/api/user/logout'] = reply;
    await open(confirmDeleteAccount);
    tap('确认');
    await settle(10);
    expect(app.paths()).toEqual(['/api/user/logout']);
    expect(events).toEqual(['notice 注销账号失败 on ContentPage']);
    expectUntouched();
  });
});

describe('the content while the account goes', () => {
  let web: FakeWebView;
  /** What the content asked for once the user had confirmed, with what it was answered. */
  let late: Array<Promise<unknown> | string>;
  // Builds a new gate for each decision, so a 'cancel' cannot come from something an earlier gate
  // instance remembered.
  const gate = () => new NavigationGate(clearing);

  /** The content writes a shared value and follows a link, as a page busy with its own work would. */
  function contentActs(): void {
    // Each run adds three entries in a fixed order: the write, the read, then the navigation. The
    // slices in the deletion test rely on that count and order.
    late.push(web.call('setSharedStorage', 'late', 'value'), web.call('getSharedStorage', 'theme'));
    late.push(gate().decide({ url: 'http://localhost:62079/#/next' }));
  }

  beforeEach(() => {
    // The seal is shared by the whole module, so one left closed by a previous logout would make
    // the content be refused from the start of the next test.
    contentSeal.unseal();
    web = new FakeWebView();
    WebBridge.register(web);
    late = [];
  });

  it('refuses every script handler and navigation from the moment logout is confirmed', async () => {
    // After a turn: by then the store has been emptied, and a write let through would land in it.
    await open(confirmLogout, async () => {
      await Promise.resolve();
      contentActs();
    });
    tap('退出');
    await settle();
    // A refused script call resolves to null instead of rejecting, so a page waiting for it is not
    // left hanging; a refused navigation answers 'cancel'.
    expect(await Promise.all(late)).toEqual([null, null, 'cancel']);
    // Looks at both the service and the underlying store, since a late write that reached either
    // would outlive the logout.
    expect(storage.getKeys().has(`${P}late`)).toBe(false);
    expect(app.stored(`${P}late`)).toBeUndefined();
    expect(app.controls.debugLines).toContain('账号正在退出，已拒绝网页的请求：setSharedStorage');
    expect(stackNames()).toEqual(['LaunchPage']);
  });

  it('answers the content while the deletion is asked, and refuses it once the wipe has begun', async () => {
    // The reply function runs while the request is in flight, so these calls fall between the
    // confirmation and the wipe.
    app.replies['/api/user/logout'] = () => {
      contentActs();
      return { code: 1000, message: '成功', data: null };
    };
    await open(confirmDeleteAccount, async () => {
      await Promise.resolve();
      contentActs();
    });
    tap('确认');
    await settle(10);
    // During the request the page is still the user's; what it wrote then goes with the wipe.
    expect(await Promise.all(late.slice(0, 3))).toEqual(['success', 'dark', 'allow']);
    // `late` now holds six entries: 0 to 2 from the reply function, 3 to 5 from the clearing. The
    // same three calls get opposite answers on either side of the start of the wipe.
    expect(await Promise.all(late.slice(3))).toEqual([null, null, 'cancel']);
    expect(app.stored(`${P}late`)).toBeUndefined();
    expect(storage.getKeys().size).toBe(0);
  });

  // The user stays on the page after a failed deletion, so no seal may remain: writing, reading
  // and following links must still work.
  it('leaves the content answered when the deletion fails', async () => {
    app.replies['/api/user/logout'] = () => 'unreachable';
    await open(confirmDeleteAccount);
    tap('确认');
    await settle(10);
    expect(await web.call('setSharedStorage', 'after', 'v')).toBe('success');
    expect(await web.call('getSharedStorage', 'theme')).toBe('dark');
    expect(gate().decide({ url: 'http://localhost:62079/#/next' })).toBe('allow');
  });
});
