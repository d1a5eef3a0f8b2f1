/*
 * Tests the search palette through the DOM: how keys and pointer move the highlight, which texts
 * appear, and which callbacks run. `renderPalette` mounts it with spies and fixed props, and the
 * tests then fire events at it. Because the props stay fixed, typing shows up as an `onQuery` call
 * and not as a new query.
 */
import { cleanup, fireEvent, getDefaultNormalizer, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { PaletteGroup } from './palette-groups';
import SearchPalette from './SearchPalette';

// Unmounts what a test rendered, so `screen` queries in the next one find no leftover rows.
afterEach(cleanup);

const row = (title: string, onClick = vi.fn()) => ({
  icon: '#',
  iconStyle: { background: 'var(--acs)', color: 'var(--ac)' },
  title,
  sub: 'Channel',
  onClick,
});

function renderPalette(groups: PaletteGroup[], query = 'de', noResults = false) {
  const props = { query, onQuery: vi.fn(), onClose: vi.fn(), groups, noResults };
  const view = render(<SearchPalette {...props} />);
  const field = screen.getByPlaceholderText('Search messages, files, people…');
  // A function, not a value, because the selected row changes between events and has to be read
  // from the DOM again.
  const highlighted = () =>
    screen.getAllByRole('option').find((o) => o.getAttribute('aria-selected') === 'true');
  return { ...props, view, field, highlighted };
}

describe('SearchPalette', () => {
  it('↑/↓ move one highlight through every group, Enter chooses it, the pointer moves the same one', () => {
    const picks = [vi.fn(), vi.fn(), vi.fn()];
    const { field, highlighted } = renderPalette([
      { label: 'Channels & DMs', items: [row('design', picks[0]), row('dev', picks[1])] },
      { label: 'Messages', items: [row('Ana in #design', picks[2])] },
    ]);
    // The arrow keys are handled on the field, so it must have focus from the start.
    expect(document.activeElement).toBe(field);
    expect(highlighted()?.textContent).toContain('design');
    fireEvent.keyDown(field, { key: 'ArrowDown' });
    fireEvent.keyDown(field, { key: 'ArrowDown' });
    expect(highlighted()?.textContent).toContain('Ana in #design');
    // Wraps forward from the last of three rows: (2 + 1 + 3) % 3 = 0. The ArrowUp below wraps
    // back: (0 - 1 + 3) % 3 = 2.
    fireEvent.keyDown(field, { key: 'ArrowDown' });
    expect(highlighted()?.textContent).toContain('design');
    fireEvent.keyDown(field, { key: 'ArrowUp' });
    fireEvent.keyDown(field, { key: 'Enter' });
    expect(picks[2]).toHaveBeenCalledTimes(1);

    fireEvent.mouseMove(screen.getByText('dev'));
    expect(highlighted()?.textContent).toContain('dev');
    fireEvent.keyDown(field, { key: 'Enter' });
    expect(picks[1]).toHaveBeenCalledTimes(1);
    fireEvent.click(screen.getByText('design'));
    expect(picks[0]).toHaveBeenCalledTimes(1);
  });

  it('shows the group labels, the no-results line with the query as typed, and the Esc hint', () => {
    const { view } = renderPalette([{ label: 'People', items: [row('Ana')] }]);
    expect(screen.getByRole('group', { name: 'People' })).toBeTruthy();
    expect(screen.getByText('Esc')).toBeTruthy();
    view.unmount();
    renderPalette([], '  Zz ', true);
    // By default text is trimmed and runs of spaces are collapsed before matching, which would
    // hide whether the query's own spaces were kept.
    const asTyped = getDefaultNormalizer({ trim: false, collapseWhitespace: false });
    expect(screen.getByText('No matches for "  Zz "', { normalizer: asTyped })).toBeTruthy();
  });

  it('the backdrop closes it; a click inside the box does not; typing reports the text', () => {
    const { onClose, onQuery, field } = renderPalette([{ label: 'People', items: [row('Ana')] }]);
    // This click bubbles up to the backdrop's handler, which must ignore it.
    fireEvent.click(screen.getByRole('dialog', { name: 'Search' }));
    expect(onClose).not.toHaveBeenCalled();
    fireEvent.change(field, { target: { value: 'dep' } });
    expect(onQuery).toHaveBeenCalledWith('dep');
    fireEvent.click(screen.getByTestId('search-palette'));
    expect(onClose).toHaveBeenCalledTimes(1);
  });
});
