/*
 * Draws the plane's closed outline and its fold line in a single path.
 */
import { IconBase, type IconProps } from './IconBase';

/** A paper plane. */
export function SendIcon({ size = 18, ...rest }: IconProps) {
  return (
    <IconBase size={size} {...rest}>
      <path d="M20.5 3.5 10 14M20.5 3.5 14 20.5l-4-6.5-6.5-4z" />
    </IconBase>
  );
}
