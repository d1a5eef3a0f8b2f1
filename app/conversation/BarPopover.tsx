import { type KeyboardEvent, type ReactNode, type RefObject, useState } from 'react';
import { menuMove } from '../ui/focus';
import './bar-popover.css';

/**
 * What opens from a message's action bar (its menu, the team emoji): below its button, or above it
 * when the window has less than `room` below the button, over a clear backdrop that dismisses it.
 * Escape and Tab dismiss it alone, not the panels behind it; the arrow keys move among `items`.
 */
export function BarPopover({
  box,
  anchor,
  room,
  role,
  label,
  items,
  across = false,
  className,
  onDismiss,
  children,
  ...marks
}: {
  box: RefObject<HTMLDivElement | null>;
  anchor: RefObject<HTMLElement | null>;
  room: number;
  role: string;
  label: string;
  /** The selector of the elements the arrow keys move among. */
  items: string;
  /** Left and right move too, for a list laid out in rows. */
  across?: boolean;
  /** The card's own size and padding. */
  className: string;
  onDismiss(): void;
  children: ReactNode;
  'data-message-menu'?: string;
}) {
  // Placed once, where its button stood when it opened.
  const [upwards] = useState(() => {
    const rect = anchor.current?.getBoundingClientRect();
    return rect ? window.innerHeight - rect.bottom < room : false;
  });

  const onKey = (event: KeyboardEvent<HTMLDivElement>) => {
    if (event.key === 'Escape' || event.key === 'Tab') {
      event.preventDefault();
      event.stopPropagation();
      onDismiss();
      return;
    }
    const key = !across
      ? event.key
      : event.key === 'ArrowRight'
        ? 'ArrowDown'
        : event.key === 'ArrowLeft'
          ? 'ArrowUp'
          : event.key;
    const list = [...(box.current?.querySelectorAll<HTMLElement>(items) ?? [])];
    const next = menuMove(key, list.indexOf(document.activeElement as HTMLElement), list.length);
    if (next === undefined) return;
    event.preventDefault();
    list[next]?.focus();
  };

  return (
    <>
      <div aria-hidden="true" data-noreveal="" onClick={onDismiss} className="qv-bar-backdrop" />
      <div
        ref={box}
        role={role}
        aria-label={label}
        data-noreveal=""
        {...marks}
        onKeyDown={onKey}
        className={`qv-scroll qv-bar-popover ${upwards ? 'qv-bar-popover-up' : 'qv-bar-popover-down'} ${className}`}
      >
        {children}
      </div>
    </>
  );
}
