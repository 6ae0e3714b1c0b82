// Sign-in: one click by the device's identity, or the phone page, once the documents are accepted.
import type { CSSProperties } from 'react';
import { login } from '../api/operations';
import { LoadingOverlay } from '../core/LoadingOverlay';
import { PageHeading, pushPage } from '../core/navigation';
import { getPlatform } from '../core/runtime';
import { sf, sh, sw } from '../core/ScreenScale';
import { findService } from '../core/services';
import { PageState, usePageState } from '../core/pageState';
import { AgreementText } from '../legal/AgreementText';
import { ImageCheckbox } from '../ui/controls';
import { showNotice } from '../ui/NoticeBar';
import { CommonName } from '../storage/CommonName';
import { StorageService } from '../storage/StorageService';
import { showAgreementPrompt } from './AgreementPrompt';
import { completeSignIn, LOGIN_FAILED_TEXT, SIGNING_IN_TEXT } from './autoLogin';
import { StartupBackground } from '../ui/StartupBackground';

export const AGREE_FIRST_TEXT = '请先同意协议';
export const selectedPicture = '/assets/img/kestrine_login_select.png';
export const unselectedPicture = '/assets/img/kestrine_login_unselect.png';

/** One-click login: the device identity alone, as stored at start-up. */
export async function loginWithDevice(): Promise<void> {
  // Stays up while the request runs; success and failure below each dismiss it.
  LoadingOverlay.show(SIGNING_IN_TEXT);
  try {
    // Read inside the try, so a failure to find the service or the value ends in the same notice
    // as a failed request.
    const udid = findService(StorageService).getString(CommonName.deviceId);
    // The own udid replaces the envelope's prefixed one.
    const result = await login({ udid });
    // Must come before completeSignIn, which starts automatic login at once and may show this
    // overlay again; dismissing afterwards would take that second one away.
    LoadingOverlay.dismiss();
    // Throws when the answer carries no user record, which lands in the catch below. A later
    // failure of automatic login does not come back here: completeSignIn shows the notice for it.
    completeSignIn(result);
  } catch {
    // When completeSignIn is what threw, the overlay has already been dismissed, and dismiss()
    // runs a second time here.
    showNotice(LOGIN_FAILED_TEXT);
    LoadingOverlay.dismiss();
  }
}

/**
 * The box and both login buttons share the one flag agreed: the box toggles it, and the buttons go
 * through ensureAgreed, which may set it too.
 */
export class LoginState extends PageState {
  /** Acceptance at login is never stored; every new page starts unticked. */
  agreed = false;

  /**
   * An arrow field, so the page can hand it to the checkbox as it is and `this` still points at
   * the state.
   */
  toggleAgreed = (): void => this.setState(() => (this.agreed = !this.agreed));

  /** True once the documents are accepted, by the box or by the prompt. */
  private async ensureAgreed(): Promise<boolean> {
    if (this.agreed) return true;
    // The prompt answers true, false or null. Comparing with true puts a refusal and a closing
    // without an answer on the same path, down to the notice.
    if ((await showAgreementPrompt()) === true) {
      // Accepting in the prompt ticks the box as well, so the page shows it and the next login tap
      // skips the prompt.
      this.setState(() => (this.agreed = true));
      return true;
    }
    showNotice(AGREE_FIRST_TEXT);
    return false;
  }

  /**
   * The tap that opened the prompt is carried on: after acceptance the login starts without a
   * second tap. loginWithDevice reports request failures itself, so nothing is caught here.
   */
  onDeviceLogin = async (): Promise<void> => {
    if (await this.ensureAgreed()) await loginWithDevice();
  };

  onPhoneLogin = async (): Promise<void> => {
    // Not awaited: the handler's work ends once the phone page has been asked for. The phone page
    // has no agreement check of its own, so this one must come first.
    if (await this.ensureAgreed()) void pushPage('phoneLogin');
  };
}

// Sizes follow the screen, so they are computed at drawing time.
const loginButtonStyle = (): CSSProperties => ({
  width: sw(255),
  height: sh(52),
  borderRadius: sh(26),
  background: 'rgba(255, 255, 255, 0.85)',
  color: '#282E37',
  fontSize: sf(16),
  fontWeight: 500,
  display: 'flex',
  alignItems: 'center',
  justifyContent: 'center',
  cursor: 'pointer',
});

function LoginButton({ label, testId, onTap }: { label: string; testId: string; onTap: () => void }) {
  return (
    <button type="button" className="bare-button" data-testid={testId} onClick={onTap} style={loginButtonStyle()}>
      {label}
    </button>
  );
}

/**
 * Passed below for both colours, where the prompt gives two different ones; on this page the links
 * stand out by their weight of 700 instead.
 */
const agreementColour = 'rgba(255, 255, 255, 0.8)';

function agreementText() {
  // Built anew at each drawing, since sf(14) follows the screen. The page uses the result as the
  // checkbox's label through the id agreement-text.
  return new AgreementText(sf(14), agreementColour, agreementColour)
    .addText('我已阅读并同意')
    .addDocLink('用户协议', 700)
    .addDocLink('隐私政策', 700)
    .addDocLink('个人信息清单', 700)
    .addDocLink('儿童隐私政策', 700)
    .addText('以及')
    .addDocLink('第三方SDK共享清单', 700)
    .build();
}

/**
 * The box's side in design units. It also places the bubble's tip: left is 20 / 2 - 5 = 5 and the
 * tip is 10 wide, so it spans 5 to 15 and its middle, 10, is the middle of the box. This holds as
 * long as bubble and box start at the same left edge.
 */
const BOX = 20;
/**
 * Shared by the bubble and its tip, a triangle drawn with borders, so that the two look like one
 * shape.
 */
const BUBBLE_COLOUR = '#FFFFFF';

/** Always shown; its tip points down at the box. */
function HintBubble() {
  return (
    <div data-testid="agreement-hint" style={{ position: 'relative', alignSelf: 'flex-start', marginBottom: sh(8) }}>
      <div
        style={{
          background: BUBBLE_COLOUR,
          // The launch red, a shade darker so the small text reads on white.
          color: '#E4233A',
          fontSize: sf(12),
          lineHeight: 1.2,
          fontWeight: 500,
          padding: `${sh(5)}px ${sw(10)}px`,
          borderRadius: sw(12),
          whiteSpace: 'nowrap',
        }}
      >
        别忘了勾选哦
      </div>
      <div
        style={{
          position: 'absolute',
          left: sw(BOX / 2 - 5),
          bottom: -sw(5),
          width: 0,
          height: 0,
          borderLeft: `${sw(5)}px solid transparent`,
          borderRight: `${sw(5)}px solid transparent`,
          borderTop: `${sw(6)}px solid ${BUBBLE_COLOUR}`,
        }}
      />
    </div>
  );
}

/**
 * The controls form one column fixed to the bottom edge, so added content grows upwards. The
 * bottom inset is added after scaling because it is already a screen measure, not a design unit.
 */
export function LoginPage() {
  const state = usePageState(() => new LoginState());
  return (
    <div data-page="LoginPage" style={{ position: 'absolute', inset: 0 }}>
      <PageHeading>登录</PageHeading>
      <StartupBackground pictureHeight="100%" />
      <div
        style={{
          position: 'absolute',
          left: sw(24),
          right: sw(24),
          bottom: sh(40) + getPlatform().screen.bottomInset,
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
        }}
      >
        <LoginButton label="一键登录" testId="device-login" onTap={() => void state.onDeviceLogin()} />
        <div style={{ height: sh(16) }} />
        <LoginButton label="手机号登录" testId="phone-login" onTap={() => void state.onPhoneLogin()} />
        <div style={{ height: sh(56) }} />
        <div style={{ alignSelf: 'stretch', display: 'flex', flexDirection: 'column' }}>
          <HintBubble />
          <div style={{ display: 'flex', alignItems: 'flex-start' }}>
            <div data-testid="agreement-box" style={{ marginTop: sf(1) }}>
              <ImageCheckbox
                width={sw(BOX)}
                height={sw(BOX)}
                checked={state.agreed}
                checkedImage={selectedPicture}
                uncheckedImage={unselectedPicture}
                onTap={state.toggleAgreed}
                labelledBy="agreement-text"
              />
            </div>
            <div id="agreement-text" data-testid="agreement-text" style={{ flex: 1, minWidth: 0, marginLeft: sw(6) }}>
              {agreementText()}
            </div>
          </div>
        </div>
      </div>
    </div>
  );
}
