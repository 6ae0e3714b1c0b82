// @vitest-environment jsdom
import { act, fireEvent, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { expectedSign } from '../../../devserver/api';
import { LoadingOverlay } from '../../../src/core/LoadingOverlay';
import { pushPage } from '../../../src/core/navigation';
import {
  deviceEntries,
  eventually,
  recordOverlay,
  settle,
  stackNames,
  standIns,
  startOnLoginPage,
  waitForStack,
  type Reply,
  type TestApp,
  tearDown,
} from './harness';
import { noticesOfEachTest } from '../../support/notices';

/**
 * Set up once for the whole file. The tests compare the full list with toEqual, so an extra or
 * repeated notice fails as surely as a missing one.
 */
const notices = noticesOfEachTest();

let app: TestApp;
// Reaches the phone page the way the app does, on top of LoginPage. The tests on closing the page
// and on failed logins expect LoginPage to be still underneath.
beforeEach(async () => {
  app = await startOnLoginPage(deviceEntries, { home: standIns.home, document: standIns.document });
  act(() => void pushPage('phoneLogin'));
});
// Real timers come back here and not at the end of each test, so an assertion that fails halfway
// cannot leave fake timers running for the next one.
afterEach(() => {
  vi.useRealTimers();
  tearDown();
});

/**
 * These helpers look the element up on each call, so they stay valid after a re-render or after
 * the page is closed and opened again.
 */
const phone = () => screen.getByTestId<HTMLInputElement>('phone-input');
const code = () => screen.getByTestId<HTMLInputElement>('code-input');
const codeButton = () => screen.getByTestId('code-button');
/**
 * A data attribute holds text, so the tests compare with 'true' and 'false', not with booleans.
 */
const loginActive = () => screen.getByTestId('phone-login-button').dataset.active;
/**
 * Replaces the whole field value in one change event, as a paste does. A step such as '1380x' is
 * therefore the full text after typing, not the added key.
 */
const type = (input: HTMLInputElement, text: string) => fireEvent.change(input, { target: { value: text } });
const smsRequests = () => app.seen.filter((r) => r.path === '/v1/svc/sms');

describe('the phone field', () => {
  it('keeps the telephone keypad, the code field the numeric one', () => {
    expect(phone().inputMode).toBe('tel');
    expect(code().inputMode).toBe('numeric');
  });

  // Steps are applied in turn and the last result is checked. For the paste, dropping the letter,
  // space, dash and tab from '1a3 8-0013\t8000' leaves 13800138000, exactly eleven digits.
  it.each<[string, string[], string]>([
    ['letters and spaces in a paste are dropped', ['1a3 8-0013\t8000'], '13800138000'],
    ['a twelfth digit is refused', ['13800138000', '138001380007'], '13800138000'],
    ['typing letters into a number leaves it unchanged', ['1380', '1380x'], '1380'],
  ])('%s', (_n, steps, shown) => {
    for (const step of steps) type(phone(), step);
    expect(phone().value).toBe(shown);
  });

  it('is underlined in red while focused and not a valid number', () => {
    const underline = () => phone().style.borderBottomColor;
    fireEvent.focus(phone());
    // Red needs both conditions. 1380 with focus is red, the full number with focus is not, and
    // the ten-digit number below loses its red as soon as the field is blurred.
    type(phone(), '1380');
    expect(underline()).toBe('rgb(255, 59, 48)');
    type(phone(), '13800138000');
    expect(underline()).toBe('transparent');
    type(phone(), '1380013800');
    fireEvent.blur(phone());
    expect(underline()).toBe('transparent');
  });
});

describe('the code button', () => {
  it('answers a number starting 12 with "请输入正确的手机号", which never enables the login button', () => {
    type(phone(), '12800138000');
    // A code is filled in so that the number is the sole reason for the login button to stay
    // inactive.
    type(code(), '123456');
    expect(loginActive()).toBe('false');
    fireEvent.click(codeButton());
    expect(notices()).toEqual(['请输入正确的手机号']);
    // The unchanged label shows that no countdown began, so the user can correct the number and
    // ask again at once.
    expect(codeButton().textContent).toBe('获取验证码');
    expect(smsRequests()).toHaveLength(0);
  });

  it('is dim unless the number is valid, and dim while counting', () => {
    const colour = () => codeButton().style.color;
    expect(colour()).toBe('rgba(255, 255, 255, 0.8)');
    type(phone(), '13800138000');
    expect(colour()).toBe('rgb(255, 255, 255)');
    // Replaces just the interval functions. Promises and the other timers stay real, so requests
    // and settle() still make progress.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    fireEvent.click(codeButton());
    expect(colour()).toBe('rgba(255, 255, 255, 0.8)');
  });

  // The label starts at 60 and drops by one per second, so it reads 0 after 60 ticks; the 61st
  // tick brings the button back. That is why the button is ready after 61 seconds, not 60.
  it('counts 60 at once, 0 after 60 s, and is ready again after 61 s, sending nothing while counting', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    type(phone(), '13800138000');
    fireEvent.click(codeButton());
    expect(codeButton().textContent).toBe('重新获取(60)');
    act(() => vi.advanceTimersByTime(1000));
    expect(codeButton().textContent).toBe('重新获取(59)');
    // A click during the countdown must do nothing; the single request counted at the end of the
    // test proves it.
    fireEvent.click(codeButton());
    act(() => vi.advanceTimersByTime(59_000));
    expect(codeButton().textContent).toBe('重新获取(0)');
    act(() => vi.advanceTimersByTime(1000));
    expect(codeButton().textContent).toBe('获取验证码');
    // The interval has to be cleared when the countdown ends, otherwise it would go on ticking for
    // as long as the page is open.
    expect(vi.getTimerCount()).toBe(0);
    await settle();
    expect(smsRequests()).toHaveLength(1);
    expect(notices()).toEqual(['获取验证码成功']);
  });

  it('two requests 61 s apart carry different randStr and time, each with a sign the backend accepts', async () => {
    // Date is faked here as well, so the `time` parameter moves with the advanced clock and the
    // difference can be checked exactly.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'Date'] });
    type(phone(), '13800138000');
    fireEvent.click(codeButton());
    // 61 seconds is the shortest wait that lets the button accept a second click; after 60 it
    // still shows 0 and ignores it.
    act(() => vi.advanceTimersByTime(61_000));
    fireEvent.click(codeButton());
    await settle();
    const [first, second] = smsRequests().map((r) => r.params);
    expect(second.time as number).toBe((first.time as number) + 61_000);
    expect(second.randStr).not.toBe(first.randStr);
    for (const p of [first, second]) {
      // The common parameters come before these, so the last five are the ones this request adds.
      // Their order is part of what is checked.
      expect(Object.keys(p).slice(-5)).toEqual(['ccode', 'phone', 'time', 'randStr', 'sign']);
      expect(p.sign).toMatch(/^[0-9A-F]{32}$/);
      // The sign is computed over text, so the numeric time is turned into a string before the
      // backend's own calculation is compared.
      const values = { phone: '13800138000', randStr: p.randStr as string, time: String(p.time), ccode: '86' };
      expect(p.sign).toBe(expectedSign(app.platform.settings.smsSignTemplate, values));
    }
  });

  // The countdown begins with the click and does not depend on the answer. A failure therefore
  // does not let the user ask again sooner.
  it.each<[string, TestApp['replies'][string]]>([
    ['a refusal', () => ({ code: 1002, message: '签名校验失败' })],
    ['no answer', () => 'unreachable'],
  ])('after %s: "获取验证码失败", and the countdown goes on', async (_n, reply) => {
    app.replies['/v1/svc/sms'] = reply;
    type(phone(), '13800138000');
    fireEvent.click(codeButton());
    await settle();
    expect(notices()).toEqual(['获取验证码失败']);
    expect(codeButton().textContent).toBe('重新获取(60)');
  });

  it('closing the page during the countdown stops the timer; a new page starts ready and empty', () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    type(phone(), '13800138000');
    fireEvent.click(codeButton());
    // One pending interval while counting, none after closing. A timer that outlived the page
    // would keep updating a component that is gone.
    expect(vi.getTimerCount()).toBe(1);
    fireEvent.click(screen.getByRole('button', { name: '关闭' }));
    expect(stackNames()).toEqual(['LoginPage']);
    expect(vi.getTimerCount()).toBe(0);
    act(() => void pushPage('phoneLogin'));
    // The countdown belongs to the page instance, so a newly opened page offers the code button at
    // once even though the earlier minute has not passed.
    expect(codeButton().textContent).toBe('获取验证码');
    expect(phone().value).toBe('');
  });
});

describe('the login button', () => {
  it('is active exactly while the number is valid and the code field has text', () => {
    type(phone(), '13800138000');
    expect(loginActive()).toBe('false');
    // The inactive button still reacts to a click: it explains what is missing instead of being
    // disabled.
    fireEvent.click(screen.getByRole('button', { name: '登录' }));
    expect(notices()).toEqual(['请输入手机号和验证码']);
    // One character is enough. The page does not judge the length of the code; that is left to the
    // backend.
    type(code(), '1');
    expect(loginActive()).toBe('true');
    type(code(), '');
    expect(loginActive()).toBe('false');
  });

  it('logs in with ccode, phone and the code as typed; both login pages give way to HomePage', async () => {
    const shown = recordOverlay();
    type(phone(), '13800138000');
    // The spaces and leading zeros are deliberate: the code must reach the backend as typed,
    // neither trimmed nor turned into a number.
    type(code(), ' 0042 ');
    fireEvent.click(screen.getByRole('button', { name: '登录' }));
    await waitForStack(['HomePage']);
    // Logging in takes two requests in this order, and the token stored at the end, 'token-auto',
    // is the one from the automatic login.
    expect(app.paths()).toEqual(['/tool/user/login/v1', '/tool/user/autoLogin']);
    const params = app.seen[0].params;
    expect(Object.keys(params).slice(-3)).toEqual(['ccode', 'phone', 'code']);
    expect([params.ccode, params.phone, params.code]).toEqual(['86', '13800138000', ' 0042 ']);
    expect(app.controls.debugLines).toContain('手机号登录');
    expect(shown).toEqual(['登录中...', '登录中...']);
    expect(LoadingOverlay.status).toBeNull();
    expect(app.stored('token')).toBe('token-auto');
  });

  // The optional third value replaces the automatic login's reply. It is needed for the last row,
  // where the first request succeeds and the second one fails.
  it.each<[string, TestApp['replies'][string], Reply?]>([
    ['a wrong code', () => ({ code: 1003, message: '验证码错误或已失效' })],
    ['an answer without a user record', () => ({ code: 1000, data: {} })],
    // The login itself succeeds; the automatic login after it fails. The phone page still speaks its own text.
    ['a failed automatic login after it', () => ({ code: 1000, data: { userVo: { userId: 9 } } }), 'unreachable'],
  ])('after %s: the ASCII-comma notice, overlay gone, fields kept', async (_n, reply, autoLoginReply?) => {
    app.replies['/tool/user/login/v1'] = reply;
    if (autoLoginReply) app.replies['/tool/user/autoLogin'] = () => autoLoginReply;
    type(phone(), '13800138000');
    type(code(), '000000');
    fireEvent.click(screen.getByRole('button', { name: '登录' }));
    // Comparing the whole list shows that exactly one notice appears, even when the failure comes
    // from the automatic login.
    await eventually(() => expect(notices()).toEqual(['登录失败,请稍后重试']));
    expect(LoadingOverlay.status).toBeNull();
    expect(stackNames()).toEqual(['LoginPage', 'PhoneLoginPage']);
    // The fields keep their text, so the user can try again without typing the number once more.
    expect([phone().value, code().value]).toEqual(['13800138000', '000000']);
  });
});

describe('by keyboard and screen reader', () => {
  it('every control of the sheet is a real one with its name, in reading order', () => {
    const sheet = screen.getByTestId('phone-login-sheet');
    // querySelectorAll returns document order, which is the order a screen reader follows. An
    // input has no text content, so its name has to come from aria-label. Links are included so
    // that an added one would break the comparison.
    const controls = [...sheet.querySelectorAll<HTMLElement>('button, input, a[href]')].map((el) => [
      el.tagName,
      el.getAttribute('aria-label') ?? el.textContent,
    ]);
    expect(controls).toEqual([
      ['BUTTON', '关闭'],
      ['INPUT', '手机号'],
      ['BUTTON', '获取验证码'],
      ['INPUT', '验证码'],
      ['BUTTON', '登录'],
    ]);
    // 0 is the natural tab position: -1 would take a control out of the keyboard order, and a
    // positive number would move it ahead of the others.
    for (const el of sheet.querySelectorAll<HTMLElement>('button, input')) expect(el.tabIndex).toBe(0);
  });
});
