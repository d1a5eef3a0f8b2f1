/*
 * Draws a list of notices as a column of cards and reports clicks through two callbacks. The
 * caller owns the list: opening or dismissing a notice removes nothing here, and a card goes away
 * only when the next notices prop no longer contains its item. The one piece of state is inside
 * each card, whether its reason is unfolded, and the item's id as key ties that state to the
 * notice while others come and go.
 */
import { useState } from 'react';
import { Avatar } from '../ui/Avatar';
import type { NoticeItem } from './notice-list';

export interface NoticeStackProps {
  /**
   * Drawn in the order given, first at the top, with no sorting here. The ids must be unique
   * because they serve as React keys.
   */
  notices: readonly NoticeItem[];
  onOpen(item: NoticeItem): void;
  onDismiss(item: NoticeItem): void;
}

/**
 * Spread first into both side buttons, so what each one sets after it adds to or overrides these
 * values.
 */
const SMALL_BUTTON = {
  border: 'none',
  background: 'none',
  padding: 0,
  cursor: 'pointer',
  color: 'var(--mut)',
} as const;

/**
 * The surrounding stack turns pointer events off and children inherit that, so the card turns them
 * back on for itself; clicks in the gaps reach the page beneath. The width is 320 px until the
 * window is narrower than 356, then the window less 36, which leaves 18 px on either side: a 340
 * px window gives a 304 px card.
 */
function NoticeCard({ item, onOpen, onDismiss }: { item: NoticeItem } & Omit<NoticeStackProps, 'notices'>) {
  // Starts folded and is lost when the card is removed. The same reason is also the "Why?"
  // button's tooltip, so hovering shows it without unfolding.
  const [explained, setExplained] = useState(false);
  // The card holds two small buttons of its own, so the part that opens the conversation is a
  // button beside them rather than the whole card (a button inside a button reaches no one).
  return (
    <div
      data-testid="notice-card"
      style={{
        pointerEvents: 'auto',
        width: 320,
        maxWidth: 'calc(100vw - 36px)',
        display: 'flex',
        background: 'var(--card)',
        color: 'var(--tx)',
        border: '1px solid var(--line)',
        borderRadius: 'var(--radius)',
        boxShadow: 'var(--shadow)',
        animation: 'fadeUp 0.2s ease-out',
      }}
    >
      <button
        type="button"
        onClick={() => onOpen(item)}
        style={{
          flex: 1,
          minWidth: 0,
          display: 'flex',
          gap: 10,
          padding: '12px 10px 12px 14px',
          border: 'none',
          background: 'none',
          color: 'inherit',
          font: 'inherit',
          textAlign: 'left',
          cursor: 'pointer',
        }}
      >
        <Avatar user={item.user} size={34} radius={10} />
        <span style={{ display: 'block', flex: 1, minWidth: 0 }}>
          <span
            style={{
              display: 'block',
              fontWeight: 700,
              fontSize: 13.5,
              overflow: 'hidden',
              textOverflow: 'ellipsis',
              whiteSpace: 'nowrap',
            }}
          >
            {item.title}
          </span>
          <span
            style={{
              fontSize: 13,
              color: 'var(--mut)',
              display: '-webkit-box',
              WebkitLineClamp: 2,
              WebkitBoxOrient: 'vertical',
              overflow: 'hidden',
              overflowWrap: 'anywhere',
            }}
          >
            {item.body}
          </span>
          {explained ? (
            <span
              style={{
                display: 'block',
                marginTop: 6,
                fontSize: 12,
                color: 'var(--mut)',
                fontStyle: 'italic',
              }}
            >
              {item.why}
            </span>
          ) : null}
        </span>
      </button>
      <div
        style={{
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'flex-end',
          gap: 6,
          padding: '12px 12px 12px 0',
        }}
      >
        <button
          type="button"
          aria-label="Dismiss"
          onClick={(e) => {
            // The open button is a sibling and not a parent, so this click wouldn't reach it in
            // any case; stopping it keeps it from React click handlers further up the tree.
            e.stopPropagation();
            onDismiss(item);
          }}
          style={{ ...SMALL_BUTTON, fontSize: 16, lineHeight: 1 }}
        >
          ×
        </button>
        <button
          type="button"
          aria-expanded={explained}
          aria-label="Why did I get this?"
          title={item.why}
          onClick={(e) => {
            e.stopPropagation();
            // Toggles from the latest state rather than the rendered one, so two clicks handled
            // before a new render cancel out.
            setExplained((on) => !on);
          }}
          style={{ ...SMALL_BUTTON, fontSize: 11, textDecoration: 'underline' }}
        >
          Why?
        </button>
      </div>
    </div>
  );
}

/** The in-app cards at the bottom right, oldest at the top; only the cards take clicks. */
export function NoticeStack({ notices, onOpen, onDismiss }: NoticeStackProps) {
  // An empty list leaves nothing in the page, not even the fixed container.
  if (notices.length === 0) return null;
  return (
    <div
      aria-live="polite"
      style={{
        position: 'fixed',
        right: 18,
        bottom: 18,
        zIndex: 80,
        display: 'flex',
        flexDirection: 'column',
        gap: 10,
        pointerEvents: 'none',
      }}
    >
      {notices.map((item) => (
        <NoticeCard key={item.id} item={item} onOpen={onOpen} onDismiss={onDismiss} />
      ))}
    </div>
  );
}
