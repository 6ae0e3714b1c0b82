// @vitest-environment jsdom
import { act, fireEvent, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { LoadingOverlay } from '../../../src/core/LoadingOverlay';
import { appNavigator } from '../../../src/core/navigation';
import {
  deviceEntries,
  eventually,
  loginAnswer,
  recordOverlay,
  settle,
  stackNames,
  standIns,
  startOnLoginPage,
  waitForStack,
  type TestApp,
  tearDown,
} from './harness';
import { noticesOfEachTest } from '../../support/notices';

const notices = noticesOfEachTest();

let app: TestApp;
beforeEach(async () => {
  app = await startOnLoginPage(deviceEntries, { home: standIns.home, document: standIns.document });
});
afterEach(tearDown);

// Found also while the phone page above hides the login page from the accessibility tree.
const box = () => screen.getByRole('checkbox', { hidden: true });
const tap = (testId: string) => fireEvent.click(screen.getByTestId(testId));
/**
 * Looked up anew on every call, and null while no prompt is open, so tests can search inside it as
 * well as assert that it has gone.
 */
const prompt = () => screen.queryByTestId('agreement-prompt');

describe('the agreement', () => {
  it('the box flips, and the hint bubble shows in both states', () => {
    expect(box().getAttribute('aria-checked')).toBe('false');
    expect(screen.getByTestId('agreement-hint').textContent).toBe('别忘了勾选哦');
    fireEvent.click(box());
    expect(box().getAttribute('aria-checked')).toBe('true');
    expect(screen.getByTestId('agreement-hint').textContent).toBe('别忘了勾选哦');
  });

  it('the page text links its documents in weight 700 and the prompt in its own order in 400', async () => {
    // Pairs each link's data-doc with its font weight in document order, so one comparison covers
    // which documents are linked, their order and their weight. Only a weight set in the inline
    // style is seen here, and it reads as a string.
    const links = (root: HTMLElement) =>
      [...root.querySelectorAll<HTMLElement>('[role="link"]')].map((l) => [l.dataset.doc, l.style.fontWeight]);
    const page = screen.getByTestId('agreement-text');
    expect(page.textContent).toBe(
      '我已阅读并同意《用户协议》《隐私政策》《个人信息清单》《儿童隐私政策》以及《第三方SDK共享清单》',
    );
    expect(links(page)).toEqual(
      ['用户协议', '隐私政策', '个人信息清单', '儿童隐私政策', '第三方SDK共享清单'].map((t) => [t, '700']),
    );
    // The box is still unticked, so this tap brings up the prompt instead of sending a login.
    tap('device-login');
    const text = within(prompt()!).getByTestId('agreement-prompt-text');
    // toBe compares the raw textContent without trimming, so the eleven leading spaces and the
    // closing newline count. 《儿童隐私政策》 comes last here, but fourth of the five on the page.
    expect(text.textContent).toBe(
      `${' '.repeat(11)}为了更好地保障您的权益，请认真阅读并同意《用户协议》《隐私政策》《个人信息清单》《第三方SDK共享清单》以及《儿童隐私政策》后进行登录。\n`,
    );
    expect(links(text)).toEqual(
      ['用户协议', '隐私政策', '个人信息清单', '第三方SDK共享清单', '儿童隐私政策'].map((t) => [t, '400']),
    );
  });

  it('《第三方SDK共享清单》 opens the same document from the page and from the prompt', async () => {
    // The search stays within the given root because the page and the prompt each hold a link with
    // this text, and getByText throws when it finds more than one.
    const sdk = (root: HTMLElement) => within(root).getByText('《第三方SDK共享清单》');
    fireEvent.click(sdk(screen.getByTestId('agreement-text')));
    const fromPage = document.querySelector('[data-page="WebViewerPage"]')?.getAttribute('data-url');
    // Closes the first viewer, so that the only one found later is the one opened from the prompt.
    // Its address has to be read before this, while it is still drawn.
    await act(() => appNavigator.back());
    tap('device-login');
    fireEvent.click(sdk(prompt()!));
    // The prompt stays on the stack beneath the viewer, so reading a document does not count as
    // answering it.
    expect(stackNames()).toEqual(['LoginPage', 'dialog', 'WebViewerPage']);
    const fromPrompt = document.querySelectorAll('[data-page="WebViewerPage"]')[0]?.getAttribute('data-url');
    // Without this check the comparison below would also pass if neither viewer had an address,
    // since undefined equals undefined.
    expect(fromPage).toMatch(/\/3lIadeHuG4ZksfBFyUe3SWmBq\.html$/);
    expect(fromPrompt).toBe(fromPage);
  });
});

describe('the login buttons with the box unticked', () => {
  it('"一键登录", prompt "同意并继续": the box shows ticked and one request carries udid as its own parameter', async () => {
    // The box is read while the backend handles the request, because the login page is no longer
    // on the stack once HomePage is reached. A single entry also shows that the login was
    // requested just once.
    const boxWhenSent: Array<string | null> = [];
    app.replies['/tool/user/login/v1'] = () => {
      boxWhenSent.push(box().getAttribute('aria-checked'));
      return loginAnswer(7, 'token-login');
    };
    tap('device-login');
    fireEvent.click(within(prompt()!).getByRole('button', { name: '同意并继续' }));
    expect(prompt()).toBeNull();
    await waitForStack(['HomePage']);
    expect(boxWhenSent).toEqual(['true']);
    expect(app.paths()).toEqual(['/tool/user/login/v1', '/tool/user/autoLogin']);
    const params = app.seen[0].params;
    // This is the deviceId that deviceEntries put in the store before start-up.
    expect(params.udid).toBe('TQ3A.230805.001');
    expect(params).not.toHaveProperty('phone');
    expect(params).not.toHaveProperty('code');
    expect(params).not.toHaveProperty('ccode');
    // Signed out when it was sent: only the encrypted field.
    expect([...app.seen[0].fields.keys()]).toEqual(['req']);
  });

  it('"手机号登录", prompt "同意并继续": the box ticks and the phone page opens', async () => {
    tap('phone-login');
    fireEvent.click(within(prompt()!).getByRole('button', { name: '同意并继续' }));
    await settle();
    expect(stackNames()).toEqual(['LoginPage', 'PhoneLoginPage']);
    expect(box().getAttribute('aria-checked')).toBe('true');
  });

  // The first column only serves the title. The last picks how the prompt is closed: a click
  // outside, Back, or else the button of that name.
  it.each([
    ['一键登录', 'device-login', '不同意'],
    ['一键登录', 'device-login', 'outside'],
    ['手机号登录', 'phone-login', 'outside'],
    ['手机号登录', 'phone-login', 'Back'],
    ['手机号登录', 'phone-login', '不同意'],
  ])('"%s" (%s), prompt closed by %s: "请先同意协议", nothing opened, nothing sent', async (_l, testId, how) => {
    tap(testId);
    // The click's target is the route element itself, not anything inside the prompt.
    if (how === 'outside') fireEvent.click(document.querySelector('.dialog-route')!);
    else if (how === 'Back') await act(() => appNavigator.back());
    else fireEvent.click(within(prompt()!).getByRole('button', { name: how }));
    // Gives a page or request that would wrongly follow the closing time to appear; without the
    // wait, the checks for nothing opened and nothing sent could pass too early.
    await settle();
    expect(prompt()).toBeNull();
    expect(notices()).toEqual(['请先同意协议']);
    expect(stackNames()).toEqual(['LoginPage']);
    expect(box().getAttribute('aria-checked')).toBe('false');
    expect(app.seen).toHaveLength(0);
  });
});

describe('the login buttons with the box ticked', () => {
  it('no prompt; the box keeps its state across a visit to the phone page', async () => {
    fireEvent.click(box());
    tap('phone-login');
    await settle();
    expect(stackNames()).toEqual(['LoginPage', 'PhoneLoginPage']);
    await act(() => appNavigator.back());
    expect(stackNames()).toEqual(['LoginPage']);
    expect(box().getAttribute('aria-checked')).toBe('true');
    tap('device-login');
    expect(prompt()).toBeNull();
    await waitForStack(['HomePage']);
  });

  // The first backend fails in transport and the second answers with a code other than 1000. The
  // last two answer 1000 but bring no user, so the success code alone must not count as a login.
  it.each<[string, TestApp['replies'][string]]>([
    ['unreachable', () => 'unreachable'],
    ['refusing', () => ({ code: 1001, message: '请求参数错误' })],
    ['answering without a user record', () => ({ code: 1000, data: { userTokenVo: { token: 'x' } } })],
    ['answering without data', () => ({ code: 1000, data: null })],
  ])('a backend %s: overlay gone, the full-width notice, nothing saved', async (_n, reply) => {
    app.replies['/tool/user/login/v1'] = reply;
    // Spied on only after start-up, so the list holds just the texts shown by this login; tearDown
    // restores the real method.
    const shown = recordOverlay();
    fireEvent.click(box());
    tap('device-login');
    await eventually(() => expect(notices()).toEqual(['登录失败，请稍后重试']));
    expect(shown).toEqual(['登录中...']);
    expect(LoadingOverlay.status).toBeNull();
    expect(notices()).toEqual(['登录失败，请稍后重试']);
    expect(stackNames()).toEqual(['LoginPage']);
    expect(app.stored('userInfo')).toBeUndefined();
    // A failed login must end there, with no automatic login sent after it.
    expect(app.paths()).toEqual(['/tool/user/login/v1']);
  });

  it('automatic login failing after a good login keeps the page and shows the full-width notice', async () => {
    // Only the second request fails: the login itself still gets the default answer, with user 7
    // and token-login.
    app.replies['/tool/user/autoLogin'] = () => 'unreachable';
    fireEvent.click(box());
    tap('device-login');
    await eventually(() => expect(notices()).toEqual(['登录失败，请稍后重试']));
    expect(app.paths()).toEqual(['/tool/user/login/v1', '/tool/user/autoLogin']);
    expect(LoadingOverlay.status).toBeNull();
    expect(notices()).toEqual(['登录失败，请稍后重试']);
    expect(stackNames()).toEqual(['LoginPage']);
    // The login's user stays stored, so a later start tries again.
    expect(app.stored('token')).toBe('token-login');
  });

  it('a second tap while a request is in flight sends a second request', async () => {
    fireEvent.click(box());
    tap('device-login');
    // Nothing is awaited between the two taps, so the first request cannot have been answered yet
    // when the second tap comes.
    tap('device-login');
    await waitForStack(['HomePage']);
    // Only the logins are counted; how many automatic logins follow is left open.
    expect(app.paths().filter((p) => p === '/tool/user/login/v1')).toHaveLength(2);
  });
});

describe('by keyboard and screen reader', () => {
  // What a keyboard reaches: real controls, each named by its visible text.
  it.each<[string, string, string]>([
    ['一键登录', 'BUTTON', 'button'],
    ['手机号登录', 'BUTTON', 'button'],
    [
      '我已阅读并同意《用户协议》《隐私政策》《个人信息清单》《儿童隐私政策》以及《第三方SDK共享清单》',
      'BUTTON',
      'checkbox',
    ],
    ['《用户协议》', 'A', 'link'],
    ['《第三方SDK共享清单》', 'A', 'link'],
  ])('%s is a real control (%s) with its name', (name, tag, role) => {
    const control = screen.getByRole(role, { name, hidden: true });
    expect(control.tagName).toBe(tag);
    // Zero keeps the control in the normal Tab order, whereas -1 would make Tab pass over it.
    expect(control.tabIndex).toBe(0);
    if (tag === 'A') expect(control.getAttribute('href')).toMatch(/^https?:\/\//);
  });

  it('a document link opens the viewer on its own, never by following its address', () => {
    const link = screen.getByRole('link', { name: '《隐私政策》' });
    // Built by hand so that defaultPrevented can be read afterwards. It must be cancelable, or
    // preventDefault would have no effect, and it must bubble to reach React's listener at the
    // root.
    const click = new MouseEvent('click', { bubbles: true, cancelable: true });
    // A bare dispatchEvent is not wrapped by the testing library as fireEvent is, so act is needed
    // for the viewer to be drawn before the checks.
    act(() => void link.dispatchEvent(click));
    expect(click.defaultPrevented).toBe(true);
    expect(stackNames()).toEqual(['LoginPage', 'WebViewerPage']);
  });
});
