// Every dialog, notice and document of the app on one page, for screenshots and journeys.
import type { ReactNode } from 'react';
import { deletionTexts, logoutTexts, thinkAgain } from '../account/logout';
import { showModal } from '../core/navigation';
import { getPlatform } from '../core/runtime';
import { PageState, usePageState } from '../core/pageState';
import { agreementDocPaths, openAgreementDoc } from '../legal/agreementDocs';
import { AgreementText } from '../legal/AgreementText';
import { showConfirmDialog, type ConfirmDialogParams } from '../ui/ConfirmDialog';
import { ActionButton, actionButtonStyles, CloseIconButton, ImageCheckbox } from '../ui/controls';
import { showNotice } from '../ui/NoticeBar';
import { showCollectedInfoDialog, showContactDialog } from '../support/supportDialogs';

/** Every notice text of the app. */
export const galleryNotices = [
  '请先同意协议',
  '登录失败，请稍后重试',
  '请输入正确的手机号',
  '获取验证码成功',
  '获取验证码失败',
  '请输入手机号和验证码',
  '登录失败,请稍后重试',
  '复制成功',
  '退出登录成功',
  '注销账号成功',
  '注销账号失败',
] as const;

/**
 * State behind the gallery page, one object per mounted page. Both fields are changed inside
 * setState, because a plain assignment would not redraw the page.
 */
class GalleryState extends PageState {
  /** What the last generic dialog ran: "primary", "secondary" or "none". */
  lastAction = 'none';
  checked = false;

  /**
   * Returns a handler instead of recording at once: `record('primary')` is evaluated while the
   * dialog is being opened, and lastAction becomes "primary" only when the dialog calls the
   * result.
   */
  record = (action: string) => () => this.setState(() => (this.lastAction = action));

  /**
   * The two callbacks are left out of the parameter type because this method supplies both, so no
   * caller can bypass the recorder.
   */
  confirm(params: Omit<ConfirmDialogParams, 'onPrimary' | 'onSecondary'>): void {
    // Reset before opening: if the last dialog left "primary" and this one closes without running
    // either callback, the page shows "none" and not the older answer.
    this.setState(() => (this.lastAction = 'none'));
    void showConfirmDialog({ ...params, onPrimary: this.record('primary'), onSecondary: this.record('secondary') });
  }
}

/**
 * `id` becomes the data-testid, the handle by which tests find the button, so it has to be unique
 * on the page.
 */
function Item({ id, label, onTap }: { id: string; label: string; onTap: () => void }) {
  return (
    <button
      type="button"
      data-testid={id}
      onClick={onTap}
      style={{
        margin: 4,
        padding: '8px 12px',
        border: '1px solid #D1D5DB',
        borderRadius: 8,
        background: '#FFFFFF',
        color: '#1F2937',
        fontSize: 13,
        cursor: 'pointer',
      }}
    >
      {label}
    </button>
  );
}

/**
 * Children wrap into rows; one that needs a row to itself sets its width to 100%, as the link text
 * samples do.
 */
function Section({ title, children }: { title: string; children: ReactNode }) {
  return (
    <section style={{ padding: '8px 12px' }}>
      <h2 style={{ margin: '8px 4px', fontSize: 15, fontWeight: 600, color: '#374150' }}>{title}</h2>
      <div style={{ display: 'flex', flexWrap: 'wrap' }}>{children}</div>
    </section>
  );
}

/**
 * No close handler is passed in, and the caller's render function ignores the `close` it is
 * offered, so closing by the icon is left to CloseIconButton itself. A tap on the barrier also
 * closes it, as showModal is called without options.
 */
function CloseDemoDialog() {
  return (
    <div
      data-testid="close-demo"
      style={{ background: '#FFFFFF', borderRadius: 15, padding: 16, display: 'flex', gap: 12 }}
    >
      <span style={{ fontSize: 14, color: '#374150', alignSelf: 'center' }}>点右侧图标关闭</span>
      <CloseIconButton width={24} height={24} tint="#9CA3AF" />
    </div>
  );
}

/**
 * Only the entries built by `plain` go through `g.confirm` and change lastAction; the two support
 * dialogs and the close icon demo leave it as it was.
 */
function DialogItems({ g }: { g: GalleryState }) {
  // The id doubles as the React key, which the entries produced by the `map` below need.
  const plain = (id: string, label: string, params: Omit<ConfirmDialogParams, 'onPrimary' | 'onSecondary'>) => (
    <Item key={id} id={id} label={label} onTap={() => g.confirm(params)} />
  );
  // In the two account entries the confirming label sits on the secondary button and `thinkAgain`
  // on the primary, so agreeing to log out records "secondary". Their ids follow the array order:
  // index 0 is dialog-logout, index 1 dialog-delete.
  return (
    <>
      <Item id="dialog-contact" label="联系我们" onTap={() => void showContactDialog()} />
      <Item id="dialog-collected" label="已收集用户清单" onTap={() => void showCollectedInfoDialog()} />
      {plain('dialog-two', '双按钮', {
        title: '双按钮',
        content: '左边普通，右边强调。',
        primaryLabel: '强调',
        showSecondary: true,
        secondaryLabel: '普通',
      })}
      {plain('dialog-one', '单按钮', {
        title: '单按钮',
        content: '只有一个按钮。',
        primaryLabel: '知道了',
        showSecondary: false,
      })}
      {plain('dialog-default', '默认次按钮', {
        title: '默认次按钮',
        content: '次按钮用默认文字。',
        primaryLabel: '强调',
        showSecondary: true,
      })}
      {/* The account confirmations' look, with the gallery's recorder in place of the real actions. */}
      {[logoutTexts, deletionTexts].map((texts, i) =>
        plain(i === 0 ? 'dialog-logout' : 'dialog-delete', texts.title, {
          title: texts.title,
          content: texts.content,
          showSecondary: true,
          secondaryLabel: texts.confirm,
          primaryLabel: thinkAgain,
        }),
      )}
      <Item id="dialog-close-icon" label="关闭图标" onTap={() => void showModal(() => <CloseDemoDialog />)} />
    </>
  );
}

/**
 * Notice and document ids are list positions: "notice-3" is the fourth text, 获取验证码成功, so an
 * insertion shifts the ids after it. The notice texts are also React keys and must differ; two of
 * the login failure texts do so only by their comma.
 */
export function GalleryPage() {
  // The factory's result is kept for the life of the page, so redraws reuse the same state object.
  const g = usePageState(() => new GalleryState());
  // Rebuilt on every render, which is harmless as it carries no page state; `build()` below turns
  // the chained pieces into elements.
  const sample = new AgreementText(14, '#374150', '#EB5813').addText('和').addDocLink('隐私政策').addLineBreak();
  // The link title differs from the one above only in its last character, 第 for 策, to show a near
  // miss. The entries 用户协 and 《用户协议》 likewise pass openAgreementDoc variants of a title, exactly
  // as written.
  const unknown = new AgreementText(14, '#374150', '#EB5813').addText('未知').addDocLink('隐私政第');
  return (
    <div
      data-page="GalleryPage"
      style={{
        position: 'absolute',
        inset: 0,
        overflowY: 'auto',
        paddingTop: getPlatform().screen.topInset,
        background: '#F9FAFB',
      }}
    >
      <h1 style={{ margin: '12px 16px 0', fontSize: 20, fontWeight: 600, color: '#1F2937' }}>组件预览</h1>
      <div data-testid="gallery-last-action" style={{ margin: '4px 16px', fontSize: 12, color: '#6B7280' }}>
        {g.lastAction}
      </div>
      <Section title="对话框">
        <DialogItems g={g} />
      </Section>
      <Section title="提示">
        <Item id="notice-three" label="连续三条" onTap={() => ['第一条', '第二条', '第三条'].forEach(showNotice)} />
        {galleryNotices.map((text, i) => (
          <Item key={text} id={`notice-${i}`} label={text} onTap={() => showNotice(text)} />
        ))}
      </Section>
      <Section title="文档">
        {agreementDocPaths.map(([title], i) => (
          <Item key={title} id={`doc-${i}`} label={title} onTap={() => void openAgreementDoc(title)} />
        ))}
        <Item id="doc-off-by-one" label="用户协" onTap={() => void openAgreementDoc('用户协')} />
        <Item id="doc-bracketed" label="《用户协议》" onTap={() => void openAgreementDoc('《用户协议》')} />
      </Section>
      <Section title="链接文本">
        <div data-testid="agreement-sample" style={{ margin: 4, width: '100%' }}>
          {sample.build()}
        </div>
        <div data-testid="agreement-unknown" style={{ margin: 4, width: '100%' }}>
          {unknown.build()}
        </div>
      </Section>
      <Section title="控件">
        <div style={{ display: 'flex', alignItems: 'center', gap: 12, margin: 4 }}>
          <ActionButton
            width={110}
            height={46}
            label="无动作"
            labelColor={actionButtonStyles.plain.label}
            fillColor={actionButtonStyles.plain.fill}
            borderColor={actionButtonStyles.plain.fill}
          />
          <ImageCheckbox
            width={20}
            height={20}
            checked={g.checked}
            checkedImage="/assets/img/kestrine_login_select.png"
            uncheckedImage="/assets/img/kestrine_login_unselect.png"
            onTap={() => g.setState(() => (g.checked = !g.checked))}
          />
        </div>
      </Section>
    </div>
  );
}
