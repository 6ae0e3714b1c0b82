// Sign-in with a mainland mobile number and an SMS code.
import { login, sendSmsCode } from '../api/operations';
import { LoadingOverlay } from '../core/LoadingOverlay';
import { PageHeading } from '../core/navigation';
import { getPlatform, logDebug } from '../core/runtime';
import { sf, sh, sw } from '../core/ScreenScale';
import { PageState, usePageState } from '../core/pageState';
import { actionButtonStyles, CloseIconButton } from '../ui/controls';
import { showNotice } from '../ui/NoticeBar';
import { completeSignIn, SIGNING_IN_TEXT } from './autoLogin';
import { FilledButton } from '../ui/FilledButton';
import { StartupBackground } from '../ui/StartupBackground';
import { FieldBox, fieldLabelStyle, phoneFieldsCss, SheetInput } from './PhoneFields';
import { buildSmsParams, COUNTRY_CODE, filterPhoneInput, isValidPhone } from './smsSign';

export const phoneTexts = {
  wrongNumber: '请输入正确的手机号',
  smsSent: '获取验证码成功',
  smsFailed: '获取验证码失败',
  fillBoth: '请输入手机号和验证码',
  // An ASCII comma, unlike the one-click login's notice.
  loginFailed: '登录失败,请稍后重试',
} as const;

export const COUNTDOWN_SECONDS = 60;

/**
 * While counting, 42 seconds left gives 重新获取(42); otherwise secondsLeft is ignored.
 */
export function codeButtonLabel(isCounting: boolean, secondsLeft: number): string {
  return isCounting ? `重新获取(${secondsLeft})` : '获取验证码';
}

/** Asks for a code; reports the outcome itself and never rejects. */
export async function requestSmsCode(phone: string): Promise<void> {
  try {
    // The parameters are built inside the try, so an error in building them is reported like a
    // failed request.
    const answer = await sendSmsCode(buildSmsParams(phone, getPlatform().settings));
    // Success means an object with at least one key: null, a bare string and {} all give the
    // failure notice. The values inside are not looked at.
    const filled = typeof answer === 'object' && answer !== null && Object.keys(answer).length > 0;
    showNotice(filled ? phoneTexts.smsSent : phoneTexts.smsFailed);
  } catch {
    showNotice(phoneTexts.smsFailed);
  }
}

export async function loginWithPhone(phone: string, code: string): Promise<void> {
  LoadingOverlay.show(SIGNING_IN_TEXT);
  try {
    const result = await login({ ccode: COUNTRY_CODE, phone, code });
    logDebug('手机号登录');
    // Dismissed before completeSignIn, which may show the overlay again for automatic login.
    LoadingOverlay.dismiss();
    // The notice goes along so that a later failure of automatic login uses this page's wording,
    // the same as the catch below. A missing user record throws and ends in that catch.
    completeSignIn(result, phoneTexts.loginFailed);
  } catch {
    showNotice(phoneTexts.loginFailed);
    LoadingOverlay.dismiss();
  }
}

export class PhoneLoginState extends PageState {
  phoneInput = '';
  codeInput = '';
  /**
   * Kept in step with phoneInput by onPhoneChange; anything else that sets the text must update
   * this too.
   */
  phoneValid = false;
  /**
   * Used for the red underline only: it shows while the field has focus and the number is not yet
   * valid, an empty field included, and goes on blur.
   */
  phoneFocused = false;
  isCounting = false;
  /**
   * Outside a countdown this is back at the full 60, because tick resets it at the end;
   * startCountdown relies on that and does not set it.
   */
  secondsLeft = COUNTDOWN_SECONDS;
  /**
   * Null when no interval is running. Kept so that the end of the countdown and dispose can both
   * stop it.
   */
  private countdownTimer: ReturnType<typeof setInterval> | null = null;

  /**
   * Decides the button's look and whether a tap goes through. The code needs only to be non-empty;
   * its length and characters are not checked here.
   */
  get canLogin(): boolean {
    return this.phoneValid && this.codeInput !== '';
  }

  onPhoneChange = (typed: string): void =>
    this.setState(() => {
      // The filter gets the former text as well as the typed one, and validity is then judged on
      // what it returns. Swapping the two lines would leave the flag one change behind.
      this.phoneInput = filterPhoneInput(this.phoneInput, typed);
      this.phoneValid = isValidPhone(this.phoneInput);
    });

  onCodeChange = (typed: string): void => this.setState(() => (this.codeInput = typed));

  setPhoneFocused = (focused: boolean): void => this.setState(() => (this.phoneFocused = focused));

  onCodeButton = (): void => {
    // Besides preventing a second request, this keeps a second interval from being started over
    // the first.
    if (this.isCounting) return;
    // The text itself decides, not the flag of the last change.
    if (!isValidPhone(this.phoneInput)) {
      showNotice(phoneTexts.wrongNumber);
      return;
    }
    // Not awaited: the countdown begins at the tap, whatever the outcome, so a failed request also
    // holds the button until the count ends.
    void requestSmsCode(this.phoneInput);
    this.startCountdown();
  };

  /**
   * Must not be called while counting: countdownTimer holds a single handle, so an earlier
   * interval could no longer be stopped.
   */
  startCountdown(): void {
    this.setState(() => (this.isCounting = true));
    this.countdownTimer = setInterval(() => this.tick(), 1000);
  }

  private tick(): void {
    this.setState(() => {
      // The reset comes one tick after zero: 60 ticks take the count from 60 to 0, 0 is shown for
      // a second, and the 61st tick frees the button and restores 60.
      if (this.secondsLeft < 1) {
        this.isCounting = false;
        this.secondsLeft = COUNTDOWN_SECONDS;
        this.stopTimer();
      } else {
        this.secondsLeft -= 1;
      }
    });
  }

  /**
   * Can be called with no interval running, so dispose need not know whether a countdown was on.
   */
  private stopTimer(): void {
    if (this.countdownTimer !== null) clearInterval(this.countdownTimer);
    this.countdownTimer = null;
  }

  onLoginButton = (): void => {
    // The button stays tappable when it looks inactive, so that a tap can say what is missing.
    if (!this.canLogin) {
      showNotice(phoneTexts.fillBoth);
      return;
    }
    void loginWithPhone(this.phoneInput, this.codeInput);
  };

  /**
   * Without this the interval would go on changing the state after it was disposed of.
   */
  override dispose(): void {
    this.stopTimer();
  }
}

export function PhoneLoginPage() {
  const s = usePageState(() => new PhoneLoginState());
  // Affects the colour only. The cursor and aria-disabled follow isCounting alone, because a tap
  // with a wrong number is still answered with a notice.
  const codeDim = !s.phoneValid || s.isCounting;
  const buttonStyle = s.canLogin ? actionButtonStyles.emphasised : actionButtonStyles.plain;
  // Layers are painted in order: the picture, a half-black veil over it, then the white sheet from
  // 420 design units down to the bottom edge.
  return (
    <div data-page="PhoneLoginPage" style={{ position: 'absolute', inset: 0 }}>
      <style>{phoneFieldsCss}</style>
      <StartupBackground pictureHeight="100%" />
      <div style={{ position: 'absolute', inset: 0, background: 'rgba(0, 0, 0, 0.5)' }} />
      <div
        data-testid="phone-login-sheet"
        style={{
          position: 'absolute',
          top: sh(420),
          left: 0,
          right: 0,
          bottom: 0,
          background: '#FFFFFF',
          borderTopLeftRadius: sw(20),
          borderTopRightRadius: sw(20),
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
        }}
      >
        {/* The heading comes first to a screen reader; the close control is placed over the corner. */}
        <PageHeading
          visible
          style={{ marginTop: sh(20), fontSize: sf(18), fontWeight: 600, color: '#282E37', lineHeight: 1.4 }}
        >
          手机号登录
        </PageHeading>
        <div style={{ position: 'absolute', top: sh(12), right: sw(12) }}>
          <CloseIconButton width={sw(32)} height={sw(32)} />
        </div>
        <div style={{ height: sh(16) }} />
        <FieldBox testId="phone-box">
          <div style={fieldLabelStyle()}>手机号</div>
          <SheetInput
            testId="phone-input"
            label="手机号"
            inputMode="tel"
            placeholder="请输入您的手机号码"
            value={s.phoneInput}
            onChange={s.onPhoneChange}
            onFocusChange={s.setPhoneFocused}
            flagged={s.phoneFocused && !s.phoneValid}
          />
        </FieldBox>
        <div style={{ height: sh(12) }} />
        <FieldBox testId="code-box">
          <div style={{ display: 'flex', justifyContent: 'space-between', alignItems: 'center' }}>
            <div style={fieldLabelStyle()}>验证码</div>
            <button
              type="button"
              className="bare-button"
              data-testid="code-button"
              aria-disabled={s.isCounting}
              onClick={s.onCodeButton}
              style={{
                color: codeDim ? 'rgba(255, 255, 255, 0.8)' : '#FFFFFF',
                fontSize: sf(14),
                lineHeight: 1.3,
                cursor: s.isCounting ? 'default' : 'pointer',
              }}
            >
              {codeButtonLabel(s.isCounting, s.secondsLeft)}
            </button>
          </div>
          <SheetInput
            testId="code-input"
            label="验证码"
            inputMode="numeric"
            placeholder="请输入验证码"
            value={s.codeInput}
            onChange={s.onCodeChange}
          />
        </FieldBox>
        <div style={{ height: sh(24) }} />
        <div data-testid="phone-login-button" data-active={s.canLogin}>
          <FilledButton width={sw(280)} height={sh(54)} label="登录" look={buttonStyle} onTap={s.onLoginButton} />
        </div>
      </div>
    </div>
  );
}
