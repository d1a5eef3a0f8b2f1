import { useEffect, useRef, useState } from 'react';
import { isOverMessageLimit } from '../../protocol/messages';
import { editResult } from './edit-result';
import { LengthNotice } from './LengthNotice';

/**
 * The text area that replaces a message's body while its author edits it, starting from the
 * message's text; Save hands over the text to store, or nothing when the edit changes nothing.
 */
export function InlineEdit({
  current,
  onSave,
  onCancel,
}: {
  /** The message's text as it stands. */
  current: string | undefined;
  onSave(result: string | undefined): void;
  onCancel(): void;
}) {
  const [text, setText] = useState(current ?? '');
  const area = useRef<HTMLTextAreaElement>(null);
  useEffect(() => area.current?.focus(), []);
  const save = () => {
    // Too long to store: the edit stays open under its notice.
    if (isOverMessageLimit(text.trim())) return;
    onSave(editResult(text, current));
  };
  return (
    <div data-noreveal="" style={{ marginTop: 4, display: 'grid', gap: 6 }}>
      <textarea
        ref={area}
        aria-label="Edit message"
        rows={2}
        value={text}
        onChange={(e) => setText(e.target.value)}
        onKeyDown={(e) => {
          if (e.key === 'Enter' && !e.shiftKey) {
            e.preventDefault();
            save();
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
          onClick={save}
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

export default InlineEdit;
