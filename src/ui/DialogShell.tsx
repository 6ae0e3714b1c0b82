// The card every dialog of the app is drawn on: a modal dialog on white, named
// by the title it shows. The dialog route around it gives it the focus, keeps
// Tab inside, closes it on Back (Escape) or a tap on the barrier where asked.
import { useId, type CSSProperties, type ReactNode } from 'react';

export interface DialogShellProps {
  /** Shown at the top; also what a screen reader calls the dialog. */
  title: string;
  titleStyle: CSSProperties;
  /** The card's size, corners and layout. */
  style: CSSProperties;
  /** The card's test id; its title's is this followed by "-title". */
  testId: string;
  children: ReactNode;
}

export function DialogShell({ title, titleStyle, style, testId, children }: DialogShellProps) {
  const titleId = useId();
  return (
    <div
      role="dialog"
      aria-modal="true"
      aria-labelledby={titleId}
      data-testid={testId}
      style={{ background: '#FFFFFF', ...style }}
    >
      <div id={titleId} data-testid={`${testId}-title`} style={titleStyle}>
        {title}
      </div>
      {children}
    </div>
  );
}
