/*
 * Switches between two views on one value: a future end time shows the pause with a way to end it,
 * and anything else shows the chips that start one. It stores nothing itself, so a click only
 * reports the new end time, or null, through onSet, and the view follows when the parent passes
 * the value back.
 */
import { now } from '../platform/timers';
import { clockTime, DND_CHIPS, dndUntilFor } from './profile-edit';

export interface DoNotDisturbProps {
  /** Until when notifications are paused, ISO 8601 text, or none. */
  until: string | null;
  onSet(until: string | null): void;
}

/** Pauses notifications for a while: "Paused until" with "Resume", or the four chips. */
export function DoNotDisturb({ until, onSet }: DoNotDisturbProps) {
  // Null, a time that has passed and text that does not parse all fall through to the chips,
  // because Date.parse gives NaN there and NaN is greater than nothing. An end time equal to the
  // current time counts as over.
  if (until && Date.parse(until) > now()) {
    return (
      <div
        data-testid="dnd-paused"
        style={{
          display: 'flex',
          alignItems: 'center',
          gap: 10,
          padding: '8px 12px',
          borderRadius: 10,
          background: 'var(--acs)',
          fontSize: 13.5,
        }}
      >
        <span style={{ flex: 1 }}>Paused until {clockTime(until)}</span>
        <button
          type="button"
          onClick={() => onSet(null)}
          style={{
            border: 'none',
            background: 'none',
            padding: 0,
            color: 'var(--tx)',
            textDecoration: 'underline',
            cursor: 'pointer',
            fontSize: 13.5,
          }}
        >
          Resume
        </button>
      </div>
    );
  }
  // The end time is worked out at the click, not at render, so a chip that has been on screen for
  // ten minutes still counts from the moment it is pressed.
  return (
    <div style={{ display: 'flex', flexWrap: 'wrap', gap: 6 }}>
      {DND_CHIPS.map((chip) => (
        <button
          key={chip}
          type="button"
          className="qv-hover"
          onClick={() => onSet(dndUntilFor(chip, new Date(now())))}
          style={{
            padding: '5px 12px',
            borderRadius: 999,
            border: '1px solid var(--line)',
            background: 'var(--bg)',
            color: 'var(--tx)',
            fontSize: 13,
            cursor: 'pointer',
          }}
        >
          {chip}
        </button>
      ))}
    </div>
  );
}
