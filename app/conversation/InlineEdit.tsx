/*
 * Draws a controlled editor: the text lives with the parent, which receives each change through
 * `onText` and passes it back as `text`. Enter and the Save button both call `onSave` without the
 * text, so the parent saves what it already holds; Escape and Cancel both call `onCancel`.
 */
import { useEffect, useRef } from 'react';
import { LengthNotice } from './LengthNotice';

/** The text area that replaces a message's body while its author edits it. */
export function InlineEdit({
  text,
  onText,
  onSave,
  onCancel,
}: {
  text: string;
  onText(text: string): void;
  onSave(): void;
  onCancel(): void;
}) {
  const area = useRef<HTMLTextAreaElement>(null);
  useEffect(() => area.current?.focus(), []);
  return (
    <div data-noreveal="" style={{ marginTop: 4, display: 'grid', gap: 6 }}>
      <textarea
        ref={area}
        aria-label="Edit message"
        rows={2}
        value={text}
        onChange={(e) => onText(e.target.value)}
        onKeyDown={(e) => {
          // Shift+Enter falls through to the browser and adds a line. For a plain Enter the
          // default is prevented, or a line break would be typed into the text being saved.
          if (e.key === 'Enter' && !e.shiftKey) {
            e.preventDefault();
            onSave();
          } else if (e.key === 'Escape') {
            onCancel();
          }
        }}
        style={{
          resize: 'vertical',
          width: '100%',
          boxSizing: 'border-box',
          padding: '8px 10px',
          borderRadius: 10,
          border: '1px solid var(--ac)',
          background: 'var(--card)',
          color: 'var(--tx)',
          font: 'inherit',
          fontSize: 14.5,
        }}
      />
      <LengthNotice text={text} />
      <div style={{ display: 'flex', gap: 8 }}>
        <button
          type="button"
          onClick={onSave}
          style={{ ...button, background: 'var(--tx)', color: 'var(--bg)', border: 'none' }}
        >
          Save
        </button>
        <button type="button" onClick={onCancel} style={button}>
          Cancel
        </button>
      </div>
    </div>
  );
}

/**
 * Shared by both buttons; Save spreads it first and then overrides the colours and the border, so
 * that order matters.
 */
const button = {
  padding: '5px 12px',
  borderRadius: 8,
  border: '1px solid var(--line)',
  background: 'var(--card)',
  color: 'var(--tx)',
  font: 'inherit',
  fontSize: 12.5,
  fontWeight: 600,
  cursor: 'pointer',
} as const;
