import { ActionButton } from './controls';

export interface ButtonLook {
  fill: string;
  label: string;
}

/** An ActionButton in one of the two looks, its border the colour of its fill. */
export function FilledButton({
  width,
  height,
  label,
  look,
  onTap,
}: {
  width: number;
  height: number;
  label: string;
  look: ButtonLook;
  onTap: () => void;
}) {
  return (
    <ActionButton
      width={width}
      height={height}
      label={label}
      labelColor={look.label}
      fillColor={look.fill}
      borderColor={look.fill}
      onTap={onTap}
    />
  );
}
