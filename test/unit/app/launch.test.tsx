// @vitest-environment jsdom
import { act, fireEvent, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { LoadingOverlay } from '../../../src/core/LoadingOverlay';
import { appNavigator, replaceAllPages } from '../../../src/core/navigation';
import { runStartup } from '../../../src/app/startup';
import type { StoreEntry } from '../../../src/platform/keyValueStore';
import {
  deviceEntries,
  eventually,
  recordOverlay,
  setUpApp,
  settle,
  signedInEntries,
  stackNames,
  standIns,
  tearDown,
  waitForStack,
  type TestApp,
} from '../account/harness';

afterEach(tearDown);

const pages = { home: standIns.home, document: standIns.document };

/**
 * With hasOpened stored as true, the launch page goes straight to the start-up.
 */
const consented: StoreEntry[] = [['hasOpened', true], ...deviceEntries];

/**
 * Returns the app while the start-up is still pending, because the store opens asynchronously.
 * That is why tests can still set replies after calling this.
 */
function launch(store: StoreEntry[]): TestApp {
  const app = setUpApp({ store, pages });
  // The void makes the callback return undefined, so act runs synchronously and does not wait for
  // the navigation promise.
  act(() => void replaceAllPages('launch'));
  return app;
}

/**
 * Uses the query form, which gives null when nothing matches, because many tests assert that the
 * dialog is absent.
 */
const dialog = () => screen.queryByTestId('consent-dialog');
const tapPage = () => fireEvent.click(screen.getByTestId('launch-tap-area'));
const button = (name: string) => screen.getByRole('button', { name });

// Frames are drawn only when a test says so: jsdom's own frame timer fires after
// 16 ms of real time, which a loaded machine can spend inside one settle().
let frameQueue: FrameRequestCallback[] = [];
// A fresh queue for each test keeps callbacks of an earlier page from being run later. The stub
// returns the new queue length, which stands in for the numeric frame handle.
beforeEach(() => {
  frameQueue = [];
  vi.stubGlobal('requestAnimationFrame', (callback: FrameRequestCallback) => frameQueue.push(callback));
});
afterEach(() => vi.unstubAllGlobals());

/** The store is opened asynchronously and the dialog waits for a drawn frame. */
async function frame(): Promise<void> {
  // Must come before the queue is drained: until the store is open, the page has not yet asked for
  // its frame.
  await settle();
  await act(async () => {
    // splice(0) empties the queue before the callbacks run, so a frame requested by one of them
    // waits for the next call of frame().
    for (const callback of frameQueue.splice(0)) callback(performance.now());
    // One timer turn inside act lets promise work started by the callbacks finish and be rendered.
    await new Promise((r) => setTimeout(r, 0));
  });
}

describe('first start: the consent', () => {
  // Consent counts only as the boolean true. The string 'true' in the last row still brings up the
  // dialog.
  it.each<[string, StoreEntry[]]>([
    ['absent', []],
    ['false', [['hasOpened', false]]],
    ['of another type', [['hasOpened', 'true']]],
  ])(
    'with hasOpened %s, the dialog comes after the first frame and nothing starts before the answer',
    async (_n, store) => {
      const app = launch(store);
      await settle();
      // The store has been read by now, but the dialog's callback still sits in the queue, which
      // proves that it waits for a drawn frame.
      expect(dialog()).toBeNull();
      await frame();
      expect(dialog()).not.toBeNull();
      expect(LoadingOverlay.status).toBeNull();
      // Before the answer there may be no request and no debug line, since either would show that
      // the start-up had begun without consent.
      expect(app.seen).toHaveLength(0);
      expect(app.controls.debugLines).toEqual([]);
    },
  );

  it('"同意并继续" stores the flag, closes the dialog and runs the start-up to the login page', async () => {
    const app = launch([]);
    await frame();
    fireEvent.click(button('同意并继续'));
    // Checked without waiting: the dialog closes and the overlay appears within the click itself.
    expect(dialog()).toBeNull();
    expect(LoadingOverlay.status).toBe('初始化...');
    // Taps while starting up do not bring the dialog back.
    tapPage();
    expect(dialog()).toBeNull();
    await waitForStack(['LoginPage']);
    expect(LoadingOverlay.status).toBeNull();
    expect(app.stored('hasOpened')).toBe(true);
  });

  it('"不同意" closes the app and stores nothing', async () => {
    const app = launch([]);
    await frame();
    fireEvent.click(button('不同意'));
    await settle();
    expect(app.controls.exited).toBe(true);
    // Refusing leaves the flag absent, not false.
    expect(app.stored('hasOpened')).toBeUndefined();
    expect(app.seen).toHaveLength(0);
  });

  // Two ways to dismiss without answering. Neither counts as consent or refusal, so the page
  // stays, nothing is stored and the question can be asked again.
  it.each([
    ['a tap outside the card', () => fireEvent.click(document.querySelector('.dialog-route')!)],
    ['Back', () => void appNavigator.back()],
  ])('%s closes the dialog; the next tap on the page brings it back', async (_n, closeIt) => {
    const app = launch([]);
    await frame();
    act(closeIt);
    await settle();
    expect(dialog()).toBeNull();
    expect(stackNames()).toEqual(['LaunchPage']);
    tapPage();
    expect(dialog()).not.toBeNull();
    expect(app.stored('hasOpened')).toBeUndefined();
    expect(app.seen).toHaveLength(0);
  });

  it('a document link opens the viewer above the dialog; going back shows the dialog again', async () => {
    launch([]);
    await frame();
    const links = [...screen.getByTestId('consent-text').querySelectorAll('[role="link"]')];
    // The visible text carries the 《》 marks, while data-doc holds the bare name. This document is
    // linked twice, and find takes the first link.
    fireEvent.click(links.find((l) => l.textContent === '《儿童隐私政策》')!);
    // The viewer lies on top of the dialog route and does not replace it, so one Back is enough to
    // return to the unanswered question.
    expect(stackNames()).toEqual(['LaunchPage', 'dialog', 'WebViewerPage']);
    await act(() => appNavigator.back());
    expect(stackNames()).toEqual(['LaunchPage', 'dialog']);
    expect(dialog()).not.toBeNull();
  });

  it('the text is six indented paragraphs with every document linked, ending in four breaks', async () => {
    launch([]);
    await frame();
    const text = screen.getByTestId('consent-text');
    const content = text.textContent ?? '';
    // The two checks together fix the number of closing breaks at exactly four, so cutting four
    // characters below leaves no empty paragraph at the end.
    expect(content.endsWith('\n\n\n\n')).toBe(true);
    expect(content.endsWith('\n\n\n\n\n')).toBe(false);
    const paragraphs = content.slice(0, -4).split('\n');
    expect(paragraphs).toHaveLength(6);
    // Six spaces followed by a non-space: a seventh space fails as well as a missing one.
    for (const p of paragraphs) expect(p).toMatch(/^ {6}\S/);
    const docs = ['用户协议', '隐私政策', '个人信息清单', '第三方SDK共享清单', '儿童隐私政策'];
    const linked = [...text.querySelectorAll('[role="link"]')].map((l) => l.getAttribute('data-doc'));
    // Ten links in reading order: two in the first paragraph, two in the second and one in the
    // third make five, then the fourth paragraph names all five documents again.
    expect(linked).toEqual(['用户协议', '隐私政策', '个人信息清单', '第三方SDK共享清单', '儿童隐私政策', ...docs]);
  });
});

describe('the consent texts, character for character', () => {
  // Written out here, not taken from the code: a changed comma there would pass a comparison with itself.
  const paragraphs = [
    '      请您务必阅读、充分理解《用户协议》和《隐私政策》各条款，充分了解信息/权限申请情况，帮助您了解本软件所提供的服务以及我们收集、使用、存储您个人信息的情况，并告知您所享有的相关权利及可能承担的义务。',
    '      未经您的授权同意，我们不会主动向任何第三方共享您的个人信息。您可以通过《个人信息清单》和《第三方SDK共享清单》了解本软件接入的第三方SDK服务商基本信息以及其他我们与第三方共享信息的情况。',
    '      如果您是14周岁以下的未成年人，您需要和您的监护人一起仔细阅读《儿童隐私政策》，并在征得您监护人同意后，使用我们的产品、服务或向我们提供信息。',
    '      您可以阅读《用户协议》、《隐私政策》、《个人信息清单》、《第三方SDK共享清单》以及《儿童隐私政策》了解详细信息。如您同意，请点击“同意”开始接受我们的服务。',
    '      1. 您的个人信息将受到严格保密，我们不会将您的个人信息泄露给他人；',
    '      2. 所需权限不会默认或强制开启，您有权拒绝授权权限，不会影响基本功能的使用。',
  ];

  it('shows the title and the six paragraphs exactly', async () => {
    launch([]);
    await frame();
    const card = dialog() as HTMLElement;
    expect(card.firstElementChild?.textContent).toBe('用户协议与隐私政策提示');
    // Six paragraphs joined by five breaks, with four more breaks at the end.
    expect(screen.getByTestId('consent-text').textContent).toBe(`${paragraphs.join('\n')}\n\n\n\n`);
  });
});

describe('later starts', () => {
  it('with consent given: no dialog, "初始化...", the steps in order, then the login page', async () => {
    // Recording starts before the launch, so that the first overlay text is not missed.
    const shown = recordOverlay();
    const app = launch(consented);
    await waitForStack(['LoginPage']);
    // Without a stored user there is no automatic login, hence no second text.
    expect(shown).toEqual(['初始化...']);
    // Draws a frame after the start-up, so that a dialog wrongly waiting for one would show up
    // here.
    await frame();
    expect(dialog()).toBeNull();
    expect(LoadingOverlay.status).toBeNull();
    const lines = app.controls.debugLines;
    // Fragments of debug lines in the order of the steps. Other lines may stand between them.
    const order = [
      '开始初始化AppConfig',
      'StorageService初始化本地存储管理器',
      '加载android版本33信息成功',
      '保存包',
      '保存loadData: config成功',
    ];
    const at = order.map((t) => lines.findIndex((l) => l.includes(t)));
    // Needed beside the order check: a missing line gives -1, and positions such as -1, 2, 5, 7, 9
    // would still count as sorted.
    expect(at.every((i) => i >= 0)).toBe(true);
    // Sorts a copy, since sort changes its array. The comparison function is needed because the
    // default order is textual and puts 10 before 9.
    expect([...at].sort((a, b) => a - b)).toEqual(at);
    expect(app.paths()).toEqual(['/tool/ft/loadData']);
  });

  it('each page says which it is: the focus is on the launch page’s heading, then on the login page’s', async () => {
    launch(consented);
    // The launch page draws a picture only; its heading is for screen readers.
    expect(document.activeElement).toBe(screen.getByRole('heading', { level: 1, name: '观潮集' }));
    await waitForStack(['LoginPage']);
    // The focus may move a little after the stack has changed, so this is retried instead of
    // checked once.
    await eventually(() =>
      expect(document.activeElement).toBe(screen.getByRole('heading', { level: 1, name: '登录' })),
    );
  });

  it('a stored user goes "初始化..." → "登录中..." → HomePage', async () => {
    const shown = recordOverlay();
    const app = launch([...consented, ...signedInEntries()]);
    const seen: Array<string | null> = [];
    app.replies['/tool/user/autoLogin'] = () => {
      // Reads the overlay from inside the reply, while the login request is still unanswered.
      // Checking after the start-up would find it already dismissed.
      seen.push(LoadingOverlay.status);
      return { code: 1000, data: { userVo: { userId: 7 }, userTokenVo: { token: 'fresh' } } };
    };
    await waitForStack(['HomePage']);
    expect(shown).toEqual(['初始化...', '登录中...']);
    expect(seen).toEqual(['登录中...']);
    expect(LoadingOverlay.status).toBeNull();
    expect(app.paths()).toEqual(['/tool/ft/loadData', '/tool/user/autoLogin']);
    // The token from the answer has replaced the stored one.
    expect(app.stored('token')).toBe('fresh');
  });

  // Each row pairs a reply with the error text that must end the log line. Without a message in
  // the envelope, the text falls back to 'ApiError'.
  it.each<[string, () => 'unreachable' | { code: number; message?: string; data?: null }, string]>([
    ['unreachable', () => 'unreachable', 'Connection refused'],
    ['refusing', () => ({ code: 500, message: '服务器繁忙' }), '服务器繁忙'],
    ['refusing without a message', () => ({ code: 500 }), 'ApiError'],
    [
      'answering without data',
      () => ({ code: 1000, data: null }),
      'The answer of /tool/ft/loadData has no data object',
    ],
  ])(
    'with the backend %s: "初始化失败：" and the error\'s text, no overlay, the launch page stays and taps do nothing',
    async (_n, reply, errorText) => {
      // Set up by hand instead of through launch(), so that the failing reply is in place before
      // the page mounts.
      const app = setUpApp({ store: consented, pages });
      app.replies['/tool/ft/loadData'] = reply;
      act(() => void replaceAllPages('launch'));
      // Comparing the filtered list with a single entry also catches a failure that is logged
      // twice.
      await eventually(() =>
        expect(app.controls.debugLines.filter((l) => l.startsWith('初始化失败：'))).toEqual([
          `初始化失败：${errorText}`,
        ]),
      );
      // Gives a dialog the chance to appear before its absence is checked.
      await frame();
      expect(LoadingOverlay.status).toBeNull();
      expect(stackNames()).toEqual(['LaunchPage']);
      tapPage();
      await settle();
      expect(dialog()).toBeNull();
      // Still one request: the tap has not started the start-up again.
      expect(app.paths()).toEqual(['/tool/ft/loadData']);
    },
  );

  it('an answer the client cannot read fails with the underlying text', async () => {
    const app = setUpApp({ store: consented, pages });
    // A JSON answer where the encrypted text belongs.
    app.controls.httpHandler = async () => ({
      status: 200,
      headers: { 'content-type': 'application/json' },
      body: '{"code":1000}',
    });
    act(() => void replaceAllPages('launch'));
    await eventually(() =>
      expect(app.controls.debugLines.filter((l) => l.startsWith('初始化失败：'))).toEqual([
        '初始化失败：The answer body is not text',
      ]),
    );
  });

  it('a failed first start has stored consent, so the next start asks nothing', async () => {
    const app = launch([]);
    // Setting this after the launch is in time, because no request goes out until the consent
    // button is pressed.
    app.replies['/tool/ft/loadData'] = () => 'unreachable';
    await frame();
    fireEvent.click(button('同意并继续'));
    await eventually(() => expect(app.controls.debugLines.some((l) => l.startsWith('初始化失败：'))).toBe(true));
    // Consent was stored before the failure, so a tap does not ask for it again.
    tapPage();
    expect(dialog()).toBeNull();

    // Starts a second app on a copy of the entries the first one left behind, which imitates a
    // restart of the program.
    const next = launch([...app.controls.storeBackend.entries]);
    await frame();
    expect(dialog()).toBeNull();
    await waitForStack(['LoginPage']);
    // The new app keeps its own request list, so the failed request of the first start is not in
    // it.
    expect(next.paths()).toEqual(['/tool/ft/loadData']);
  });
});

describe('routing after start-up', () => {
  it('automatic login that yields nothing leaves the launch page for the login page and keeps the stored user', async () => {
    const shown = recordOverlay();
    const app = launch([...consented, ...signedInEntries()]);
    app.replies['/tool/user/autoLogin'] = () => ({ code: 401, message: '登录已失效，请重新登录' });
    await waitForStack(['LoginPage']);
    expect(shown).toEqual(['初始化...', '登录中...']);
    expect(LoadingOverlay.status).toBeNull();
    // Relies on userInfo being the first of the signed-in entries. A refused login must leave that
    // record exactly as it was.
    expect(app.stored('userInfo')).toBe(signedInEntries()[0][1]);
  });

  it('an answer without a user record counts as nothing', async () => {
    const app = launch([...consented, ...signedInEntries()]);
    app.replies['/tool/user/autoLogin'] = () => ({ code: 1000, data: { userTokenVo: { token: 'x' } } });
    await waitForStack(['LoginPage']);
    expect(LoadingOverlay.status).toBeNull();
    // The answer carried token 'x', but without a user it is dropped as a whole and the old token
    // stays.
    expect(app.stored('token')).toBe('token-stored');
  });

  // Three stages of reading can fail: the parse, the shape of the value and the type of a field.
  // Each ends in the same clean-up.
  it.each([
    ['not JSON', '{userId: 7'],
    ['not an object', '[7]'],
    ['a wrong field type', '{"userId":"seven"}'],
  ])('a stored user record that is %s is logged, cleared, and the login page shown', async (_n, record) => {
    const app = launch([...consented, ['userInfo', record], ['userId', '7'], ['token', 't']]);
    await waitForStack(['LoginPage']);
    // No automatic login is attempted with a record that cannot be read.
    expect(app.paths()).toEqual(['/tool/ft/loadData']);
    // The unreadable record has its own log message and must not be reported as a failed start-up.
    expect(app.controls.debugLines.some((l) => l.startsWith('初始化失败'))).toBe(false);
    expect(app.controls.debugLines.some((l) => l.startsWith('读取已登录用户失败：'))).toBe(true);
    // Waits for the removal to reach the store before reading it.
    await settle();
    expect(app.stored('userInfo')).toBeUndefined();
    expect(app.stored('token')).toBeUndefined();
  });

  it('runStartup never rejects, and a second run after logout builds the client again', async () => {
    const app = setUpApp({ store: consented, pages });
    // runStartup is called directly here, so a plain page takes the place of the launch page on
    // the stack.
    act(() => void appNavigator.push(<div />));
    await act(() => runStartup());
    // A rejection would surface at this await and fail the test.
    await act(() => runStartup());
    expect(app.paths()).toEqual(['/tool/ft/loadData', '/tool/ft/loadData']);
    // Two runs leave one login page, so routing replaces the stack instead of adding to it.
    expect(stackNames()).toEqual(['LoginPage']);
  });
});
