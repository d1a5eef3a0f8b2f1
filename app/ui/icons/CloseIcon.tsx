/*
 * Draws two crossing diagonals in one path, 16 pixels by default.
 */
import { IconBase, type IconProps } from './IconBase';

/** A cross. */
export function CloseIcon({ size = 16, ...rest }: IconProps) {
  return (
    <IconBase size={size} {...rest}>
      <path d="M6 6l12 12M18 6 6 18" />
    </IconBase>
  );
}
