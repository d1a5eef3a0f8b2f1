/*
 * Draws two slanted and two level strokes, 16 pixels by default.
 */
import { IconBase, type IconProps } from './IconBase';

/** A number sign. */
export function HashIcon({ size = 16, ...rest }: IconProps) {
  return (
    <IconBase size={size} {...rest}>
      <path d="M9.5 4 8 20M16 4l-1.5 16M4.5 9h15M4 15h15" />
    </IconBase>
  );
}
