/*
 * Shows a document in a frame inside a modal card, with a header to open it externally or close
 * it. Closing has three routes, the backdrop, the button and Escape, which all end in the caller's
 * onClose. Clicks inside the card are stopped there, since they would otherwise reach the backdrop
 * and close the viewer.
 */
import { useEffect, useRef } from 'react';
import { useFocusTrap } from '../ui/use-focus-trap';
import { openExternal } from './open-external';

/** A PDF over the whole window, in an embedded frame. */
export function PdfViewer({ url, fileName, onClose }: { url: string; fileName?: string; onClose(): void }) {
  const card = useRef<HTMLDivElement>(null);
  useFocusTrap(card);
  // Holds the newest callback for the key listener. MessageItem passes a new function at each
  // render, and depending on it directly would mean adding the listener again every time.
  const closing = useRef(onClose);
  closing.current = onClose;
  // Escape closes the viewer, wherever the focus is, and nothing behind it.
  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      if (event.key !== 'Escape') return;
      // Stops the key during the capture phase, before it gets to handlers further down such as an
      // open menu's.
      event.stopPropagation();
      closing.current();
    };
    document.addEventListener('keydown', onKey, true);
    // The capture flag has to match the one used when adding, or the listener would stay behind
    // after closing.
    return () => document.removeEventListener('keydown', onKey, true);
  }, []);
  return (
    <div
      data-noreveal=""
      onClick={onClose}
      role="presentation"
      style={{
        position: 'fixed',
        inset: 0,
        zIndex: 80,
        background: 'rgba(10,8,20,.55)',
        display: 'grid',
        placeItems: 'center',
      }}
    >
      <div
        ref={card}
        role="dialog"
        aria-modal="true"
        aria-label={fileName || 'Document'}
        tabIndex={-1}
        onClick={(e) => e.stopPropagation()}
        style={{
          width: 900,
          maxWidth: 'calc(100vw - 32px)',
          height: '86vh',
          display: 'flex',
          flexDirection: 'column',
          background: 'var(--card)',
          borderRadius: 14,
          overflow: 'hidden',
          boxShadow: 'var(--shadow)',
        }}
      >
        <div
          style={{
            display: 'flex',
            alignItems: 'center',
            gap: 10,
            padding: '10px 14px',
            borderBottom: '1px solid var(--line)',
          }}
        >
          <span>📕</span>
          <span
            style={{
              flex: 1,
              minWidth: 0,
              fontWeight: 600,
              overflow: 'hidden',
              textOverflow: 'ellipsis',
              whiteSpace: 'nowrap',
            }}
          >
            {fileName || 'Document'}
          </span>
          <button type="button" onClick={() => void openExternal(url)} style={plainButton}>
            Open externally
          </button>
          <button type="button" aria-label="Close" onClick={onClose} style={{ ...plainButton, fontSize: 18 }}>
            ×
          </button>
        </div>
        <iframe src={url} title={fileName || 'PDF'} style={{ flex: 1, border: 'none', width: '100%' }} />
      </div>
    </div>
  );
}

/**
 * The Close button spreads this and then raises the font size to 18 for its sign.
 */
const plainButton = {
  border: 'none',
  background: 'transparent',
  color: 'var(--ac)',
  font: 'inherit',
  fontSize: 13,
  fontWeight: 600,
  cursor: 'pointer',
} as const;

/**
 * MessageItem's lazyPanel import needs the default export.
 */
export default PdfViewer;
