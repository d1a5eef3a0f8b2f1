/*
 * Draws a closed triangle filled with currentColor, so it follows the text colour.
 */
import { IconBase, type IconProps } from './IconBase';

/** A play triangle. */
export function PlayIcon({ size = 16, ...rest }: IconProps) {
  return (
    <IconBase size={size} {...rest}>
      <path fill="currentColor" d="M8 5.5v13l10.5-6.5z" />
    </IconBase>
  );
}
