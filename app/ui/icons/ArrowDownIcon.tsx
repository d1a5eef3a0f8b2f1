/*
 * Draws the shaft and the head as one path, 16 pixels by default.
 */
import { IconBase, type IconProps } from './IconBase';

/** A down arrow. */
export function ArrowDownIcon({ size = 16, ...rest }: IconProps) {
  return (
    <IconBase size={size} {...rest}>
      <path d="M12 5v14M6 13l6 6 6-6" />
    </IconBase>
  );
}
