/*
 * Draws four inward curves meeting in points, with a small plus at the lower right, at size 18 by
 * default.
 */
import { IconBase, type IconProps } from './IconBase';

/** A four-pointed sparkle. */
export function SparkleIcon({ size = 18, ...rest }: IconProps) {
  return (
    <IconBase size={size} {...rest}>
      <path d="M12 3.5c.6 4.4 2.6 6.4 7 7-4.4.6-6.4 2.6-7 7-.6-4.4-2.6-6.4-7-7 4.4-.6 6.4-2.6 7-7z" />
      <path d="M19 17v3M17.5 18.5h3" />
    </IconBase>
  );
}
