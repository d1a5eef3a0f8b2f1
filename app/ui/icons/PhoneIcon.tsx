/*
 * Draws the handset as one closed outline, at size 18 by default, handing other props to IconBase.
 */
import { IconBase, type IconProps } from './IconBase';

/** A telephone handset. */
export function PhoneIcon({ size = 18, ...rest }: IconProps) {
  return (
    <IconBase size={size} {...rest}>
      <path d="M5.2 3.5h3l1.6 4.2-2 1.3a11 11 0 0 0 5.2 5.2l1.3-2 4.2 1.6v3a2 2 0 0 1-2.2 2A16.5 16.5 0 0 1 3.2 5.7a2 2 0 0 1 2-2.2z" />
    </IconBase>
  );
}
