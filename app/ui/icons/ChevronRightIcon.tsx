/*
 * Draws two strokes meeting at the right, 12 pixels by default.
 */
import { IconBase, type IconProps } from './IconBase';

/** A right chevron. */
export function ChevronRightIcon({ size = 12, ...rest }: IconProps) {
  return (
    <IconBase size={size} {...rest}>
      <path d="m9.5 6 6 6-6 6" />
    </IconBase>
  );
}
