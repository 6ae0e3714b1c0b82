// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setPlatform } from '../../../src/core/runtime';
import { createFakePlatform, type FakeControls } from '../../../src/platform/fakes';
import { showCollectedInfoDialog, showContactDialog } from '../../../src/support/supportDialogs';
import { currentNotice } from '../../../src/ui/NoticeBar';
import { renderNavigator } from '../../support/navigatorHarness';

/**
 * Given to the fake platform as a setting, so the dialogs have to read it from there for the texts
 * below to match.
 */
const supportEmail = 'help@kefu.example.cn';
let controls: FakeControls;

beforeEach(() => {
  controls = renderNavigator({ settings: { supportEmail } });
});
afterEach(cleanup);

/**
 * The query form gives null when no dialog is open, which lets tests check that it closed. The
 * buttons helper throws instead if its container is missing.
 */
const dialog = () => screen.queryByTestId('confirm-dialog');
const buttons = () => within(screen.getByTestId('confirm-dialog-buttons')).getAllByRole('button');

describe('support dialogs', () => {
  it('the contact dialog shows its exact texts', () => {
    // void makes the callback return undefined, so act stays synchronous and does not wait for the
    // dialog's promise, as the dialog is still open.
    act(() => void showContactDialog());
    expect(screen.getByTestId('confirm-dialog-title').textContent).toBe('联系我们');
    const content = screen.getByTestId('contact-content');
    expect(content.children[0].textContent).toBe(
      '您好，如果需要咨询相关问题，\n可以联系客服。\n客服上班时间10:00-21:30，\n请在上班时间咨询。',
    );
    expect(content.children[1].textContent).toBe('周末及节假日处理不及时，请您谅解！');
    // The label and the trailing space belong to the displayed text; the copy test expects the
    // address without them.
    expect(screen.getByTestId('contact-email').textContent).toBe(`邮箱: ${supportEmail} `);
    expect(buttons().map((b) => b.textContent)).toEqual(['取消', '复制邮箱']);
  });

  it('"复制邮箱" copies the bare address and shows "复制成功" without waiting for the clipboard', async () => {
    let written: string | null = null;
    // Replaces the platform set up before the test, so the address has to be given again. The
    // clipboard promise never resolves: if the notice or the closing waited for it, the checks
    // below would fail.
    setPlatform({
      ...createFakePlatform({ settings: { supportEmail } }).platform,
      clipboard: { setText: (text) => ((written = text), new Promise<void>(() => {})) },
    });
    act(() => void showContactDialog());
    await act(async () => fireEvent.click(screen.getByText('复制邮箱')));
    expect(written).toBe(supportEmail);
    expect(currentNotice()?.message).toBe('复制成功');
    expect(dialog()).toBeNull();
  });

  it('"取消" closes the contact dialog and copies nothing', async () => {
    act(() => void showContactDialog());
    await act(async () => fireEvent.click(screen.getByText('取消')));
    expect(dialog()).toBeNull();
    // Null is the fake clipboard's untouched state, so this shows that cancelling wrote nothing.
    expect(controls.clipboard).toBeNull();
  });

  it('the collected-information dialog has its text, leading space included, and one "确认" button', async () => {
    act(() => void showCollectedInfoDialog());
    expect(screen.getByTestId('confirm-dialog-title').textContent).toBe('已收集用户清单');
    expect(screen.getByTestId('collected-content').textContent).toBe(
      ' 设备信息（包括应用安装列表、ID）、设备型号、操作系统、读取SD内容、唯一设备标识符、登陆IP地址、本app版本号、接入网络的方式、类型和状态、网络质量数据、操作日志、服务日志信息',
    );
    expect(buttons().map((b) => b.textContent)).toEqual(['确认']);
    await act(async () => fireEvent.click(buttons()[0]));
    expect(dialog()).toBeNull();
  });
});
