// The first-run consent: the legal documents to accept before anything starts.
import { useLayoutEffect, type ReactNode } from 'react';
import { AgreementText } from '../legal/AgreementText';
import { DialogShell } from '../ui/DialogShell';
import { FilledButton, type ButtonLook } from '../ui/FilledButton';
import { actionButtonStyles } from '../ui/controls';
import type { KeyValueStore } from '../platform/ports';
import { CommonName } from '../storage/CommonName';
import { showModal } from '../core/navigation';
import { getPlatform } from '../core/runtime';
import { sf, sh, sw } from '../core/ScreenScale';

export const CONSENT_TITLE = '用户协议与隐私政策提示';
const INDENT = '      ';

/** The explanation with a link to every document; built anew for each showing. */
export function consentText(): ReactNode {
  return new AgreementText(sf(14), '#374150', '#EB5813')
    .addText(`${INDENT}请您务必阅读、充分理解`)
    .addDocLink('用户协议')
    .addText('和')
    .addDocLink('隐私政策')
    .addText(
      '各条款，充分了解信息/权限申请情况，帮助您了解本软件所提供的服务以及我们收集、使用、存储您个人信息的情况，并告知您所享有的相关权利及可能承担的义务。',
    )
    .addLineBreak()
    .addText(`${INDENT}未经您的授权同意，我们不会主动向任何第三方共享您的个人信息。您可以通过`)
    .addDocLink('个人信息清单')
    .addText('和')
    .addDocLink('第三方SDK共享清单')
    .addText('了解本软件接入的第三方SDK服务商基本信息以及其他我们与第三方共享信息的情况。')
    .addLineBreak()
    .addText(`${INDENT}如果您是14周岁以下的未成年人，您需要和您的监护人一起仔细阅读`)
    .addDocLink('儿童隐私政策')
    .addText('，并在征得您监护人同意后，使用我们的产品、服务或向我们提供信息。')
    .addLineBreak()
    .addText(`${INDENT}您可以阅读`)
    .addDocLink('用户协议')
    .addText('、')
    .addDocLink('隐私政策')
    .addText('、')
    .addDocLink('个人信息清单')
    .addText('、')
    .addDocLink('第三方SDK共享清单')
    .addText('以及')
    .addDocLink('儿童隐私政策')
    .addText('了解详细信息。如您同意，请点击“同意”开始接受我们的服务。')
    .addLineBreak()
    .addText(`${INDENT}1. 您的个人信息将受到严格保密，我们不会将您的个人信息泄露给他人；`)
    .addLineBreak()
    .addText(`${INDENT}2. 所需权限不会默认或强制开启，您有权拒绝授权权限，不会影响基本功能的使用。`)
    .addLineBreak()
    .addLineBreak()
    .addLineBreak()
    .addLineBreak()
    .build();
}

interface ConsentDialogProps {
  store: KeyValueStore;
  startAfterConsent: () => void;
  close: () => void;
}

const CARD_WIDTH = 300;
const SIDE = 20;
const ROW_END = 10;
const BUTTON_GAP = 21;
const BUTTON_WIDTH = (CARD_WIDTH - 2 * SIDE - 2 * ROW_END - BUTTON_GAP) / 2;

/** User-timing mark of the frame that first shows the consent: a first start's first meaningful frame. */
export const CONSENT_DRAWN_MARK = 'consent-drawn';

function ConsentDialog({ store, startAfterConsent, close }: ConsentDialogProps) {
  // Before the browser paints the new card; the frame callback runs as that frame begins.
  useLayoutEffect(() => {
    const frame = requestAnimationFrame(() => performance.mark(CONSENT_DRAWN_MARK));
    return () => cancelAnimationFrame(frame);
  }, []);
  const agree = () => {
    // Not awaited: a failed write only means the next start asks again.
    store.setBool(CommonName.hasOpened, true).catch(() => false);
    close();
    startAfterConsent();
  };
  const decline = () => void getPlatform().lifecycle.exitApp();
  const button = (label: string, look: ButtonLook, onTap: () => void) => (
    <FilledButton width={sw(BUTTON_WIDTH)} height={sh(46)} label={label} look={look} onTap={onTap} />
  );
  return (
    <DialogShell
      title={CONSENT_TITLE}
      titleStyle={{
        position: 'absolute',
        top: sh(16),
        left: 0,
        right: 0,
        textAlign: 'center',
        fontSize: sf(16),
        fontWeight: 500,
        color: '#282E37',
        lineHeight: 1.4,
      }}
      testId="consent-dialog"
      style={{
        position: 'relative',
        width: sw(CARD_WIDTH),
        height: sh(453),
        borderRadius: sw(24),
        overflow: 'hidden',
      }}
    >
      <div
        data-testid="consent-text"
        style={{
          position: 'absolute',
          top: sh(52),
          bottom: sh(100),
          left: sw(SIDE),
          right: sw(SIDE),
          overflowY: 'auto',
        }}
      >
        {consentText()}
      </div>
      <div
        style={{
          position: 'absolute',
          bottom: sh(10),
          left: sw(SIDE),
          right: sw(SIDE),
          padding: `0 ${sw(ROW_END)}px`,
          display: 'flex',
          justifyContent: 'space-between',
        }}
      >
        {button('不同意', actionButtonStyles.plain, decline)}
        {button('同意并继续', actionButtonStyles.emphasised, agree)}
      </div>
    </DialogShell>
  );
}

/**
 * Shows the consent over the current page. A tap outside or Back closes it and
 * stores nothing; resolves when it has closed.
 */
export function showConsentDialog(store: KeyValueStore, startAfterConsent: () => void): Promise<void> {
  return showModal((close) => <ConsentDialog store={store} startAfterConsent={startAfterConsent} close={close} />, {
    barrierDismissible: true,
  });
}
