/*
 * Draws two shapes through IconBase, at 18 pixels unless the caller passes a size.
 */
import { IconBase, type IconProps } from './IconBase';

/** A microphone. */
export function MicIcon({ size = 18, ...rest }: IconProps) {
  return (
    <IconBase size={size} {...rest}>
      <rect x="9" y="3" width="6" height="11" rx="3" />
      <path d="M5.5 11a6.5 6.5 0 0 0 13 0M12 17.5V21" />
    </IconBase>
  );
}
