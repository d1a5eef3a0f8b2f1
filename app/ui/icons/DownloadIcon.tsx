/*
 * Draws the shaft, the head and a flat base line, 16 pixels by default.
 */
import { IconBase, type IconProps } from './IconBase';

/** An arrow into a tray. */
export function DownloadIcon({ size = 16, ...rest }: IconProps) {
  return (
    <IconBase size={size} {...rest}>
      <path d="M12 4v11M7.5 10.5 12 15l4.5-4.5M4.5 19.5h15" />
    </IconBase>
  );
}
