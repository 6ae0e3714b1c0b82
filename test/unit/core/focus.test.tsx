// @vitest-environment jsdom
// Dialogs hold the keyboard focus: they take it, keep Tab inside, and give it back.
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import type { ReactElement } from 'react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { focusPast } from '../../../src/core/focus';
import { appNavigator, NavigatorView, PageHeading, showModal } from '../../../src/core/navigation';
import { setPlatform } from '../../../src/core/runtime';
import { createFakePlatform } from '../../../src/platform/fakes';

beforeEach(() => {
  setPlatform(createFakePlatform({ screen: { width: 390, height: 844 } }).platform);
  // The navigator is one object shared by the tests, so routes from an earlier test would
  // otherwise still lie on its stack.
  appNavigator.reset();
});
afterEach(() => {
  cleanup();
  appNavigator.reset();
});

/**
 * Names the focused element by its aria-label first, so a focused dialog reads 示例 and not the
 * joined text of its controls; a button or link without a label gives its text.
 */
const focused = () => {
  const el = document.activeElement;
  return el?.getAttribute('aria-label') ?? el?.textContent;
};
// The attribute itself: the test document does not reflect it as a property.
const inert = (el: HTMLElement) => el.hasAttribute('inert');

function Page() {
  return (
    <div>
      <button type="button">behind</button>
      <button type="button">opener</button>
    </div>
  );
}

/**
 * Has three Tab stops in a fixed order: the link, 取消 and 确定. An undefined data-autofocus makes
 * React leave the attribute out, while the empty string writes it, so its presence alone is the
 * mark.
 */
function Dialog({ marked, close }: { marked?: boolean; close?: () => void }) {
  return (
    <div role="dialog" aria-modal="true" aria-label="示例">
      <a href="http://docs.test/a">《用户协议》</a>
      <button type="button" onClick={close}>
        取消
      </button>
      <button type="button" data-autofocus={marked ? '' : undefined}>
        确定
      </button>
    </div>
  );
}

/**
 * The order matters: the page is drawn and its opener focused before the dialog opens, because the
 * element focused at that moment is the one that must get the focus back.
 */
async function openOverPage(marked: boolean) {
  render(<NavigatorView />);
  await act(async () => void appNavigator.replaceAll(<Page />));
  screen.getByText('opener').focus();
  let closed = false;
  await act(
    async () => void showModal((close) => <Dialog marked={marked} close={close} />).then(() => (closed = true)),
  );
  // A function and not the value, since the flag changes later, when the dialog's promise
  // resolves.
  return { isClosed: () => closed };
}

/**
 * A synthetic key event does not move the focus as a real browser would, so a change of focus
 * after it comes from the code under test.
 */
const tab = (shift = false) => fireEvent.keyDown(document.activeElement!, { key: 'Tab', shiftKey: shift });
/**
 * Finds the first page route in the document, which is the bottom one.
 */
const pageRoute = () => document.querySelector<HTMLElement>('[data-route="page"]')!;

describe('a dialog and the focus', () => {
  it.each([
    ['its marked control', true, '确定'],
    ['itself, when no control is marked', false, '示例'],
  ])('takes the focus when it opens: %s', async (_name, marked, expected) => {
    await openOverPage(marked);
    expect(focused()).toBe(expected);
    // The dialog itself, when it holds the focus, is named and modal.
    const dialog = screen.getByRole('dialog');
    expect(dialog.getAttribute('aria-modal')).toBe('true');
    expect(dialog.getAttribute('aria-label')).toBe('示例');
  });

  it.each<[string, string, boolean, string]>([
    ['Tab on the last control', '确定', false, '《用户协议》'],
    ['Shift+Tab on the first control', '《用户协议》', true, '确定'],
    ['Shift+Tab on the dialog itself', '示例', true, '确定'],
  ])('keeps %s inside, wrapping around', async (_name, from, shift, to) => {
    await openOverPage(false);
    // The unmarked dialog already holds the focus after opening, so the row that starts on the
    // dialog itself needs no step here; its name is a label that getByText would not find.
    if (from !== '示例') screen.getByText(from).focus();
    expect(focused()).toBe(from);
    tab(shift);
    expect(focused()).toBe(to);
  });

  it('leaves a Tab between two controls to the browser', async () => {
    await openOverPage(true);
    screen.getByText('取消').focus();
    // Built by hand so that defaultPrevented can be read afterwards. It must be cancelable, or the
    // flag would stay false even if a handler had called preventDefault.
    const event = new KeyboardEvent('keydown', { key: 'Tab', bubbles: true, cancelable: true });
    document.activeElement!.dispatchEvent(event);
    expect(event.defaultPrevented).toBe(false);
  });

  it('makes everything behind it inert while it is open, and gives the focus back when it closes', async () => {
    const { isClosed } = await openOverPage(true);
    expect(inert(pageRoute())).toBe(true);
    fireEvent.click(screen.getByText('取消'));
    // Lets pending promise callbacks run: closing resolves the dialog's promise, and the flag is
    // set in its then.
    await act(async () => {});
    expect(isClosed()).toBe(true);
    expect(inert(pageRoute())).toBe(false);
    expect(focused()).toBe('opener');
  });

  it('closed by Back, gives the focus back too; a dialog over a dialog returns it to the first', async () => {
    await openOverPage(true);
    screen.getByText('取消').focus();
    // The promise is not awaited, since it resolves when the dialog closes and the test would wait
    // for ever.
    await act(async () => void showModal(() => <Dialog marked />));
    // Document order follows the stack, so the first match is the lower dialog.
    const [lower, upper] = document.querySelectorAll<HTMLElement>('[data-route="dialog"]');
    expect(inert(lower)).toBe(true);
    expect(inert(upper)).toBe(false);
    expect(upper.contains(document.activeElement)).toBe(true);
    // Each Back removes one route and undoes one step of focus: first to 取消 in the lower dialog,
    // which stops being inert, then to the opener on the page.
    await act(() => appNavigator.back());
    expect(focused()).toBe('取消');
    expect(inert(lower)).toBe(false);
    await act(() => appNavigator.back());
    expect(focused()).toBe('opener');
  });

  it('a pushed page takes the focus and gives it back when popped', async () => {
    render(<NavigatorView />);
    await act(async () => void appNavigator.replaceAll(<Page />));
    screen.getByText('opener').focus();
    await act(async () => void appNavigator.push(<button type="button">on top</button>));
    const [below, top] = document.querySelectorAll<HTMLElement>('[data-route="page"]');
    // A page without a heading gets the focus on its route element, not on its first button.
    expect(document.activeElement).toBe(top);
    expect(inert(below)).toBe(true);
    await act(() => appNavigator.back());
    expect(focused()).toBe('opener');
  });

  // Both ways of showing a page are covered, because replacing removes the page that held the
  // focus while pushing keeps it underneath.
  it.each<[string, (page: ReactElement) => Promise<void>]>([
    ['replaces every page', (page) => appNavigator.replaceAll(page)],
    ['is pushed', (page) => appNavigator.push(page)],
  ])('a page with a heading takes the focus on it when it %s', async (_n, show) => {
    render(<NavigatorView />);
    await act(async () => void appNavigator.replaceAll(<Page />));
    screen.getByText('opener').focus();
    await act(async () => {
      void show(
        <div>
          <PageHeading>登录</PageHeading>
          <button type="button">一键登录</button>
        </div>,
      );
    });
    const heading = screen.getByRole('heading', { level: 1, name: '登录' });
    expect(document.activeElement).toBe(heading);
    // Reached by the page's own focusing only, never a stop of Tab.
    expect(heading.tabIndex).toBe(-1);
  });

  it('opened while nothing had the focus, gives it to the route below when it closes', async () => {
    render(<NavigatorView />);
    await act(async () => void appNavigator.replaceAll(<Page />));
    // With the focus on the body there is no opener to return to, so closing has to fall back on
    // the route below.
    (document.activeElement as HTMLElement | null)?.blur();
    expect(document.activeElement).toBe(document.body);
    await act(async () => void showModal(() => <Dialog />));
    await act(() => appNavigator.back());
    expect(document.activeElement).toBe(pageRoute());
  });
});

describe('the focus past a web view', () => {
  // A page's controls around a frame; `inert` and `hidden` ones are not stops.
  const page = (html: string) => {
    // Replacing the body's content also removes whatever had the focus, so each row starts with
    // the focus on the body.
    document.body.innerHTML = html;
    return document.querySelector('iframe')!;
  };
  // The last two columns are the element focusPast returns and the place where the focus then is.
  // They differ in the last row, where the frame itself is returned but is not focused, so the
  // body keeps the focus.
  it.each<[string, string, boolean, string | null, string]>([
    ['on to the control after it', '<button>a</button><iframe></iframe><button>b</button>', false, 'b', 'b'],
    ['back to the one before it', '<button>a</button><iframe></iframe><button>b</button>', true, 'a', 'a'],
    ['round from the end to the first', '<button>a</button><button>b</button><iframe></iframe>', false, 'a', 'a'],
    ['round from the start to the last', '<iframe></iframe><button>a</button><button>b</button>', true, 'b', 'b'],
    [
      'past what Tab does not reach',
      '<iframe></iframe><button disabled>x</button><div inert><button>y</button></div><button hidden>z</button><button>b</button>',
      false,
      'b',
      'b',
    ],
    [
      'to itself when it is the only stop, focusing nothing',
      '<button disabled>x</button><iframe></iframe>',
      false,
      'IFRAME',
      'BODY',
    ],
  ])('%s', (_, html, back, next, focusedNow) => {
    const frame = page(html);
    const to = focusPast(frame, back);
    // An iframe has empty text, so || falls through to its tag name, where ?? would have kept the
    // empty string.
    expect(to?.textContent || to?.tagName).toBe(next);
    const now = document.activeElement!;
    // The body is tested first because its text would be that of all the buttons together.
    expect(now === document.body ? 'BODY' : now.textContent || now.tagName).toBe(focusedNow);
  });

  it('moves nothing for a frame that is not a stop (under a dialog, the page behind is inert)', () => {
    document.body.innerHTML = '<div inert><iframe></iframe></div><button>a</button>';
    // Null is a different answer from the frame itself: here the frame is not a stop at all, so
    // not even the reachable button beside it gets the focus.
    expect(focusPast(document.querySelector('iframe')!, false)).toBeNull();
    expect(document.activeElement).toBe(document.body);
  });
});
