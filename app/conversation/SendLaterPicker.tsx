/*
 * Lets the user choose when a message is to be sent, from presets or a typed date and time. Both
 * ways end in onPick with a Date; the picker schedules nothing itself. It does not call onClose
 * after a pick either, so closing at that point is up to the caller, and onClose is only handed to
 * the popover.
 */
import { useState } from 'react';
import { ComposerPopover } from './ComposerPopover';
import { scheduledTime } from './feed-derived';
import { customSendTime, sendLaterPresets } from './send-later-presets';

/** Four preset times and a custom date and time, above the composer at its left. */
export function SendLaterPicker({ onPick, onClose }: { onPick(time: Date): void; onClose(): void }) {
  // Kept as the raw string of the date field, which is empty until date and time are both filled
  // in. It is turned into a Date only when Set is pressed.
  const [custom, setCustom] = useState('');
  // Computed at each drawing, so the times follow the clock while the picker is open.
  const presets = sendLaterPresets();
  // The times shown are those of the last render, and no timer here triggers a new one. A click
  // passes on the same Date object its row displays.
  return (
    <ComposerPopover label="Send later" width={268} onClose={onClose} style={{ padding: 6 }}>
      <div
        style={{
          padding: '6px 10px',
          fontSize: 11,
          fontWeight: 700,
          letterSpacing: 0.6,
          textTransform: 'uppercase',
          color: 'var(--mut)',
        }}
      >
        Send later
      </div>
      {presets.map((p) => (
        <button
          key={p.label}
          type="button"
          className="qv-hover"
          onClick={() => onPick(p.at)}
          style={{
            display: 'flex',
            width: '100%',
            justifyContent: 'space-between',
            gap: 8,
            padding: '8px 10px',
            border: 'none',
            borderRadius: 8,
            background: 'transparent',
            color: 'var(--tx)',
            font: 'inherit',
            fontSize: 13.5,
            cursor: 'pointer',
            textAlign: 'left',
          }}
        >
          <span>{p.label}</span>
          <span style={{ color: 'var(--mut)' }}>{scheduledTime(p.at.toISOString())}</span>
        </button>
      ))}
      <div style={{ height: 1, background: 'var(--line)', margin: '6px 4px' }} />
      <div style={{ padding: '4px 10px 2px', fontSize: 12.5, fontWeight: 600 }}>Custom</div>
      <div style={{ display: 'flex', gap: 6, padding: '4px 8px 8px' }}>
        <input
          type="datetime-local"
          aria-label="Custom date and time"
          className="qv-input"
          value={custom}
          onChange={(e) => setCustom(e.target.value)}
          style={{ flex: 1, minWidth: 0, fontSize: 13 }}
        />
        <button
          type="button"
          onClick={() => {
            // Empty, invalid or not in the future: nothing happens.
            const at = customSendTime(custom);
            // Without a usable time the picker stays open with the typed value still in the field,
            // so it can be corrected.
            if (at) onPick(at);
          }}
          style={{
            padding: '4px 12px',
            border: 'none',
            borderRadius: 8,
            background: 'var(--tx)',
            color: 'var(--bg)',
            font: 'inherit',
            fontSize: 13,
            fontWeight: 700,
            cursor: 'pointer',
          }}
        >
          Set
        </button>
      </div>
    </ComposerPopover>
  );
}

/**
 * Default export beside the named one, the form that lazy loading expects.
 */
export default SendLaterPicker;
