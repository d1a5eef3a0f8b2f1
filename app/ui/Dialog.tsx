/*
 * Renders a modal card centred near the top of the screen, with a heading row and a scrolling
 * body. It keeps no open state: the parent mounts it to open it and must stop rendering it when
 * `onClose` is called. The focus work is left to a hook that receives the card's ref, and mounting
 * and unmounting mark the start and end of it.
 */
import { type ReactNode, useRef } from 'react';
import { ICON_BUTTON } from './icon-button';
import { CloseIcon } from './icons/CloseIcon';
import { useFocusTrap } from './use-focus-trap';

/**
 * The heading may be any node, which cannot serve as an aria-label, so the name is passed
 * separately as a string.
 */
export interface DialogProps {
  /** The heading, with any glyph before it. */
  title: ReactNode;
  /** Accessible name of the dialog. */
  label: string;
  /**
   * Pixels, 460 when not given; on narrower screens the card shrinks to the space inside the
   * backdrop's padding.
   */
  width?: number;
  onClose(): void;
  children: ReactNode;
}

/**
 * A card over a dimming backdrop; the backdrop and the close mark close it, a click on the card does
 * not. It holds the focus while open and gives it back when it closes.
 */
export function Dialog({ title, label, width = 460, onClose, children }: DialogProps) {
  // The card has tabIndex -1, so script can focus it although Tab does not stop there.
  const card = useRef<HTMLDivElement>(null);
  useFocusTrap(card);
  return (
    <div
      data-testid="dialog-backdrop"
      onClick={(e) => {
        // Clicks inside the card bubble up here with a deeper target; only a click on the backdrop
        // itself has both equal.
        if (e.target === e.currentTarget) onClose();
      }}
      style={{
        position: 'fixed',
        inset: 0,
        zIndex: 60,
        background: 'rgba(20, 16, 10, 0.42)',
        display: 'flex',
        alignItems: 'flex-start',
        justifyContent: 'center',
        padding: 'max(8vh, calc(env(safe-area-inset-top) + 16px)) 14px 14px',
        animation: 'qv-fade-in 0.15s ease-out',
      }}
    >
      <div
        ref={card}
        role="dialog"
        aria-modal="true"
        aria-label={label}
        tabIndex={-1}
        style={{
          width,
          maxWidth: '100%',
          maxHeight: '100%',
          display: 'flex',
          flexDirection: 'column',
          background: 'var(--card)',
          color: 'var(--tx)',
          border: '1px solid var(--line)',
          borderRadius: 'var(--radius)',
          boxShadow: 'var(--shadow)',
          overflow: 'hidden',
        }}
      >
        <div style={{ display: 'flex', alignItems: 'center', gap: 8, padding: '16px 16px 12px 20px' }}>
          <h2
            style={{
              flex: 1,
              margin: 0,
              display: 'flex',
              alignItems: 'center',
              gap: 8,
              fontFamily: 'var(--serif)',
              fontSize: 20,
              fontWeight: 600,
              minWidth: 0,
            }}
          >
            {title}
          </h2>
          <button type="button" aria-label="Close" className="qv-hover" onClick={onClose} style={ICON_BUTTON}>
            <CloseIcon size={16} />
          </button>
        </div>
        <div className="qv-scroll" style={{ padding: '0 20px 20px', minHeight: 0 }}>
          {children}
        </div>
      </div>
    </div>
  );
}
