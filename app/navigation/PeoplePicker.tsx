/*
 * Shows a dialog with a search field over a list of people and reports the one that is clicked.
 * The typed text narrows `members` through `filterPeople` on each render, and a click records the
 * person's key before handing it to `onPick`. Nothing here closes the dialog after a pick, so that
 * is left to the parent.
 */
import { useState } from 'react';
import type { UserView } from '../backend/views';
import { Avatar } from '../ui/Avatar';
import { Dialog } from '../ui/Dialog';
import { FilterField } from '../ui/FilterField';
import { filterPeople } from './channel-lists';

export interface PeoplePickerProps {
  title: string;
  subtitle?: string;
  members: readonly UserView[];
  /**
   * Shown whenever the filtered list is empty, so it covers both an empty `members` and a search
   * that matches no one.
   */
  emptyText?: string;
  onPick(userId: string): void;
  onClose(): void;
}

/** Picks one person; only the first choice counts. */
export default function PeoplePicker({
  title,
  subtitle,
  members,
  emptyText,
  onPick,
  onClose,
}: PeoplePickerProps) {
  const [search, setSearch] = useState('');
  // Key of the chosen person, null before a choice. It is never set back to null, so the picker
  // has to be mounted anew before it can pick again.
  const [picked, setPicked] = useState<string | null>(null);
  const shown = filterPeople(members, search);
  return (
    <Dialog label={title} title={title} width={420} onClose={onClose}>
      {subtitle ? (
        <p style={{ margin: '-6px 0 12px', color: 'var(--mut)', fontSize: 13.5 }}>{subtitle}</p>
      ) : null}
      <FilterField placeholder="Search people" value={search} onChange={setSearch} />
      {shown.length === 0 ? (
        <p style={{ color: 'var(--mut)', margin: '6px 0 0', fontSize: 13.5 }}>
          {emptyText ?? 'No one to show.'}
        </p>
      ) : (
        <div style={{ display: 'flex', flexDirection: 'column', gap: 2 }}>
          {shown.map((person) => (
            <button
              key={person.key}
              type="button"
              data-testid="picker-row"
              className="qv-hover"
              onClick={() => {
                // Once a row is picked, further clicks on it or on another row end here, and the
                // "…" stays on the first one.
                if (picked !== null) return;
                setPicked(person.key);
                onPick(person.key);
              }}
              style={{
                display: 'flex',
                alignItems: 'center',
                gap: 12,
                padding: '7px 8px',
                border: 'none',
                background: 'none',
                borderRadius: 10,
                cursor: 'pointer',
                textAlign: 'left',
                color: 'var(--tx)',
              }}
            >
              <Avatar user={person} size={34} radius={10} />
              <span style={{ flex: 1, fontWeight: 600, fontSize: 14 }}>{person.name}</span>
              {picked === person.key ? <span style={{ color: 'var(--mut)' }}>…</span> : null}
            </button>
          ))}
        </div>
      )}
    </Dialog>
  );
}
