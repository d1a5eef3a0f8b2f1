import type { CSSProperties } from 'react';

/** The small upper-case caption over each block of the channel settings. */
export const settingsCaption: CSSProperties = {
  fontSize: 12,
  fontWeight: 700,
  letterSpacing: '0.06em',
  textTransform: 'uppercase',
  color: 'var(--mut)',
  margin: '0 0 10px',
};
