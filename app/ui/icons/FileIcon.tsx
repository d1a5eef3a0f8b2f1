/*
 * Draws a cut-corner outline, then the fold and two text lines, 18 pixels by default.
 */
import { IconBase, type IconProps } from './IconBase';

/** A sheet of paper. */
export function FileIcon({ size = 18, ...rest }: IconProps) {
  return (
    <IconBase size={size} {...rest}>
      <path d="M14 3.5H7.5a2 2 0 0 0-2 2v13a2 2 0 0 0 2 2h9a2 2 0 0 0 2-2V8z" />
      <path d="M14 3.5V8h4.5M9 13h6M9 16.5h4" />
    </IconBase>
  );
}
