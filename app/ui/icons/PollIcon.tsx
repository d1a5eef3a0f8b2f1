/*
 * Draws upright strokes 10, 15.5 and 6.5 high, standing on a shared baseline.
 */
import { IconBase, type IconProps } from './IconBase';

/** Three bars of a chart. */
export function PollIcon({ size = 18, ...rest }: IconProps) {
  return (
    <IconBase size={size} {...rest}>
      <path d="M5 20V10M12 20V4.5M19 20v-6.5" strokeWidth="2.2" />
    </IconBase>
  );
}
