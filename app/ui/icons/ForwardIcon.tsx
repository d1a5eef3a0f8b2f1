/*
 * Draws the head and the curved tail as separate paths, 18 pixels by default.
 */
import { IconBase, type IconProps } from './IconBase';

/** An arrow bending right. */
export function ForwardIcon({ size = 18, ...rest }: IconProps) {
  return (
    <IconBase size={size} {...rest}>
      <path d="M14.5 5.5 20 11l-5.5 5.5" />
      <path d="M20 11h-8.5a7 7 0 0 0-7 7v.5" />
    </IconBase>
  );
}
