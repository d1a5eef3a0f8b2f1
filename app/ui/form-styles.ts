/*
 * Holds inline styles for a centred form card on a full-height page, with its fields, buttons and
 * text lines. Colours come mostly from theme variables, so they follow the theme in force.
 */
import type { CSSProperties } from 'react';

/** The red of error lines and of sign-out. */
export const ERROR_RED = '#c0554d';

/**
 * The fixed height with its own vertical overflow makes the page itself scroll when the card is
 * taller than the window.
 */
export const page: CSSProperties = {
  minHeight: '100%',
  height: '100%',
  overflowY: 'auto',
  display: 'flex',
  alignItems: 'center',
  justifyContent: 'center',
  padding: '32px 16px',
  background: 'var(--bg)',
  color: 'var(--tx)',
};

export const card: CSSProperties = {
  width: '100%',
  maxWidth: 400,
  background: 'var(--card)',
  border: '1px solid var(--line)',
  borderRadius: 'var(--radius)',
  boxShadow: 'var(--shadow)',
  padding: 28,
};

export const field: CSSProperties = {
  width: '100%',
  padding: '10px 12px',
  border: '1px solid var(--line)',
  borderRadius: 10,
  background: 'var(--bg)',
  color: 'var(--tx)',
  font: 'inherit',
  fontSize: 14,
  outline: 'none',
};

/**
 * `disabled` changes only the look; the button needs its own disabled attribute to stop clicks.
 */
export function primaryButton(disabled: boolean): CSSProperties {
  return {
    width: '100%',
    padding: '10px 14px',
    border: 'none',
    borderRadius: 10,
    background: 'var(--ac)',
    color: 'var(--card)',
    fontWeight: 700,
    cursor: disabled ? 'default' : 'pointer',
    opacity: disabled ? 0.6 : 1,
  };
}

/**
 * The spread comes first so that the three keys after it win; size, weight, cursor and opacity
 * stay those of the primary button.
 */
export function outlinedButton(disabled: boolean): CSSProperties {
  return {
    ...primaryButton(disabled),
    background: 'transparent',
    color: 'var(--tx)',
    border: '1px solid var(--line)',
  };
}

export const linkButton: CSSProperties = {
  border: 'none',
  background: 'none',
  padding: 0,
  color: 'var(--ac)',
  fontWeight: 600,
  cursor: 'pointer',
};

export const errorLine: CSSProperties = { color: ERROR_RED, fontSize: 13, margin: '10px 0 0' };

export const muted: CSSProperties = { color: 'var(--mut)', margin: 0 };
