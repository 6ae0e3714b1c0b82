// Small controls shared by the dialogs and the login pages.
import type { CSSProperties } from 'react';
import { useCloseRoute } from '../core/navigation';
import { sf } from '../core/ScreenScale';

export const actionButtonStyles = {
  plain: { fill: '#F3F4F6', label: '#374150' },
  emphasised: { fill: '#1D54CC', label: '#FFFFFF' },
} as const;

export const closePicture = '/assets/img/kestrine_close.png';

export interface ActionButtonProps {
  width: number | string;
  height: number | string;
  label: string;
  labelColor: string;
  fillColor: string;
  borderColor: string;
  /** None: the button shows normally and ignores taps. */
  onTap?: () => void;
  /** Takes the focus when its dialog opens. */
  focusFirst?: boolean;
}

export function ActionButton({
  width,
  height,
  label,
  labelColor,
  fillColor,
  borderColor,
  onTap,
  focusFirst,
}: ActionButtonProps) {
  return (
    <button
      type="button"
      data-testid="action-button"
      data-autofocus={focusFirst ? '' : undefined}
      onClick={onTap ? () => onTap() : undefined}
      style={{
        width,
        height,
        flex: 'none',
        padding: 0,
        margin: 0,
        borderRadius: 16,
        background: fillColor,
        border: `1px solid ${borderColor}`,
        color: labelColor,
        fontSize: sf(14),
        fontWeight: 700,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        cursor: onTap ? 'pointer' : 'default',
      }}
    >
      {label}
    </button>
  );
}

/**
 * A picture from the app's assets, optionally drawn in one colour: the tint
 * fills the picture's shape, as an image colour filter does.
 */
function Picture({ src, width, tint }: { src: string; width: number; tint?: string }) {
  if (!tint) {
    return <img src={src} alt="" draggable={false} style={{ display: 'block', width, height: 'auto' }} />;
  }
  const mask = `url("${src}") center / contain no-repeat`;
  return (
    <span
      data-picture={src}
      style={{
        display: 'block',
        width,
        aspectRatio: '1 / 1',
        background: tint,
        WebkitMask: mask,
        mask,
      }}
    />
  );
}

/** A box of the given size that centres a picture and takes taps. */
function tapBoxStyle(width: number, height: number): CSSProperties {
  return {
    width,
    height,
    flex: 'none',
    display: 'flex',
    alignItems: 'center',
    justifyContent: 'center',
    cursor: 'pointer',
  };
}

export interface ImageCheckboxProps {
  width: number;
  height: number;
  checked: boolean;
  checkedImage: string;
  uncheckedImage: string;
  tint?: string;
  /** The owner flips `checked` and redraws. */
  onTap: () => void;
  /** Id of the visible text that names the box. */
  labelledBy?: string;
}

export function ImageCheckbox({
  width,
  height,
  checked,
  checkedImage,
  uncheckedImage,
  tint,
  onTap,
  labelledBy,
}: ImageCheckboxProps) {
  // A button, so Tab reaches it and Space or Enter ticks it.
  return (
    <button
      type="button"
      role="checkbox"
      aria-checked={checked}
      aria-labelledby={labelledBy}
      className="bare-button"
      data-testid="image-checkbox"
      onClick={() => onTap()}
      style={tapBoxStyle(width, height)}
    >
      <Picture src={checked ? checkedImage : uncheckedImage} width={width} tint={tint} />
    </button>
  );
}

export interface CloseIconButtonProps {
  width: number;
  height: number;
  tint?: string;
}

/** Closes the page or dialog that contains it. */
export function CloseIconButton({ width, height, tint }: CloseIconButtonProps) {
  const close = useCloseRoute();
  return (
    <button
      type="button"
      aria-label="关闭"
      className="bare-button"
      data-testid="close-icon-button"
      onClick={() => close()}
      style={tapBoxStyle(width, height)}
    >
      <Picture src={closePicture} width={Math.min(width, height)} tint={tint} />
    </button>
  );
}
