// The first page: asks for consent when it is outstanding, then runs the start-up steps.
import { StartupBackground } from '../ui/StartupBackground';
import { CONSENT_TITLE, showConsentDialog } from './ConsentDialog';
import { PageHeading } from '../core/navigation';
import { appTitle } from '../core/routes';
import { getPlatform, logDeveloper } from '../core/runtime';
import { sh, sw } from '../core/ScreenScale';
import { runStartup } from './startup';
import { PageState, usePageState } from '../core/pageState';
import { addPostFrameCallback } from '../core/postFrame';
import { CommonName } from '../storage/CommonName';
import type { KeyValueStore } from '../platform/ports';

export class LaunchState extends PageState {
  /** True while consent is outstanding; a tap then brings the dialog back. */
  consentPending = true;
  store: KeyValueStore | null = null;

  override initState(): void {
    // Without the store there is nothing to ask or start; the page stays as drawn.
    this.start().catch((err: unknown) => logDeveloper(`\n打开本地存储失败: ${String(err)}`));
  }

  private async start(): Promise<void> {
    const store = await getPlatform().keyValueStore.open();
    this.store = store;
    if (readConsent(store)) {
      this.setState(() => (this.consentPending = false));
      await runStartup();
      return;
    }
    this.setState(() => (this.consentPending = true));
    addPostFrameCallback(() => this.showConsent());
  }

  private showConsent(): void {
    if (this.store) void showConsentDialog(this.store, this.startAfterConsent);
  }

  onTap = (): void => {
    if (this.store && this.consentPending) this.showConsent();
  };

  startAfterConsent = (): void => {
    this.setState(() => (this.consentPending = false));
    void runStartup();
  };
}

/** Only a stored true counts; a value of another type is no consent either. */
function readConsent(store: KeyValueStore): boolean {
  try {
    return store.getBool(CommonName.hasOpened) === true;
  } catch {
    return false;
  }
}

export function LaunchPage() {
  const state = usePageState(() => new LaunchState());
  return (
    <div data-page="LaunchPage" style={{ position: 'absolute', inset: 0 }}>
      <PageHeading>{appTitle}</PageHeading>
      {/* The picture is as high as the design is tall, at the width factor. */}
      <StartupBackground pictureHeight={sw(812)} />
      {/* A button, so that the consent closed by Back can be asked for again by keyboard too. */}
      <button
        type="button"
        className="bare-button"
        aria-label={CONSENT_TITLE}
        data-testid="launch-tap-area"
        onClick={state.onTap}
        style={{ position: 'absolute', left: 0, top: 0, width: sw(375), height: sh(812) }}
      />
    </div>
  );
}
