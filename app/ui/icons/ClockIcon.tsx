/*
 * Draws a ring and both hands as one bent line, 18 pixels by default.
 */
import { IconBase, type IconProps } from './IconBase';

/** A clock. */
export function ClockIcon({ size = 18, ...rest }: IconProps) {
  return (
    <IconBase size={size} {...rest}>
      <circle cx="12" cy="12" r="8.5" />
      <path d="M12 7.5V12l3 2" />
    </IconBase>
  );
}
