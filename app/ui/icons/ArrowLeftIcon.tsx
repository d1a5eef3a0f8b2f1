import { IconBase, type IconProps } from './IconBase';

/** A left arrow, for going back. */
export function ArrowLeftIcon({ size = 16, ...rest }: IconProps) {
  return (
    <IconBase size={size} {...rest}>
      <path d="M19 12H5m6-6-6 6 6 6" />
    </IconBase>
  );
}
