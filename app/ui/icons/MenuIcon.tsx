/*
 * Draws three full-width lines, at size 20 unless the caller gives another.
 */
import { IconBase, type IconProps } from './IconBase';

/** Three bars. */
export function MenuIcon({ size = 20, ...rest }: IconProps) {
  return (
    <IconBase size={size} {...rest}>
      <path d="M4 6.5h16M4 12h16M4 17.5h16" />
    </IconBase>
  );
}
