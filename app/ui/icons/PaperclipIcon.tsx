/*
 * Draws the clip as one open path winding inwards, at size 18 unless told otherwise.
 */
import { IconBase, type IconProps } from './IconBase';

/** A paper clip. */
export function PaperclipIcon({ size = 18, ...rest }: IconProps) {
  return (
    <IconBase size={size} {...rest}>
      <path d="m20 11.5-7.8 7.8a5 5 0 0 1-7-7l8.2-8.2a3.4 3.4 0 0 1 4.8 4.8l-8 8a1.7 1.7 0 0 1-2.4-2.4l7.3-7.3" />
    </IconBase>
  );
}
