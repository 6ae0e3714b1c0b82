// @vitest-environment jsdom
import { act } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { autoLoginAndEnter, completeSignIn } from '../../../src/account/autoLogin';
import { LoginResult } from '../../../src/records';
import {
  deviceEntries,
  loginAnswer,
  recordOverlay,
  stackNames,
  standIns,
  startOnLoginPage,
  waitForStack,
  tearDown,
} from './harness';
import { noticesOfEachTest } from '../../support/notices';

/**
 * The helper registers its own beforeEach and afterEach hooks, so it has to be called while the
 * file loads, not inside a test.
 */
const notices = noticesOfEachTest();

afterEach(tearDown);

/**
 * The cast only satisfies the compiler; it lets a test pass a record with parts left out, such as
 * the one without userVo below.
 */
const result = (data: unknown) => LoginResult.fromJson(data as Record<string, never>, 'test');

describe('autoLoginAndEnter', () => {
  it('with nobody stored does nothing: no overlay, no request, the fallback not run', async () => {
    const app = await startOnLoginPage(deviceEntries, { home: standIns.home });
    const shown = recordOverlay();
    const fallback = vi.fn();
    await act(() => autoLoginAndEnter(fallback));
    expect(shown).toEqual([]);
    // startOnLoginPage empties this list once start-up is done, so zero means that nothing was
    // sent since then.
    expect(app.seen).toHaveLength(0);
    expect(fallback).not.toHaveBeenCalled();
    expect(stackNames()).toEqual(['LoginPage']);
  });
});

describe('completeSignIn', () => {
  it('throws without a user record and saves nothing', async () => {
    const app = await startOnLoginPage(deviceEntries, { home: standIns.home });
    // The record has a token but no userVo. The throw has to be synchronous, since a returned
    // promise that rejects would not satisfy toThrow.
    expect(() => completeSignIn(result({ userTokenVo: { token: 't' } }))).toThrow();
    expect(app.seen).toHaveLength(0);
    expect(app.stored('userInfo')).toBeUndefined();
  });

  it('saves user and token, then the automatic login’s answer replaces them on the way to HomePage', async () => {
    const app = await startOnLoginPage(deviceEntries, { home: standIns.home });
    const tokens: Array<string | undefined> = [];
    // The token is noted as the request arrives. The null makes loginAnswer leave out userTokenVo
    // altogether, so the answer brings user 9 and no token.
    app.replies['/tool/user/autoLogin'] = (req) => {
      tokens.push(req.fields.get('token'));
      return loginAnswer(9, null);
    };
    act(() => completeSignIn(result(loginAnswer(7, 'from-login').data)));
    await waitForStack(['HomePage']);
    // The automatic login went out signed in as the user just saved.
    expect(tokens).toEqual(['from-login']);
    // The request carries user 7, saved from the login, while the store ends with user 9 from the
    // answer.
    expect(app.seen[0].params.userId).toBe(7);
    expect(JSON.parse(String(app.stored('userInfo')))).toMatchObject({ userId: 9 });
    // An answer without a token keeps the one stored.
    expect(app.stored('token')).toBe('from-login');
    expect(notices()).toEqual([]);
  });
});
