// The prompt shown when a login button is tapped before the box is ticked.
import { AgreementText } from '../legal/AgreementText';
import { actionButtonStyles } from '../ui/controls';
import { showModal } from '../core/navigation';
import { getPlatform } from '../core/runtime';
import { sf, sh, sw } from '../core/ScreenScale';
import { DialogShell } from '../ui/DialogShell';
import { FilledButton, type ButtonLook } from '../ui/FilledButton';

export const PROMPT_TITLE = '用户协议与隐私政策提示';

// The documents come in another order here than on the page.
function promptText() {
  return new AgreementText(sf(14), '#374150', '#EB5813')
    .addText(`${' '.repeat(11)}为了更好地保障您的权益，请认真阅读并同意`)
    .addDocLink('用户协议', 400)
    .addDocLink('隐私政策', 400)
    .addDocLink('个人信息清单', 400)
    .addDocLink('第三方SDK共享清单', 400)
    .addText('以及')
    .addDocLink('儿童隐私政策', 400)
    .addText('后进行登录。')
    .addLineBreak()
    .build();
}

/**
 * Unscaled design units: sw() is applied where they are used, so the sum below does not depend on
 * the screen.
 */
const BOX_WIDTH = 300;
const SIDE = 20;
const BUTTON_GAP = 15;
/**
 * Half of what the side padding and the gap leave: (300 - 2 * 20 - 15) / 2 = 122.5. The gap is set
 * on no element; it is what space-between leaves over between the two buttons.
 */
const BUTTON_WIDTH = (BOX_WIDTH - 2 * SIDE - BUTTON_GAP) / 2;

/**
 * Holds no state and does not close itself: a tap on either button hands true or false to answer,
 * and the caller does the closing.
 */
function AgreementPromptDialog({ answer }: { answer: (agreed: boolean) => void }) {
  const button = (label: string, look: ButtonLook, agreed: boolean) => (
    <FilledButton width={sw(BUTTON_WIDTH)} height={sh(46)} label={label} look={look} onTap={() => answer(agreed)} />
  );
  // The box has a fixed height, so the text takes the room left between title and buttons.
  // minHeight 0 lets it shrink below its content and scroll instead of pushing the buttons out.
  return (
    <DialogShell
      title={PROMPT_TITLE}
      titleStyle={{ textAlign: 'center', fontSize: sf(16), fontWeight: 500, color: '#282E37', lineHeight: 1.4 }}
      testId="agreement-prompt"
      style={{
        width: sw(BOX_WIDTH),
        height: sh(250),
        borderRadius: sw(16),
        display: 'flex',
        flexDirection: 'column',
        padding: `${sh(16)}px ${sw(SIDE)}px ${sh(16)}px`,
      }}
    >
      <div
        data-testid="agreement-prompt-text"
        style={{
          flex: '1 1 auto',
          minHeight: 0,
          maxHeight: getPlatform().screen.height * 0.45,
          overflowY: 'auto',
          marginTop: sh(12),
        }}
      >
        {promptText()}
      </div>
      <div style={{ display: 'flex', justifyContent: 'space-between', marginTop: sh(12) }}>
        {button('不同意', actionButtonStyles.plain, false)}
        {button('同意并继续', actionButtonStyles.emphasised, true)}
      </div>
    </DialogShell>
  );
}

/** True for "同意并继续", false for "不同意", null when closed by a tap outside or Back. */
export async function showAgreementPrompt(): Promise<boolean | null> {
  let result: boolean | null = null;
  await showModal((close) => (
    <AgreementPromptDialog
      answer={(agreed) => {
        // Stored before close(), so the answer is in place when the awaited showModal ends. If no
        // button is tapped this does not run, and the initial null is returned.
        result = agreed;
        close();
      }}
    />
  ));
  return result;
}
