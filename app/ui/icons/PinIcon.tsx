/*
 * Draws the cap, body and needle as parts of one path, at size 18 by default.
 */
import { IconBase, type IconProps } from './IconBase';

/** A push pin. */
export function PinIcon({ size = 18, ...rest }: IconProps) {
  return (
    <IconBase size={size} {...rest}>
      <path d="M9 3.5h6M10 3.5v5.2L6.8 12.4a1 1 0 0 0 .8 1.6h8.8a1 1 0 0 0 .8-1.6L14 8.7V3.5M12 14v6.5" />
    </IconBase>
  );
}
