/*
 * Draws one closed outline made of two arcs, at size 16 by default.
 */
import { IconBase, type IconProps } from './IconBase';

/** A crescent moon. */
export function MoonIcon({ size = 16, ...rest }: IconProps) {
  return (
    <IconBase size={size} {...rest}>
      <path d="M20 14.5A8 8 0 0 1 9.5 4a8 8 0 1 0 10.5 10.5z" />
    </IconBase>
  );
}
