import { IconBase, type IconProps } from '../ui/icons/IconBase';

/** A plug: messages posted by an integration. */
export function PlugGlyph({ size = 18, ...rest }: IconProps) {
  // Defaults to 18 where the other two use 16, so swapping glyphs without passing `size` changes
  // the layout.
  return (
    <IconBase size={size} {...rest}>
      <path d="M9 2v6M15 2v6M6 8h12v3a6 6 0 0 1-12 0zM12 17v5" />
    </IconBase>
  );
}
