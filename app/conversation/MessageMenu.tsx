import { type RefObject, useEffect, useRef, useState } from 'react';
import type { MessageView } from '../backend/views';
import { copyText } from '../platform/clipboard';
import { BellIcon } from '../ui/icons/BellIcon';
import { EditIcon } from '../ui/icons/EditIcon';
import { ForwardIcon } from '../ui/icons/ForwardIcon';
import { PinIcon } from '../ui/icons/PinIcon';
import { ReplyIcon } from '../ui/icons/ReplyIcon';
import { StarFilledIcon } from '../ui/icons/StarFilledIcon';
import { StarIcon } from '../ui/icons/StarIcon';
import { TrashIcon } from '../ui/icons/TrashIcon';
import { BarPopover } from './BarPopover';
import type { MessageActions } from './feed-actions';
import { MenuRow } from './MenuRow';
import { CopyGlyph, EyeGlyph } from './menu-glyphs';
import { type MenuRowId, menuRows } from './menu-rows';

export interface MessageMenuProps extends MessageActions {
  m: MessageView;
  mine: boolean;
  /** The "More actions" button: the menu opens below it, or above it near the window's bottom. */
  anchor: RefObject<HTMLButtonElement | null>;
  onOpenThread(): void;
  onStartEdit(): void;
  /** The menu is done: a row was chosen, the delete answered, or the menu dismissed. */
  onClose(): void;
}

const EDGE = 8;
/** Below this distance from the window's bottom the menu opens upwards. */
const MENU_ROOM = 330;

/** The menu of a message's further actions, or the delete question in its place. */
export function MessageMenu(props: MessageMenuProps) {
  const { m, anchor, onClose } = props;
  const box = useRef<HTMLDivElement>(null);
  const [confirming, setConfirming] = useState(false);
  const rows = menuRows(m, props);

  const close = () => {
    const fromKeyboard = keyboardFocusIn(box.current);
    onClose();
    if (!fromKeyboard) return;
    // The menu held the focus and is gone: back to its button, unless the action took the focus.
    requestAnimationFrame(() => {
      const active = document.activeElement;
      if (!active || active === document.body) anchor.current?.focus({ preventScroll: true });
    });
  };

  const onRow = (row: MenuRowId) => {
    switch (row) {
      case 'thread':
        props.onOpenThread();
        break;
      case 'copy':
        void copyText(m.text ?? '');
        break;
      case 'quote':
        props.onQuote?.(m);
        break;
      case 'forward':
        props.onForward?.(m);
        break;
      case 'save':
        props.onSave?.(m.id);
        break;
      case 'unread':
        props.onMarkUnread?.(m.id);
        break;
      case 'why':
        props.onWhyNotNotified?.(m);
        break;
      case 'pin':
        props.onPin?.(m.id, !m.pinned);
        break;
      case 'edit':
        props.onStartEdit();
        break;
      case 'delete':
        setConfirming(true);
        return;
    }
    close();
  };

  // One frame after opening (and after switching to the question), bring a menu cut off by the window into view.
  // biome-ignore lint/correctness/useExhaustiveDependencies: re-run when the content switches
  useEffect(() => {
    const frame = requestAnimationFrame(() => {
      const el = box.current;
      if (!el) return;
      const r = el.getBoundingClientRect();
      if (r.bottom > window.innerHeight - EDGE || r.top < EDGE)
        el.scrollIntoView?.({ block: 'nearest', behavior: 'smooth' });
    });
    return () => cancelAnimationFrame(frame);
  }, [confirming]);

  // The menu takes the focus on its first row, and the question on its safe answer.
  useEffect(() => {
    const el = box.current;
    const target = confirming
      ? el?.querySelector<HTMLElement>('[data-cancel]')
      : el?.querySelector<HTMLElement>('[role="menuitem"]');
    target?.focus({ preventScroll: true });
  }, [confirming]);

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
    <BarPopover
      box={box}
      anchor={anchor}
      room={MENU_ROOM}
      role={confirming ? 'group' : 'menu'}
      label={confirming ? 'Delete this message?' : 'Message actions'}
      items='[role="menuitem"]'
      className="qv-message-menu"
      onDismiss={close}
      data-message-menu=""
    >
      {confirming ? (
        <div style={{ padding: 8, display: 'grid', gap: 10, minWidth: 200 }}>
          <div style={{ fontSize: 13.5, fontWeight: 600 }}>Delete this message?</div>
          <div style={{ display: 'flex', gap: 8 }}>
            <button
              type="button"
              onClick={() => {
                props.onDelete?.(m.id);
                close();
              }}
              style={{ ...confirmButton, background: '#c0554d', color: '#fff', border: 'none' }}
            >
              Delete
            </button>
            <button type="button" data-cancel="" onClick={() => setConfirming(false)} style={confirmButton}>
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
    </BarPopover>
  );
}

/** Whether the focus is inside `box` and was put there from the keyboard. */
function keyboardFocusIn(box: Element | null): boolean {
  const active = document.activeElement;
  if (!box || !active || !box.contains(active)) return false;
  try {
    return active.matches(':focus-visible');
  } catch {
    return true;
  }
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
