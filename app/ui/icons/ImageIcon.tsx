/*
 * Draws a rounded frame, a small sun and a line of hills, 18 pixels by default.
 */
import { IconBase, type IconProps } from './IconBase';

/** A picture. */
export function ImageIcon({ size = 18, ...rest }: IconProps) {
  return (
    <IconBase size={size} {...rest}>
      <rect x="3.5" y="4.5" width="17" height="15" rx="2.5" />
      <circle cx="9" cy="10" r="1.6" />
      <path d="m4 18 5-5 4 4 2.5-2.5 4.5 4.5" />
    </IconBase>
  );
}
