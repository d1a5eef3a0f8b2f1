/*
 * Draws the body and the clapper's arc in one path, 18 pixels by default.
 */
import { IconBase, type IconProps } from './IconBase';

/** A bell. */
export function BellIcon({ size = 18, ...rest }: IconProps) {
  return (
    <IconBase size={size} {...rest}>
      <path d="M6 16.5V11a6 6 0 0 1 12 0v5.5l1.5 1.5h-15zM10 20.5a2 2 0 0 0 4 0" />
    </IconBase>
  );
}
