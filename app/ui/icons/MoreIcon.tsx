/*
 * Draws dots as 0.01-long segments that the stroke width of 3 makes visible.
 */
import { IconBase, type IconProps } from './IconBase';

/** Three dots. */
export function MoreIcon({ size = 18, ...rest }: IconProps) {
  return (
    <IconBase size={size} {...rest}>
      <path d="M6 12h.01M12 12h.01M18 12h.01" strokeWidth="3" />
    </IconBase>
  );
}
