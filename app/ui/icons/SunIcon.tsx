/*
 * Draws a circle and eight short rays through IconBase, at 16 pixels unless a size is passed.
 */
import { IconBase, type IconProps } from './IconBase';

/** A sun. */
export function SunIcon({ size = 16, ...rest }: IconProps) {
  return (
    <IconBase size={size} {...rest}>
      <circle cx="12" cy="12" r="4" />
      <path d="M12 2.5v2M12 19.5v2M2.5 12h2M19.5 12h2M5.3 5.3l1.4 1.4M17.3 17.3l1.4 1.4M5.3 18.7l1.4-1.4M17.3 6.7l1.4-1.4" />
    </IconBase>
  );
}
