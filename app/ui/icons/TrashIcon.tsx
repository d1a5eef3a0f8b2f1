/*
 * Draws the lid, handle, tapering body and two inner lines in one path, at size 16 by default.
 */
import { IconBase, type IconProps } from './IconBase';

/** A bin. */
export function TrashIcon({ size = 16, ...rest }: IconProps) {
  return (
    <IconBase size={size} {...rest}>
      <path d="M4.5 7h15M10 3.5h4M6.5 7l.8 12a1.5 1.5 0 0 0 1.5 1.4h6.4a1.5 1.5 0 0 0 1.5-1.4L17.5 7M10 11v5.5M14 11v5.5" />
    </IconBase>
  );
}
