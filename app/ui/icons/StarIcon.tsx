/*
 * Draws one closed outline through ten corners, inner and outer in turn, at size 16 by default.
 */
import { IconBase, type IconProps } from './IconBase';

/** An outlined star. */
export function StarIcon({ size = 16, ...rest }: IconProps) {
  return (
    <IconBase size={size} {...rest}>
      <path d="m12 3.6 2.6 5.3 5.8.8-4.2 4.1 1 5.8L12 16.9l-5.2 2.7 1-5.8-4.2-4.1 5.8-.8z" />
    </IconBase>
  );
}
