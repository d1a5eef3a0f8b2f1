/*
 * Draws two icons as SVG shapes inside the shared IconBase. Size falls back to 16 when not given,
 * and the remaining props are passed on to IconBase unchanged.
 */
import { IconBase, type IconProps } from '../ui/icons/IconBase';

/** Two overlapping sheets. */
export function CopyGlyph({ size = 16, ...rest }: IconProps) {
  return (
    <IconBase size={size} {...rest}>
      <rect x="8" y="8" width="12" height="12" rx="2" />
      <path d="M16 8V6a2 2 0 0 0-2-2H6a2 2 0 0 0-2 2v8a2 2 0 0 0 2 2h2" />
    </IconBase>
  );
}

/** An open eye. */
export function EyeGlyph({ size = 16, ...rest }: IconProps) {
  return (
    <IconBase size={size} {...rest}>
      <path d="M2 12s3.5-7 10-7 10 7 10 7-3.5 7-10 7S2 12 2 12z" />
      <circle cx="12" cy="12" r="3" />
    </IconBase>
  );
}
