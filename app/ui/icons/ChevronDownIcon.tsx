/*
 * Draws two strokes meeting at the bottom, 14 pixels by default.
 */
import { IconBase, type IconProps } from './IconBase';

/** A down chevron. */
export function ChevronDownIcon({ size = 14, ...rest }: IconProps) {
  return (
    <IconBase size={size} {...rest}>
      <path d="m6 9.5 6 6 6-6" />
    </IconBase>
  );
}
