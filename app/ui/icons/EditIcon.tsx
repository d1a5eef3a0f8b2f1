/*
 * Draws a closed outline and a short line across its shaft, 16 pixels by default.
 */
import { IconBase, type IconProps } from './IconBase';

/** A pencil. */
export function EditIcon({ size = 16, ...rest }: IconProps) {
  return (
    <IconBase size={size} {...rest}>
      <path d="M15.5 4.5 19.5 8.5 9 19l-5 1 1-5z" />
      <path d="m13.5 6.5 4 4" />
    </IconBase>
  );
}
