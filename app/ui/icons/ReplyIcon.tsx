/*
 * Draws a closed round outline with its tail at the lower left, at size 18 by default.
 */
import { IconBase, type IconProps } from './IconBase';

/** A speech bubble. */
export function ReplyIcon({ size = 18, ...rest }: IconProps) {
  return (
    <IconBase size={size} {...rest}>
      <path d="M20 11.5a7.5 7.5 0 0 1-11 6.6L4 19.5l1.4-4.6A7.5 7.5 0 1 1 20 11.5z" />
    </IconBase>
  );
}
