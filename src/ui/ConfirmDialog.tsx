// The generic confirmation most dialogs of the app are made from, on the one dialog card.
import type { ReactNode } from 'react';
import { showModal } from '../core/navigation';
import { logDeveloper } from '../core/runtime';
import { sf, sh, sw } from '../core/ScreenScale';
import { ActionButton, actionButtonStyles } from './controls';
import { DialogShell } from './DialogShell';
import { errorText } from '../platform/errorText';

export type DialogAction = () => void | Promise<void>;

export interface ConfirmDialogParams {
  title: string;
  content: ReactNode;
  /** The emphasised button, always shown, on the right. */
  primaryLabel: string;
  onPrimary: DialogAction;
  /** Whether the plain button is shown, on the left. */
  showSecondary: boolean;
  /** Default "确定". */
  secondaryLabel?: string;
  onSecondary?: DialogAction;
}

export const defaultSecondaryLabel = '确定';

/** Starts an action without waiting for it; a failure goes to the developer log only. */
function runDetached(action: DialogAction | undefined): void {
  if (!action) return;
  const report = (e: unknown) => logDeveloper(`dialog action failed: ${errorText(e)}`);
  try {
    void Promise.resolve(action()).catch(report);
  } catch (e) {
    report(e);
  }
}

function ConfirmDialogView({ params, close }: { params: ConfirmDialogParams; close: () => void }) {
  // The dialog is gone before its action runs.
  const tapped = (action: DialogAction | undefined) => () => {
    close();
    runDetached(action);
  };
  const buttonWidth = sw(110);
  const buttonHeight = sh(46);
  const content =
    typeof params.content === 'string' ? (
      <div style={{ fontSize: sf(14), color: '#374150', textAlign: 'center', lineHeight: 1.5 }}>{params.content}</div>
    ) : (
      params.content
    );
  return (
    <DialogShell
      title={params.title}
      titleStyle={{ fontSize: sf(17), fontWeight: 600, color: '#282E37', textAlign: 'center', lineHeight: 1.3 }}
      testId="confirm-dialog"
      style={{
        width: sw(315),
        maxWidth: 'calc(100% - 40px)',
        borderRadius: 15,
        padding: `${sh(24)}px ${sw(20)}px ${sh(20)}px`,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'stretch',
      }}
    >
      <div data-testid="confirm-dialog-content" style={{ marginTop: sh(16) }}>
        {content}
      </div>
      <div
        data-testid="confirm-dialog-buttons"
        style={{ marginTop: sh(24), display: 'flex', justifyContent: 'center', gap: sw(20) }}
      >
        {params.showSecondary && (
          <ActionButton
            width={buttonWidth}
            height={buttonHeight}
            label={params.secondaryLabel ?? defaultSecondaryLabel}
            labelColor={actionButtonStyles.plain.label}
            fillColor={actionButtonStyles.plain.fill}
            borderColor={actionButtonStyles.plain.fill}
            onTap={tapped(params.onSecondary)}
          />
        )}
        <ActionButton
          width={buttonWidth}
          height={buttonHeight}
          label={params.primaryLabel}
          labelColor={actionButtonStyles.emphasised.label}
          fillColor={actionButtonStyles.emphasised.fill}
          borderColor={actionButtonStyles.emphasised.fill}
          onTap={tapped(params.onPrimary)}
          // The emphasised answer is the safe one (再想一下) or the dialog's purpose.
          focusFirst
        />
      </div>
    </DialogShell>
  );
}

/**
 * Opens the dialog above the top route; completes once it has closed, whichever
 * way. A tap on the barrier or Back closes it and runs nothing.
 */
export function showConfirmDialog(params: ConfirmDialogParams): Promise<void> {
  return showModal((close) => <ConfirmDialogView params={params} close={close} />, { barrierDismissible: true });
}
