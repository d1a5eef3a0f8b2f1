/*
 * Draws a small ring with an open tail curling round it, 18 pixels by default.
 */
import { IconBase, type IconProps } from './IconBase';

/** An at sign. */
export function AtIcon({ size = 18, ...rest }: IconProps) {
  return (
    <IconBase size={size} {...rest}>
      <circle cx="12" cy="12" r="3.5" />
      <path d="M15.5 12v1.5a2.5 2.5 0 0 0 5 0V12a8.5 8.5 0 1 0-3.3 6.7" />
    </IconBase>
  );
}
