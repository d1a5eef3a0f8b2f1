/*
 * Shows the team as rows and lets a row be opened to change that person's role or remove them. The
 * list comes from the props and is not copied into state, so a new role appears once the parent
 * passes a new team. Local state holds just which row is open, which one has a call under way, and
 * the last failure. Role changes and removals both go through run, which closes the row on success
 * and leaves it open with the message on failure.
 */
import { useState } from 'react';
import type { UserView } from '../backend/views';
import { Avatar } from '../ui/Avatar';
import { SegmentedControl } from '../ui/SegmentedControl';
import { ADMIN_RED, adminButton, adminError, adminLink, adminNote, counted } from './admin-styles';

/** One member of the team as the team tab shows them. */
export interface TeamMemberView {
  userId: string;
  user: UserView;
  name: string;
  /**
   * A plain string rather than ManagedRole, because 'owner' occurs here too.
   */
  role: string;
  isSelf: boolean;
}

export interface TeamTabProps {
  team: readonly TeamMemberView[];
  onSetOrgRole(userId: string, role: string): Promise<void>;
  onRemoveFromOrg(userId: string): Promise<void>;
}

/**
 * The roles that can be assigned here. An owner's row never opens, so 'owner' is left out.
 */
type ManagedRole = 'admin' | 'member' | 'guest';

const ROLE_OPTIONS = [
  { value: 'admin', label: 'Admin' },
  { value: 'member', label: 'Member' },
  { value: 'guest', label: 'Guest' },
] as const;

/**
 * Upper-cases the first character alone: 'admin' becomes 'Admin', and an empty string stays empty.
 */
const capitalised = (text: string) => text.charAt(0).toUpperCase() + text.slice(1);

/** The people of the team with their roles; owners and admins change roles or remove people here. */
export function TeamTab({ team, onSetOrgRole, onRemoveFromOrg }: TeamTabProps) {
  // One id for the whole list, so opening a second row closes the first.
  const [openId, setOpenId] = useState<string | null>(null);
  const [busyId, setBusyId] = useState<string | null>(null);
  const [error, setError] = useState('');

  // Wraps a role change or removal with the busy mark and error line. It catches the rejection
  // itself, which is why callers can discard its promise with void.
  const run = async (userId: string, action: () => Promise<void>) => {
    setBusyId(userId);
    setError('');
    try {
      await action();
      // Reached only when the action resolved; a rejection skips it, so the row stays open for
      // another try.
      setOpenId(null);
    } catch (failure) {
      // A thrown value need not be an Error, so other values are shown as text.
      setError(failure instanceof Error ? failure.message : String(failure));
    } finally {
      setBusyId(null);
    }
  };

  return (
    <div>
      <h3 style={{ margin: '0 0 4px', fontSize: 16 }}>{counted(team.length, 'person', 'people')}</h3>
      <p style={adminNote}>
        Admins can invite, remove people, and manage channels. Guests only see the channels someone adds them
        to.
      </p>
      {error ? (
        <p role="alert" style={adminError}>
          {error}
        </p>
      ) : null}
      {team.map((m) => {
        // The owner and the signed-in person get no Manage link.
        const manageable = m.role !== 'owner' && !m.isSelf;
        // Checked again here, so a row that stops being manageable while open closes on the next
        // render.
        const open = manageable && openId === m.userId;
        const busy = busyId === m.userId;
        return (
          <div
            key={m.userId}
            data-testid="team-member"
            style={{ padding: '10px 0', borderBottom: '1px solid var(--line)' }}
          >
            <div style={{ display: 'flex', alignItems: 'center', gap: 12 }}>
              <Avatar user={m.user} size={34} radius={10} />
              <div style={{ flex: 1, minWidth: 0 }}>
                <div style={{ fontWeight: 600, fontSize: 14 }}>
                  {m.name}
                  {m.isSelf ? <span style={{ color: 'var(--mut)', fontWeight: 400 }}> · you</span> : null}
                </div>
                <div style={{ color: 'var(--mut)', fontSize: 12.5 }}>{capitalised(m.role)}</div>
              </div>
              {manageable && !open ? (
                <button
                  type="button"
                  style={adminLink}
                  onClick={() => {
                    // Clears a failure left over from another row.
                    setOpenId(m.userId);
                    setError('');
                  }}
                >
                  Manage
                </button>
              ) : null}
            </div>
            {open ? (
              <div style={{ margin: '10px 0 4px 46px' }}>
                <SegmentedControl<ManagedRole>
                  label={`Role of ${m.name}`}
                  value={m.role as ManagedRole}
                  options={ROLE_OPTIONS}
                  onChange={(role) => {
                    // Skips an empty choice and the current role, so choosing Admin for an admin
                    // makes no call.
                    if (role && role !== m.role) void run(m.userId, () => onSetOrgRole(m.userId, role));
                  }}
                />
                <p style={{ ...adminNote, margin: '8px 0' }}>
                  Removing {m.name} signs them out and closes every channel. Their messages stay.
                </p>
                <div style={{ display: 'flex', alignItems: 'center', gap: 12 }}>
                  <button type="button" style={adminLink} onClick={() => setOpenId(null)}>
                    Done
                  </button>
                  <button
                    type="button"
                    disabled={busy}
                    style={{ ...adminButton(busy, ADMIN_RED), marginLeft: 'auto' }}
                    onClick={() => void run(m.userId, () => onRemoveFromOrg(m.userId))}
                  >
                    {busy ? '…' : 'Remove'}
                  </button>
                </div>
              </div>
            ) : null}
          </div>
        );
      })}
    </div>
  );
}
