// The phone sheet's boxes and borderless one-line fields.
import type { CSSProperties, HTMLAttributes, ReactNode } from 'react';
import { sf, sh, sw } from '../core/ScreenScale';

/**
 * Ties the input to the placeholder rule below. The rule works only where phoneFieldsCss is put
 * into the page, as PhoneLoginPage does with a style element.
 */
const inputClass = 'phone-login-input';
// Placeholders cannot be styled inline.
export const phoneFieldsCss = `.${inputClass}::placeholder { color: rgba(255, 255, 255, 0.6); }`;

export const fieldLabelStyle = (): CSSProperties => ({
  color: 'rgba(255, 255, 255, 0.8)',
  fontSize: sf(14),
  lineHeight: 1.3,
});

/** A rounded box of the purple gradient, 343 × 77. */
export function FieldBox({ children, testId }: { children: ReactNode; testId: string }) {
  // flex none keeps the full height when the surrounding column runs short of room.
  return (
    <div
      data-testid={testId}
      style={{
        width: sw(343),
        height: sh(77),
        flex: 'none',
        borderRadius: sw(12),
        background: 'linear-gradient(135deg, #8B5CF6, #6D28D9)',
        padding: `${sh(12)}px ${sw(16)}px`,
        display: 'flex',
        flexDirection: 'column',
        justifyContent: 'center',
      }}
    >
      {children}
    </div>
  );
}

export interface SheetInputProps {
  testId: string;
  label: string;
  /**
   * Only a hint for the on-screen keyboard; it keeps no character out. Filtering is up to the
   * owner's onChange.
   */
  inputMode: HTMLAttributes<HTMLInputElement>['inputMode'];
  placeholder: string;
  value: string;
  /**
   * Receives the whole new text, not the event. The field shows value alone, so a character the
   * owner drops does not stay in the box.
   */
  onChange: (text: string) => void;
  onFocusChange?: (focused: boolean) => void;
  /** Draws the red underline. */
  flagged?: boolean;
}

export function SheetInput({
  testId,
  label,
  inputMode,
  placeholder,
  value,
  onChange,
  onFocusChange,
  flagged,
}: SheetInputProps) {
  // The underline is there at all times, transparent unless flagged, so turning it red does not
  // move the layout by a pixel. The browser's focus outline is switched off, which leaves the red
  // line as the one border this field draws.
  return (
    <input
      className={inputClass}
      data-testid={testId}
      aria-label={label}
      type="text"
      inputMode={inputMode}
      autoComplete="off"
      placeholder={placeholder}
      value={value}
      onChange={(e) => onChange(e.target.value)}
      onFocus={() => onFocusChange?.(true)}
      onBlur={() => onFocusChange?.(false)}
      style={{
        display: 'block',
        width: '100%',
        marginTop: sh(8),
        padding: `${sh(2)}px 0`,
        background: 'transparent',
        border: 'none',
        borderBottom: `1px solid ${flagged ? '#FF3B30' : 'transparent'}`,
        borderRadius: 0,
        outline: 'none',
        color: '#FFFFFF',
        fontSize: sf(16),
        lineHeight: 1.3,
      }}
    />
  );
}
