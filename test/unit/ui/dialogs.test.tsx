// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { showAgreementPrompt } from '../../../src/account/AgreementPrompt';
import { showConsentDialog } from '../../../src/app/ConsentDialog';
import { appNavigator, showModal } from '../../../src/core/navigation';
import { getPlatform } from '../../../src/core/runtime';
import { showConfirmDialog, type ConfirmDialogParams } from '../../../src/ui/ConfirmDialog';
import { ActionButton, CloseIconButton, ImageCheckbox } from '../../../src/ui/controls';
import type { FakeControls } from '../../../src/platform/fakes';
import { renderNavigator } from '../../support/navigatorHarness';

/**
 * Handed to the harness as a setting in the hook below, so every test in the file runs with the
 * same value.
 */
const supportEmail = 'help@kefu.example.cn';
let controls: FakeControls;

beforeEach(() => {
  // A new harness for each test gives it its own record of developer entries and its own Back
  // trigger, both reached through the controls kept here.
  controls = renderNavigator({ settings: { supportEmail } });
});
afterEach(() => {
  // Unmounting matters because the queries search the whole document: a dialog left over from one
  // test would make the single-match lookups of the next one throw.
  cleanup();
  vi.useRealTimers();
});

/**
 * Uses the query form, which gives null for an absent dialog, so the same helper can assert that
 * it is open and that it has gone.
 */
const dialog = () => screen.queryByTestId('confirm-dialog');
/**
 * Returns the buttons in document order, and the tests below index into that order: with two
 * buttons, 0 is the plain one and 1 the emphasised one. Throws when no dialog is open.
 */
const buttons = () => within(screen.getByTestId('confirm-dialog-buttons')).getAllByRole('button');

/** Opens a dialog whose actions record whether the dialog was still open when they ran. */
function open(extra: Partial<ConfirmDialogParams> = {}) {
  const ran: string[] = [];
  let closed = false;
  // Reads the live navigator stack each time it is called, so the answer belongs to the moment the
  // action runs and not to the moment the dialog was opened.
  const dialogOpen = () => appNavigator.stack.some((r) => r.kind === 'dialog');
  // An action that runs too early leaves a marked entry, for example "primary (dialog open)" in
  // place of "primary". Comparing the list with the bare name therefore checks the order as well
  // as the call.
  const action = (name: string) => () => void ran.push(`${name}${dialogOpen() ? ' (dialog open)' : ''}`);
  act(() => {
    // The promise settles only when the dialog closes, so it is not awaited here; its settling is
    // recorded in the closed flag instead.
    void showConfirmDialog({
      title: '标题',
      content: '内容',
      primaryLabel: '再想一下',
      onPrimary: action('primary'),
      showSecondary: true,
      secondaryLabel: '退出',
      onSecondary: action('secondary'),
      ...extra,
    }).then(() => (closed = true));
  });
  // closed is handed out as a function because the flag changes after this return; a plain boolean
  // would stay false for the caller.
  return { ran, closed: () => closed };
}

describe('ConfirmDialog', () => {
  it('puts the plain button left and the emphasised one right', () => {
    open();
    // No layout happens in jsdom, so left and right are checked as document order. The colours are
    // compared in the rgb() form in which the style object reports them.
    expect(buttons().map((b) => [b.textContent, b.style.background])).toEqual([
      ['退出', 'rgb(243, 244, 246)'],
      ['再想一下', 'rgb(29, 84, 204)'],
    ]);
    expect(screen.getByTestId('confirm-dialog-title').textContent).toBe('标题');
  });

  it('shows one button when showSecondary is false, and labels a plain button "确定" by default', () => {
    open({ showSecondary: false });
    expect(buttons().map((b) => b.textContent)).toEqual(['再想一下']);
    // The first dialog has to leave before the second opens, since the lookup of the button row
    // throws when it finds two.
    act(() => appNavigator.remove());
    // The explicit undefined overrides the label that the helper sets, because extra is spread
    // last. The dialog then sees no label and falls back to its own.
    open({ secondaryLabel: undefined });
    expect(buttons().map((b) => b.textContent)).toEqual(['确定', '再想一下']);
  });

  it.each([
    ['primary', 1],
    ['secondary', 0],
  ] as const)('runs the %s action once, after the dialog has gone', async (name, position) => {
    const { ran, closed } = open();
    // The async form of act also lets pending promise callbacks run, so the closing and the then
    // that sets the flag are finished before the assertions.
    await act(async () => fireEvent.click(buttons()[position]));
    expect(dialog()).toBeNull();
    // One exact comparison covers three rules: the right action ran, it ran once, and the dialog
    // had left the stack by then.
    expect(ran).toEqual([name]);
    expect(closed()).toBe(true);
  });

  it.each([
    ['a tap on the barrier', () => fireEvent.click(document.querySelector('.dialog-route') as Element)],
    ['the system Back action', () => controls.emitBack()],
  ])('closes on %s and runs neither action', async (_how, dismiss) => {
    const { ran, closed } = open();
    // A tap inside the dialog is not a tap on the barrier.
    fireEvent.click(screen.getByTestId('confirm-dialog-content'));
    expect(dialog()).not.toBeNull();
    await act(async () => dismiss());
    expect(dialog()).toBeNull();
    expect(ran).toEqual([]);
    // Dismissing still settles the promise, so a caller waiting for it is released although
    // neither action ran.
    expect(closed()).toBe(true);
  });

  it('does not wait for an asynchronous action, and keeps a failing one off the UI', async () => {
    // This action never settles. If the dialog waited for it, closed would stay false and the next
    // check would fail.
    const never = open({ onPrimary: () => new Promise<void>(() => {}) });
    await act(async () => fireEvent.click(buttons()[1]));
    expect(never.closed()).toBe(true);
    const failing = open({
      // Being async, the function turns the throw into a rejected promise, so this covers a late
      // failure and not a synchronous one.
      onSecondary: async () => {
        throw new Error('boom');
      },
    });
    await act(async () => fireEvent.click(buttons()[0]));
    expect(failing.closed()).toBe(true);
    expect(dialog()).toBeNull();
    // The exact list also shows that the action that never settled wrote no entry; only the
    // rejected one did.
    expect(controls.developerEntries).toEqual(['dialog action failed: boom']);
  });
});

describe('controls', () => {
  it('an ActionButton without a tap action shows its label and ignores taps', () => {
    // The parent's handler makes the tap observable: the button has no callback of its own to
    // count.
    const outer = vi.fn();
    render(
      <div onClick={outer}>
        <ActionButton
          width={110}
          height={46}
          label="无动作"
          labelColor="#374150"
          fillColor="#F3F4F6"
          borderColor="#F3F4F6"
        />
      </div>,
    );
    const button = screen.getByText('无动作');
    expect(button.style.borderRadius).toBe('16px');
    expect(button.style.fontWeight).toBe('700');
    fireEvent.click(button);
    expect(outer).toHaveBeenCalledTimes(1); // the tap went nowhere but up
  });

  it('an ImageCheckbox shows the picture of its state and reports taps', () => {
    const onTap = vi.fn();
    // Shared by both renders, so checked is the only thing that differs between them.
    const props = { width: 20, height: 20, checkedImage: '/on.png', uncheckedImage: '/off.png', onTap };
    const { rerender } = render(<ImageCheckbox {...props} checked={false} />);
    const box = screen.getByRole('checkbox');
    expect(box.querySelector('img')?.getAttribute('src')).toBe('/off.png');
    fireEvent.click(box);
    expect(onTap).toHaveBeenCalledTimes(1);
    // The new state comes in through the prop. The tap above only reports, and it is the owner
    // that passes checked back.
    rerender(<ImageCheckbox {...props} checked />);
    expect(screen.getByRole('checkbox').getAttribute('aria-checked')).toBe('true');
    expect(screen.getByRole('checkbox').querySelector('img')?.getAttribute('src')).toBe('/on.png');
  });

  it('a CloseIconButton closes the dialog that holds it, not the page below', async () => {
    let closed = false;
    // Builds a page with a modal on top, so a button that closed the wrong entry would show in the
    // checks that follow.
    await act(async () => {
      void appNavigator.replaceAll(<div>page</div>);
      void showModal(() => <CloseIconButton width={24} height={24} tint="#999999" />).then(() => (closed = true));
    });
    const close = screen.getByTestId('close-icon-button');
    expect(close.querySelector('[data-picture]')?.getAttribute('data-picture')).toBe('/assets/img/kestrine_close.png');
    await act(async () => fireEvent.click(close));
    expect(closed).toBe(true);
    // One entry is left, the page. Together with the settled promise this tells closing the modal
    // apart from removing what lies below it.
    expect(appNavigator.stack).toHaveLength(1);
  });
});

describe('the one dialog card', () => {
  const confirmation = () =>
    void showConfirmDialog({
      title: '标题',
      content: '内容',
      primaryLabel: '好',
      onPrimary: () => {},
      showSecondary: false,
    });
  // Only the opening of the store is awaited. The dialog's own result is dropped, so this promise
  // resolves once the dialog has been asked for.
  const consent = async () => void showConsentDialog(await getPlatform().keyValueStore.open(), () => {});
  // Each row gives a name for the test title, the opener, the card's test id, from which the
  // title's id is also formed, and the expected title.
  it.each<[string, () => void | Promise<void>, string, string]>([
    ['the confirmation', confirmation, 'confirm-dialog', '标题'],
    ['the consent', consent, 'consent-dialog', '用户协议与隐私政策提示'],
    ['the agreement prompt', () => void showAgreementPrompt(), 'agreement-prompt', '用户协议与隐私政策提示'],
  ])(
    'draws %s as a modal dialog named by its title, with the focus inside, gone on Back',
    async (_what, show, id, title) => {
      await act(async () => show());
      // Looks the card up by role and accessible name, so it fails if the title is shown but not
      // tied to the dialog. The next line proves that this is the expected card.
      const card = screen.getByRole('dialog', { name: title });
      expect(card).toBe(screen.getByTestId(id));
      expect(card.getAttribute('aria-modal')).toBe('true');
      expect(within(card).getByTestId(`${id}-title`).textContent).toBe(title);
      expect(card.style.background).toBe('rgb(255, 255, 255)');
      // Focus must already be inside right after opening, since the test never moves it itself.
      expect(card.contains(document.activeElement)).toBe(true);
      await act(async () => controls.emitBack());
      expect(screen.queryByRole('dialog')).toBeNull();
    },
  );
});
