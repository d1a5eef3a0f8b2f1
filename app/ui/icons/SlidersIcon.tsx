/*
 * Draws tracks with a gap where each knob sits, so moving a knob means moving its gap too.
 */
import { IconBase, type IconProps } from './IconBase';

/** Three sliders. */
export function SlidersIcon({ size = 16, ...rest }: IconProps) {
  return (
    <IconBase size={size} {...rest}>
      <path d="M4 7h9M17 7h3M4 17h3M11 17h9M4 12h5M13 12h7" />
      <circle cx="15" cy="7" r="2" />
      <circle cx="9" cy="17" r="2" />
      <circle cx="11" cy="12" r="2" />
    </IconBase>
  );
}
