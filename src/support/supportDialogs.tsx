// The two support dialogs the web content asks for: contact and collected information.
import { getPlatform, logDeveloper } from '../core/runtime';
import { sf, sh, sw } from '../core/ScreenScale';
import { showConfirmDialog } from '../ui/ConfirmDialog';
import { showNotice } from '../ui/NoticeBar';
import { errorText } from '../platform/errorText';

/**
 * The entries of `lines` are joined with line breaks and drawn with pre-line, so each starts a row
 * of its own. The blank after the colon in `emailLabel` survives because the address box keeps
 * white space.
 */
export const contactTexts = {
  title: '联系我们',
  lines: ['您好，如果需要咨询相关问题，', '可以联系客服。', '客服上班时间10:00-21:30，', '请在上班时间咨询。'],
  apology: '周末及节假日处理不及时，请您谅解！',
  emailLabel: '邮箱: ',
  cancel: '取消',
  copy: '复制邮箱',
  copied: '复制成功',
} as const;

/**
 * The blank that opens `body` is drawn too, since the dialog shows the text with pre-wrap.
 */
export const collectedTexts = {
  title: '已收集用户清单',
  body: ' 设备信息（包括应用安装列表、ID）、设备型号、操作系统、读取SD内容、唯一设备标识符、登陆IP地址、本app版本号、接入网络的方式、类型和状态、网络质量数据、操作日志、服务日志信息',
  confirm: '确认',
} as const;

/** Copies the address alone; the notice does not wait for the clipboard. */
function copySupportEmail(email: string): void {
  // The catch turns a rejected write into a log line; without it the dropped promise would surface
  // as an unhandled rejection.
  void getPlatform()
    .clipboard.setText(email)
    .catch((e: unknown) => logDeveloper(`clipboard write failed: ${errorText(e)}`));
  showNotice(contactTexts.copied);
}

/**
 * The address box never wraps: an address wider than the box is cut off at its edges, not carried
 * to a second row.
 */
function ContactContent({ email }: { email: string }) {
  return (
    <div
      data-testid="contact-content"
      style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', textAlign: 'center', color: '#374150' }}
    >
      <div style={{ fontSize: sf(14), fontWeight: 500, lineHeight: 1.6, whiteSpace: 'pre-line' }}>
        {contactTexts.lines.join('\n')}
      </div>
      <div style={{ fontSize: sf(12), lineHeight: 1.5, marginTop: sh(6), color: '#6B7280' }}>
        {contactTexts.apology}
      </div>
      <div
        data-testid="contact-email"
        style={{
          width: sw(275),
          height: sh(36),
          marginTop: sh(12),
          borderRadius: 8,
          background: 'rgba(234, 179, 8, 0.2)',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          fontSize: sf(13),
          whiteSpace: 'pre',
          overflow: 'hidden',
        }}
      >
        {`${contactTexts.emailLabel}${email} `}
      </div>
    </div>
  );
}

export function showContactDialog(): Promise<void> {
  // Read once per opening, so the address shown and the address copied are the same text.
  const email = getPlatform().settings.supportEmail;
  return showConfirmDialog({
    title: contactTexts.title,
    content: <ContactContent email={email} />,
    showSecondary: true,
    secondaryLabel: contactTexts.cancel,
    primaryLabel: contactTexts.copy,
    // Runs after the dialog has closed, so the notice appears over the page beneath. Cancel has no
    // action and merely closes.
    onPrimary: () => copySupportEmail(email),
  });
}

/**
 * The promise carries no answer: a caller cannot tell the confirm button from Back or a tap on the
 * barrier.
 */
export function showCollectedInfoDialog(): Promise<void> {
  return showConfirmDialog({
    title: collectedTexts.title,
    content: (
      <div
        data-testid="collected-content"
        style={{ fontSize: sf(14), color: '#374150', textAlign: 'center', lineHeight: 1.6, whiteSpace: 'pre-wrap' }}
      >
        {collectedTexts.body}
      </div>
    ),
    showSecondary: false,
    primaryLabel: collectedTexts.confirm,
    // The button only closes the dialog.
    onPrimary: () => {},
  });
}
