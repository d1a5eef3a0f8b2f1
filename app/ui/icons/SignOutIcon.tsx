/*
 * Draws a frame open on the right, with the arrow leaving through the opening.
 */
import { IconBase, type IconProps } from './IconBase';

/** A door with an arrow. */
export function SignOutIcon({ size = 16, ...rest }: IconProps) {
  return (
    <IconBase size={size} {...rest}>
      <path d="M14 4.5H6.5a2 2 0 0 0-2 2v11a2 2 0 0 0 2 2H14M10.5 12H20M16.5 8.5 20 12l-3.5 3.5" />
    </IconBase>
  );
}
