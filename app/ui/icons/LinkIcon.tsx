/*
 * Draws two open loops, each the other turned half round the centre, 16 pixels by default.
 */
import { IconBase, type IconProps } from './IconBase';

/** Two chain links. */
export function LinkIcon({ size = 16, ...rest }: IconProps) {
  return (
    <IconBase size={size} {...rest}>
      <path d="M10 14a4 4 0 0 0 5.7 0l3-3a4 4 0 0 0-5.7-5.7l-1 1" />
      <path d="M14 10a4 4 0 0 0-5.7 0l-3 3a4 4 0 0 0 5.7 5.7l1-1" />
    </IconBase>
  );
}
