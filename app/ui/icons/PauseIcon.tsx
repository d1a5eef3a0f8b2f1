/*
 * Draws two upright strokes, thickened to 3 so they read as bars.
 */
import { IconBase, type IconProps } from './IconBase';

/** Two pause bars. */
export function PauseIcon({ size = 16, ...rest }: IconProps) {
  return (
    <IconBase size={size} {...rest}>
      <path d="M9 5.5v13M15 5.5v13" strokeWidth="3" />
    </IconBase>
  );
}
