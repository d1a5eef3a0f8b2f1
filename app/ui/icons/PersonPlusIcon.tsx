/*
 * Draws a circle for the head, then shoulders and plus together in a second path.
 */
import { IconBase, type IconProps } from './IconBase';

/** A person with a plus. */
export function PersonPlusIcon({ size = 18, ...rest }: IconProps) {
  return (
    <IconBase size={size} {...rest}>
      <circle cx="9.5" cy="8" r="3.5" />
      <path d="M3 20a6.5 6.5 0 0 1 13 0M19 8v6M16 11h6" />
    </IconBase>
  );
}
