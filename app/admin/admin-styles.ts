/*
 * Shared inline styles for the admin view, plus a small helper for counted nouns. Colours other
 * than the fixed red and the white button text come from CSS variables, so they follow the page's
 * theme.
 */
import type { CSSProperties } from 'react';

/** The red of the admin view's error lines, its remove and delete buttons, and a nearly full quota. */
export const ADMIN_RED = '#c0392b';

export const adminError: CSSProperties = { color: ADMIN_RED, fontSize: 13, margin: '8px 0' };

export const adminCard: CSSProperties = {
  background: 'var(--card)',
  border: '1px solid var(--line)',
  borderRadius: 'var(--radius)',
  padding: 18,
  marginBottom: 16,
};

export const adminNote: CSSProperties = { color: 'var(--mut)', fontSize: 13, margin: '4px 0 12px' };

export const adminLink: CSSProperties = {
  border: 'none',
  background: 'none',
  padding: 0,
  color: 'var(--ac)',
  fontWeight: 600,
  fontSize: 13,
  cursor: 'pointer',
};

/**
 * Made for a flex row: it takes the free width, and minWidth 0 lets it shrink below the input's
 * natural size.
 */
export const adminField: CSSProperties = {
  flex: 1,
  minWidth: 0,
  padding: '8px 10px',
  border: '1px solid var(--line)',
  borderRadius: 9,
  background: 'var(--bg)',
  color: 'var(--tx)',
  font: 'inherit',
  fontSize: 14,
  outline: 'none',
};

/**
 * Changes the looks only; the caller must still set the button's own disabled attribute.
 */
export function adminButton(disabled: boolean, colour = 'var(--ac)'): CSSProperties {
  return {
    border: 'none',
    borderRadius: 9,
    padding: '8px 14px',
    background: colour,
    color: '#fff',
    fontWeight: 700,
    fontSize: 13,
    cursor: disabled ? 'default' : 'pointer',
    opacity: disabled ? 0.5 : 1,
  };
}

/** "1 person", "3 people": the singular only for one. */
export function counted(n: number, one: string, many: string): string {
  // Zero takes the plural: "0 people".
  return `${n} ${n === 1 ? one : many}`;
}
