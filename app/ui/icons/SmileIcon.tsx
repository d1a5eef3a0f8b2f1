/*
 * Draws a face circle, a mouth arc, and eyes that are 0.01-long segments under a wider stroke.
 */
import { IconBase, type IconProps } from './IconBase';

/** A smiling face. */
export function SmileIcon({ size = 18, ...rest }: IconProps) {
  return (
    <IconBase size={size} {...rest}>
      <circle cx="12" cy="12" r="8.5" />
      <path d="M8.5 14a4.5 4.5 0 0 0 7 0" />
      <path d="M9 9.5h.01M15 9.5h.01" strokeWidth="2.4" />
    </IconBase>
  );
}
