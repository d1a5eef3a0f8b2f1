/*
 * Draws a closed ribbon notched at its lower edge, 16 pixels by default.
 */
import { IconBase, type IconProps } from './IconBase';

/** A bookmark. */
export function BookmarkIcon({ size = 16, ...rest }: IconProps) {
  return (
    <IconBase size={size} {...rest}>
      <path d="M6.5 4h11v16.5L12 16.5l-5.5 4z" />
    </IconBase>
  );
}
