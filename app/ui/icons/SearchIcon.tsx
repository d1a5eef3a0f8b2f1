/*
 * Draws a lens circle and a handle that starts just outside its edge.
 */
import { IconBase, type IconProps } from './IconBase';

/** A magnifier. */
export function SearchIcon({ size = 16, ...rest }: IconProps) {
  return (
    <IconBase size={size} {...rest}>
      <circle cx="11" cy="11" r="6.5" />
      <path d="m20 20-4.2-4.2" />
    </IconBase>
  );
}
