/*
 * Shows the rows it is given as a keyboard-operable menu, or a delete question in the same box
 * when confirming is set. It keeps no state of its own: the parent owns the mode and the
 * direction, and each choice goes back through a callback. Two effects follow every switch of
 * content, one moving the focus and one scrolling the box into view. A transparent backdrop under
 * the box turns a click elsewhere into a dismissal.
 */
import { type KeyboardEvent, useEffect, useRef } from 'react';
import type { MessageView } from '../backend/views';
import { menuMove } from '../ui/focus';
import { BellIcon } from '../ui/icons/BellIcon';
import { EditIcon } from '../ui/icons/EditIcon';
import { ForwardIcon } from '../ui/icons/ForwardIcon';
import { PinIcon } from '../ui/icons/PinIcon';
import { ReplyIcon } from '../ui/icons/ReplyIcon';
import { StarFilledIcon } from '../ui/icons/StarFilledIcon';
import { StarIcon } from '../ui/icons/StarIcon';
import { TrashIcon } from '../ui/icons/TrashIcon';
import { CopyGlyph, EyeGlyph } from './glyphs';
import { MenuRow } from './MenuRow';
import type { MenuRowId } from './message-actions';

export interface MessageMenuProps {
  m: MessageView;
  /**
   * Drawn in the order given. Each id is also the React key, so an id must not appear twice.
   */
  rows: readonly MenuRowId[];
  /**
   * Picks which edge of the box is anchored: its bottom 6px above the surrounding bar, or its top
   * 6px below it.
   */
  upwards: boolean;
  confirming: boolean;
  onRow(row: MenuRowId): void;
  /**
   * Choosing the delete row goes through onRow like any other; this one is called only from the
   * question's Delete button.
   */
  onConfirmDelete(): void;
  onCancelDelete(): void;
  /** Closes the menu from the keyboard (Escape, Tab): the focus goes back to the menu's button. */
  onDismiss(): void;
}

/**
 * Margin in pixels kept to the window's top and bottom. With a window 800 high, a box ending at
 * 795 passes the limit of 792 and is scrolled, while one ending at 790 is left where it is.
 */
const EDGE = 8;

/** The menu of a message's further actions, or the delete question in its place. */
export function MessageMenu({
  m,
  rows,
  upwards,
  confirming,
  onRow,
  onConfirmDelete,
  onCancelDelete,
  onDismiss,
}: MessageMenuProps) {
  const box = useRef<HTMLDivElement>(null);

  // One frame after opening (and after switching to the question), bring a menu cut off by the window into view.
  // biome-ignore lint/correctness/useExhaustiveDependencies: re-run when the content switches
  useEffect(() => {
    // Waiting a frame lets the new content be laid out before it is measured, since the question
    // and the rows differ in height.
    const frame = requestAnimationFrame(() => {
      const el = box.current;
      if (!el) return;
      const r = el.getBoundingClientRect();
      if (r.bottom > window.innerHeight - EDGE || r.top < EDGE)
        el.scrollIntoView?.({ block: 'nearest', behavior: 'smooth' });
    });
    // Closing or switching before the frame arrives drops the outdated measurement.
    return () => cancelAnimationFrame(frame);
  }, [confirming]);

  // The menu takes the focus on its first row, and the question on its safe answer.
  useEffect(() => {
    const el = box.current;
    // Both lookups rely on markup: the Cancel button's data attribute and the menuitem role.
    // Cancelling the question runs this again and puts the focus on the first row.
    const target = confirming
      ? el?.querySelector<HTMLElement>('[data-cancel]')
      : el?.querySelector<HTMLElement>('[role="menuitem"]');
    // Focusing without scrolling leaves any movement to the effect above, which scrolls smoothly
    // and only when needed.
    target?.focus({ preventScroll: true });
  }, [confirming]);

  const onKey = (event: KeyboardEvent<HTMLDivElement>) => {
    // Tab's default move is stopped too, so the focus is still inside the box when onDismiss runs.
    // MessageItem's close tests exactly that to decide whether to return it to the button.
    if (event.key === 'Escape' || event.key === 'Tab') {
      // Escape closes this menu only, not the panels behind it.
      event.preventDefault();
      event.stopPropagation();
      onDismiss();
      return;
    }
    // Read from the page at each key press, so it matches what is shown. The question has no
    // menuitem elements, which makes the list empty there.
    const items = [...(box.current?.querySelectorAll<HTMLElement>('[role="menuitem"]') ?? [])];
    // The index is -1 when the focus is on none of the rows.
    const next = menuMove(event.key, items.indexOf(document.activeElement as HTMLElement), items.length);
    // A key that moves nothing keeps its default behaviour, so Enter still presses the focused
    // row.
    if (next === undefined) return;
    event.preventDefault();
    items[next]?.focus();
  };

  // The declared string result lets strict null checks report a row id that has no case here.
  const label = (row: MenuRowId): string => {
    switch (row) {
      case 'thread':
        return 'Reply in thread';
      case 'copy':
        return 'Copy text';
      case 'quote':
        return 'Reply with quote';
      case 'forward':
        return 'Forward…';
      case 'save':
        // The wording follows the current state, but the same row id is reported either way.
        return m.saved ? 'Remove from saved' : 'Save for later';
      case 'unread':
        return 'Mark unread from here';
      case 'why':
        return "Why wasn't I notified?";
      case 'pin':
        return m.pinned ? 'Unpin' : 'Pin to channel';
      case 'edit':
        return 'Edit';
      case 'delete':
        return 'Delete';
    }
  };
  // No result type is declared, so a new row id missing here may pass unnoticed and draw without
  // an icon; extend it together with label.
  const icon = (row: MenuRowId) => {
    switch (row) {
      case 'thread':
      case 'quote':
        return <ReplyIcon size={16} />;
      case 'copy':
        return <CopyGlyph />;
      case 'forward':
        return <ForwardIcon size={16} />;
      case 'save':
        return m.saved ? <StarFilledIcon size={16} /> : <StarIcon size={16} />;
      case 'unread':
        return <EyeGlyph />;
      case 'why':
        return <BellIcon size={16} />;
      case 'pin':
        return <PinIcon size={16} />;
      case 'edit':
        return <EditIcon size={16} />;
      case 'delete':
        return <TrashIcon size={16} />;
    }
  };

  return (
    <>
      <div aria-hidden="true" onClick={onDismiss} style={{ position: 'fixed', inset: 0, zIndex: 40 }} />
      <div
        ref={box}
        role={confirming ? 'group' : 'menu'}
        aria-label={confirming ? 'Delete this message?' : 'Message actions'}
        data-noreveal=""
        data-message-menu=""
        onKeyDown={onKey}
        className="qv-scroll"
        style={{
          position: 'absolute',
          right: 0,
          ...(upwards ? { bottom: 'calc(100% + 6px)' } : { top: 'calc(100% + 6px)' }),
          zIndex: 41,
          minWidth: 172,
          maxHeight: 'min(62vh, 420px)',
          overflowY: 'auto',
          padding: 5,
          background: 'var(--card)',
          border: '1px solid var(--line)',
          borderRadius: 12,
          boxShadow: 'var(--shadow)',
        }}
      >
        {confirming ? (
          <div style={{ padding: 8, display: 'grid', gap: 10, minWidth: 200 }}>
            <div style={{ fontSize: 13.5, fontWeight: 600 }}>Delete this message?</div>
            <div style={{ display: 'flex', gap: 8 }}>
              <button
                type="button"
                onClick={onConfirmDelete}
                style={{ ...confirmButton, background: '#c0554d', color: '#fff', border: 'none' }}
              >
                Delete
              </button>
              <button type="button" data-cancel="" onClick={onCancelDelete} style={confirmButton}>
                Cancel
              </button>
            </div>
          </div>
        ) : (
          rows.map((row) => (
            <MenuRow
              key={row}
              icon={icon(row)}
              label={label(row)}
              danger={row === 'delete'}
              onClick={() => onRow(row)}
            />
          ))
        )}
      </div>
    </>
  );
}

/**
 * Shared by both answers. Delete spreads it first and then sets its own colours and border, an
 * order that lets those win.
 */
const confirmButton = {
  flex: 1,
  padding: '7px 10px',
  borderRadius: 8,
  border: '1px solid var(--line)',
  background: 'var(--card)',
  color: 'var(--tx)',
  font: 'inherit',
  fontSize: 13,
  fontWeight: 600,
  cursor: 'pointer',
} as const;

/**
 * lazyPanel in MessageItem loads this module by its default export.
 */
export default MessageMenu;
