/*
 * Draws two 14-long lines that cross at 12,12, at size 16 by default.
 */
import { IconBase, type IconProps } from './IconBase';

/** A plus. */
export function PlusIcon({ size = 16, ...rest }: IconProps) {
  return (
    <IconBase size={size} {...rest}>
      <path d="M12 5v14M5 12h14" />
    </IconBase>
  );
}
