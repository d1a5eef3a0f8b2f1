/*
 * Renders a modal search dialog whose query and results belong to the parent, while the highlight
 * is its own state. The groups are flattened into one list, and the rendered rows get the same
 * running numbers, so a highlight number means the same item to the arrow keys, Enter, the pointer
 * and the ARIA attributes. Typing goes out through `onQuery` and comes back as new `query` and
 * `groups`. Choosing a row runs that item's own `onClick`; nothing here closes the palette
 * afterwards.
 */
import { type KeyboardEvent, useEffect, useRef, useState } from 'react';
import { SearchIcon } from '../ui/icons/SearchIcon';
import { useFocusTrap } from '../ui/use-focus-trap';
import type { PaletteGroup, PaletteItem } from './palette-groups';

export interface SearchPaletteProps {
  query: string;
  onQuery(query: string): void;
  onClose(): void;
  /**
   * Group order sets row order. Labels serve as React keys, so they have to be unique.
   */
  groups: readonly PaletteGroup[];
  /**
   * Kept apart from an empty `groups`: with no groups and this false, the palette shows just the
   * field, without claiming that nothing matched.
   */
  noResults: boolean;
}

/**
 * The search palette: a query field over grouped results. ↑/↓ move the highlight through the rows,
 * Enter chooses the highlighted one, and the pointer moves the same highlight.
 */
export default function SearchPalette({ query, onQuery, onClose, groups, noResults }: SearchPaletteProps) {
  // Shared by the focus trap and the scroll effect, so it must stay on an element that contains
  // both the field and the rows.
  const box = useRef<HTMLDivElement>(null);
  useFocusTrap(box);
  // The order must match the nested rendering below, which counts the same items: groups of 2 and
  // 1 items give rows 0, 1 and 2.
  const rows = groups.flatMap((g) => g.items);
  // The row last asked for. It can lie past the end once the results shrink, so display and choice
  // go through `current` instead.
  const [highlight, setHighlight] = useState(0);
  // A new query starts from the top; hits arriving later for it leave the highlight where it is.
  // biome-ignore lint/correctness/useExhaustiveDependencies: reset whenever the query changes
  useEffect(() => setHighlight(0), [query]);
  // With the highlight at 4 and 3 rows left, this gives 2. The stored highlight is left alone, so
  // it applies again if the list grows back. With no rows the result is -1, which matches no row.
  const current = Math.min(highlight, rows.length - 1);

  // Finds the row by the `data-row` number that `PaletteRow` sets. `nearest` scrolls no further
  // than needed and leaves a fully visible row where it is. The `?.` before the call covers DOMs
  // without `scrollIntoView`, such as jsdom.
  useEffect(() => {
    box.current?.querySelector(`[data-row="${current}"]`)?.scrollIntoView?.({ block: 'nearest' });
  }, [current]);

  const onKey = (event: KeyboardEvent<HTMLInputElement>) => {
    // Must come before the modulo below, since a remainder by zero is NaN.
    if (rows.length === 0) return;
    if (event.key === 'ArrowDown' || event.key === 'ArrowUp') {
      // Keeps the arrow keys from also moving the caret in the text field.
      event.preventDefault();
      const step = event.key === 'ArrowDown' ? 1 : -1;
      // Adding `rows.length` keeps the sum from going negative, as `%` keeps the sign in
      // JavaScript: with 3 rows, going up from 0 gives (0 - 1 + 3) % 3 = 2. The step starts from
      // `current`, so it moves from the row the user sees even when the stored highlight is past
      // the end.
      setHighlight((current + step + rows.length) % rows.length);
    } else if (event.key === 'Enter' && !event.nativeEvent.isComposing) {
      // Not reached while an input method is composing, because Enter then confirms the composed
      // text and not a row.
      event.preventDefault();
      rows[current]?.onClick();
    }
  };

  // Starts again at 0 on each render and runs on across groups, so the second group continues
  // where the first one stopped.
  let index = 0;
  return (
    <div
      data-testid="search-palette"
      onClick={(e) => {
        // The two are equal only when the click landed on the backdrop itself; clicks inside the
        // box bubble up with an inner element as target.
        if (e.target === e.currentTarget) onClose();
      }}
      style={{
        position: 'fixed',
        inset: 0,
        zIndex: 70,
        background: 'rgba(20, 16, 10, 0.38)',
        backdropFilter: 'blur(3px)',
        display: 'flex',
        justifyContent: 'center',
        alignItems: 'flex-start',
        paddingTop: '12vh',
      }}
    >
      <div
        ref={box}
        role="dialog"
        aria-modal="true"
        aria-label="Search"
        style={{
          width: 620,
          maxWidth: '92%',
          background: 'var(--card)',
          color: 'var(--tx)',
          border: '1px solid var(--line)',
          borderRadius: 'var(--radius)',
          boxShadow: 'var(--shadow)',
          overflow: 'hidden',
          animation: 'qv-drop-in 0.16s ease-out',
        }}
      >
        <div
          style={{
            display: 'flex',
            alignItems: 'center',
            gap: 10,
            padding: '14px 16px',
            borderBottom: groups.length > 0 || noResults ? '1px solid var(--line)' : undefined,
            color: 'var(--mut)',
          }}
        >
          <SearchIcon size={18} />
          <input
            className="qv-input"
            autoFocus
            role="combobox"
            aria-expanded={rows.length > 0}
            aria-controls="search-palette-results"
            aria-activedescendant={rows.length > 0 ? `search-row-${current}` : undefined}
            aria-label="Search"
            placeholder="Search messages, files, people…"
            value={query}
            onChange={(e) => onQuery(e.target.value)}
            onKeyDown={onKey}
            style={{ flex: 1, fontSize: 16, color: 'var(--tx)' }}
          />
          <kbd
            style={{
              fontFamily: 'var(--mono)',
              fontSize: 11,
              padding: '2px 6px',
              border: '1px solid var(--line)',
              borderRadius: 6,
            }}
          >
            Esc
          </kbd>
        </div>
        <div
          id="search-palette-results"
          role="listbox"
          aria-label="Results"
          className="qv-scroll"
          style={{ maxHeight: '52vh', overflowY: 'auto' }}
        >
          {noResults ? (
            <p
              style={{
                margin: 0,
                padding: '18px 16px',
                color: 'var(--mut)',
                fontSize: 14,
                whiteSpace: 'pre-wrap',
              }}
            >
              No matches for "{query}"
            </p>
          ) : null}
          {groups.map((group) => (
            <div key={group.label} role="group" aria-label={group.label} style={{ padding: '8px 8px 6px' }}>
              <div
                style={{
                  padding: '4px 8px 6px',
                  fontSize: 11,
                  fontWeight: 700,
                  letterSpacing: '0.06em',
                  textTransform: 'uppercase',
                  color: 'var(--mut)',
                }}
              >
                {group.label}
              </div>
              {group.items.map((item) => {
                // Copied into a constant because `onHover` runs later, when `index` has already
                // reached its final value.
                const i = index++;
                return (
                  <PaletteRow
                    key={i}
                    item={item}
                    index={i}
                    highlighted={i === current}
                    onHover={() => setHighlight(i)}
                  />
                );
              })}
            </div>
          ))}
        </div>
      </div>
    </div>
  );
}

/**
 * Focus is meant to stay in the search field, so a row is out of the tab order and the field
 * points to the highlighted one by id. The `search-row-` id and the `data-row` attribute must
 * therefore keep the form that the field and the scroll effect expect.
 */
function PaletteRow({
  item,
  index,
  highlighted,
  onHover,
}: {
  /**
   * Its `iconStyle` is spread last over the icon tile's style and can override any of it; without
   * a `sub` the second text line is dropped.
   */
  item: PaletteItem;
  index: number;
  highlighted: boolean;
  onHover(): void;
}) {
  return (
    <div
      id={`search-row-${index}`}
      data-row={index}
      data-testid="search-row"
      role="option"
      aria-selected={highlighted}
      tabIndex={-1}
      onMouseMove={onHover}
      onClick={item.onClick}
      onKeyDown={(e) => {
        // For a row that has focus itself; the palette's own key handler sits on the field and
        // doesn't see this event.
        if (e.key === 'Enter') item.onClick();
      }}
      style={{
        display: 'flex',
        alignItems: 'center',
        gap: 12,
        padding: '7px 8px',
        borderRadius: 10,
        cursor: 'pointer',
        background: highlighted ? 'var(--hov)' : undefined,
      }}
    >
      <span
        aria-hidden="true"
        style={{
          width: 32,
          height: 32,
          flexShrink: 0,
          display: 'grid',
          placeItems: 'center',
          borderRadius: 9,
          fontSize: 12.5,
          fontWeight: 700,
          ...item.iconStyle,
        }}
      >
        {item.icon}
      </span>
      <span style={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column' }}>
        <span
          style={{
            fontWeight: 600,
            fontSize: 14,
            overflow: 'hidden',
            textOverflow: 'ellipsis',
            whiteSpace: 'nowrap',
          }}
        >
          {item.title}
        </span>
        {item.sub ? (
          <span
            style={{
              color: 'var(--mut)',
              fontSize: 13,
              overflow: 'hidden',
              textOverflow: 'ellipsis',
              whiteSpace: 'nowrap',
            }}
          >
            {item.sub}
          </span>
        ) : null}
      </span>
    </div>
  );
}
