/** The look of a 30-pixel square button holding one muted icon (panel headers, close buttons). */
export const ICON_BUTTON = {
  display: 'grid',
  placeItems: 'center',
  width: 30,
  height: 30,
  border: 'none',
  background: 'none',
  borderRadius: 8,
  cursor: 'pointer',
  color: 'var(--mut)',
  flexShrink: 0,
} as const;
