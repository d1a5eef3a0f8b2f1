import { type CSSProperties, type ReactNode, useRef } from 'react';
import { useFocusTrap } from '../ui/use-focus-trap';

/**
 * The card a composer picker stands in: above the composer (its positioned parent) at the
 * composer's left, clear of the text field, over a clear backdrop that closes it. The focus stays
 * inside while it is open, and Escape closes the picker only (the focus goes back to its button).
 */
export function ComposerPopover({
  label,
  width,
  style,
  onClose,
  children,
}: {
  label: string;
  width: number;
  /** The card's own layout (padding, grid or flex), over the shared look. */
  style?: CSSProperties;
  onClose(): void;
  children: ReactNode;
}) {
  const card = useRef<HTMLDivElement>(null);
  useFocusTrap(card);
  return (
    <>
      <div aria-hidden="true" onClick={onClose} style={{ position: 'fixed', inset: 0, zIndex: 40 }} />
      <div
        ref={card}
        role="dialog"
        aria-label={label}
        tabIndex={-1}
        onKeyDown={(e) => {
          if (e.key !== 'Escape') return;
          e.stopPropagation();
          onClose();
        }}
        style={{
          position: 'absolute',
          left: 0,
          bottom: 'calc(100% + 8px)',
          zIndex: 41,
          width,
          maxWidth: 'calc(100vw - 16px)',
          background: 'var(--card)',
          border: '1px solid var(--line)',
          borderRadius: 14,
          boxShadow: 'var(--shadow)',
          boxSizing: 'border-box',
          ...style,
        }}
      >
        {children}
      </div>
    </>
  );
}
