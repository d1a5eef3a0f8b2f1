/*
 * Shows a fixed table of shortcuts as a modal card over a dimmed backdrop. The component holds no
 * state: the parent mounts it to open it and removes it when `onClose` is called. One ref links
 * the card to the focus trap.
 */
import { useRef } from 'react';
import { useFocusTrap } from '../ui/use-focus-trap';

/**
 * Display text only: adding a row binds no key. The first string is also the React key of its row,
 * so it must be unique in the list.
 */
const ROWS: [keys: string, text: string][] = [
  ['⌘K', 'Search messages, channels and people'],
  ['⌥↓ / ⌥↑', 'Next / previous conversation'],
  ['Esc', 'Close panels and overlays'],
  ['↵', 'Send · ⇧↵ new line'],
  ['⌘/', 'Show this list'],
];

/** The list of keyboard shortcuts; a click on the backdrop closes it, a click on the card does not. */
export function ShortcutsSheet({ onClose }: { onClose(): void }) {
  // Null until the card is mounted, so it can't be read during the first render.
  const card = useRef<HTMLDivElement>(null);
  useFocusTrap(card);
  return (
    <div
      data-testid="shortcuts-backdrop"
      onClick={(e) => {
        // Clicks inside the card bubble up to this handler as well. For one on the heading,
        // `target` is the heading while `currentTarget` is the backdrop, so the sheet stays open;
        // only a click directly on the dimmed area makes them equal.
        if (e.target === e.currentTarget) onClose();
      }}
      style={{
        position: 'fixed',
        inset: 0,
        zIndex: 70,
        background: 'rgba(20, 16, 10, 0.42)',
        display: 'grid',
        placeItems: 'center',
        padding: 16,
        animation: 'qv-fade-in 0.15s ease-out',
      }}
    >
      <div
        ref={card}
        role="dialog"
        aria-modal="true"
        aria-label="Keyboard shortcuts"
        tabIndex={-1}
        style={{
          width: 400,
          maxWidth: '100%',
          background: 'var(--card)',
          border: '1px solid var(--line)',
          borderRadius: 'var(--radius)',
          boxShadow: 'var(--shadow)',
          padding: '18px 20px 14px',
        }}
      >
        <h2 style={{ margin: '0 0 10px', fontFamily: 'var(--serif)', fontSize: 20, fontWeight: 600 }}>
          Keyboard shortcuts
        </h2>
        {ROWS.map(([keys, text]) => (
          <div
            key={keys}
            style={{
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'space-between',
              gap: 16,
              padding: '8px 0',
              borderTop: '1px solid var(--line)',
              fontSize: 13.5,
            }}
          >
            <span>{text}</span>
            <kbd
              style={{
                fontFamily: 'var(--mono)',
                fontSize: 12,
                padding: '2px 7px',
                borderRadius: 6,
                border: '1px solid var(--line)',
                borderBottomWidth: 2,
                background: 'var(--bg)',
                color: 'var(--tx)',
                whiteSpace: 'nowrap',
              }}
            >
              {keys}
            </kbd>
          </div>
        ))}
      </div>
    </div>
  );
}

/**
 * The default export lets the sheet be loaded by a lazy dynamic import as well as by name.
 */
export default ShortcutsSheet;
