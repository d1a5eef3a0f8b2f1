/*
 * Draws a rounded body and a shackle rising from its top edge, 14 pixels by default.
 */
import { IconBase, type IconProps } from './IconBase';

/** A padlock. */
export function LockIcon({ size = 14, ...rest }: IconProps) {
  return (
    <IconBase size={size} {...rest}>
      <rect x="5" y="10.5" width="14" height="9.5" rx="2.5" />
      <path d="M8.5 10.5V8a3.5 3.5 0 0 1 7 0v2.5" />
    </IconBase>
  );
}
