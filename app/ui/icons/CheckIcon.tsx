/*
 * Draws one open stroke with a single corner, 14 pixels by default.
 */
import { IconBase, type IconProps } from './IconBase';

/** A tick. */
export function CheckIcon({ size = 14, ...rest }: IconProps) {
  return (
    <IconBase size={size} {...rest}>
      <path d="m5 12.5 4.5 4.5L19 7.5" />
    </IconBase>
  );
}
