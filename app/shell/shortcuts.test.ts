/*
 * Checks the workspace's keyboard, window title and theme helpers through tables of inputs and
 * expected results. Key rows pass through `press` into `shortcutFor`, while the Alt+arrow rows
 * give `adjacentConversation` a list and an open id. No case renders a page or leaves state for
 * the next.
 */
import { describe, expect, it } from 'vitest';
import { effectiveTheme } from './effective-theme';
import { adjacentConversation, type KeyPress, shortcutFor, windowTitle } from './shortcuts';

/**
 * `fields` is spread last, so a row names only what differs from an unmodified press outside a
 * text field.
 */
const press = (key: string, fields: Partial<KeyPress> = {}): KeyPress => ({
  key,
  metaKey: false,
  ctrlKey: false,
  altKey: false,
  inTextField: false,
  ...fields,
});

describe('keyboard shortcuts', () => {
  it.each([
    ['⌘K opens search, also inside a text field', press('k', { metaKey: true, inTextField: true }), 'search'],
    ['Ctrl+K (upper case) opens search', press('K', { ctrlKey: true }), 'search'],
    [
      '⌘/ toggles the sheet inside a text field',
      press('/', { metaKey: true, inTextField: true }),
      'toggle-shortcuts',
    ],
    ['? toggles the sheet outside text fields', press('?'), 'toggle-shortcuts'],
    ['? inside a text field is just text', press('?', { inTextField: true }), null],
    ['Alt+↓', press('ArrowDown', { altKey: true }), 'next'],
    ['Alt+↑', press('ArrowUp', { altKey: true }), 'previous'],
    ['a plain arrow does nothing', press('ArrowUp'), null],
    ['Escape', press('Escape', { inTextField: true }), 'escape'],
    ['a plain k does nothing', press('k'), null],
  ])('%s', (_name, key, action) => {
    expect(shortcutFor(key)).toBe(action);
  });

  // With c open, down gives (2 + 1) % 3 = 0, so a. An absent id has index -1, so up gives (-1 - 1
  // + 3) % 3 = 1, so b. `as const` keeps each direction a literal type, as the parameter requires.
  it.each([
    ['down from the last entry wraps to the first', ['a', 'b', 'c'], 'c', 'next', 'a'],
    ['up from the first entry wraps to the last', ['a', 'b', 'c'], 'a', 'previous', 'c'],
    ['down in the middle', ['a', 'b', 'c'], 'a', 'next', 'b'],
    ['down with no open entry goes to the first', ['a', 'b', 'c'], 'x', 'next', 'a'],
    ['up with no open entry goes to the second-to-last', ['a', 'b', 'c'], 'x', 'previous', 'b'],
    ['up with no open entry and one entry goes to it', ['a'], '', 'previous', 'a'],
  ] as const)('Alt+arrows: %s', (_name, ids, open, direction, expected) => {
    expect(adjacentConversation(ids, open, direction)).toBe(expected);
  });

  it('an empty list goes nowhere', () => {
    expect(adjacentConversation([], '', 'next')).toBeUndefined();
  });
});

describe('window title and theme', () => {
  it.each([
    [5, '(5) Tessaly'],
    [0, 'Tessaly'],
  ])('%i unread gives %s', (n, title) => {
    expect(windowTitle(n)).toBe(title);
  });

  // Only auto follows the system scheme; an unknown mode such as sepia stays light even on a dark
  // system.
  it.each([
    ['auto', true, 'dark'],
    ['auto', false, 'light'],
    ['dark', false, 'dark'],
    ['light', true, 'light'],
    ['sepia', true, 'light'],
  ])('mode %s with system dark %s shows %s', (mode, systemDark, theme) => {
    expect(effectiveTheme(mode, systemDark)).toBe(theme);
  });
});
