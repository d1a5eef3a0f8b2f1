/*
 * Lists a channel's members and turns clicks into `onSetRole`, `onRemove` and `onAddMember` calls.
 * What may be done to a member is decided by `memberActions`, which gets the whole list and the
 * viewer's right to manage; each row then asks it for its own answer. Nothing is stored here, so a
 * changed role or a removed row appears once the parent passes new `members`.
 */
import type { ChannelRole } from '../backend/channel-settings';
import { Avatar } from '../ui/Avatar';
import { PlusIcon } from '../ui/icons/PlusIcon';
import { TrashIcon } from '../ui/icons/TrashIcon';
import { adminNote } from './admin-styles';
import { type ChannelMemberView, memberActions } from './channel-member-views';

export interface ChannelMembersTabProps {
  members: readonly ChannelMemberView[];
  /**
   * Controls the "Add member" button and the read-only note directly, and the row actions by way
   * of `memberActions`.
   */
  canManage: boolean;
  /**
   * Receives the role to set, not a request to toggle.
   */
  onSetRole(userId: string, role: ChannelRole): void;
  /**
   * Called at once on the click; this component asks for no confirmation.
   */
  onRemove(userId: string): void;
  /**
   * Left out where people cannot be added, as in a direct message. The button then disappears even
   * for someone who can manage.
   */
  onAddMember?: () => void;
}

/** The channel's members with their roles; a channel admin changes roles, removes and adds people. */
export function ChannelMembersTab({
  members,
  canManage,
  onSetRole,
  onRemove,
  onAddMember,
}: ChannelMembersTabProps) {
  // Needs all members at once, because whether somebody is the last admin depends on everyone
  // else's role.
  const actionsOf = memberActions(members, canManage);
  return (
    <div>
      {canManage && onAddMember ? (
        <button
          type="button"
          className="qv-hover"
          onClick={onAddMember}
          style={{
            display: 'flex',
            alignItems: 'center',
            gap: 12,
            width: '100%',
            padding: '10px 12px',
            marginBottom: 10,
            border: '1.5px dashed var(--line)',
            borderRadius: 'var(--radius)',
            background: 'none',
            color: 'var(--ac)',
            font: 'inherit',
            fontWeight: 600,
            fontSize: 14,
            cursor: 'pointer',
          }}
        >
          <span style={{ width: 40, height: 40, display: 'grid', placeItems: 'center' }}>
            <PlusIcon size={18} />
          </span>
          Add member
        </button>
      ) : null}
      {canManage ? null : (
        <p style={adminNote}>
          You can see everyone here, but only channel admins can change roles or remove people.
        </p>
      )}
      <ul style={{ listStyle: 'none', margin: 0, padding: 0 }}>
        {members.map((m) => {
          // `acts` enables the role pill and shows the remove button; `lastAdmin` only explains
          // why the pill is off, and its title comes first. With Ana as admin and Bo as member,
          // Ana's row has `lastAdmin`, so her pill is disabled and she cannot be removed. With Ana
          // and Bo both admins and Ana viewing, Bo's pill works and sends "member", while her own
          // is disabled without a title.
          const { lastAdmin, acts } = actionsOf(m);
          // Decides the label and look of the pill as well as the role a click asks for, which is
          // the opposite one.
          const admin = m.role === 'admin';
          return (
            <li
              key={m.id}
              data-testid="channel-member"
              style={{ display: 'flex', alignItems: 'center', gap: 12, padding: '8px 4px' }}
            >
              <Avatar user={m.user} size={40} radius={12} />
              <div style={{ flex: 1, minWidth: 0 }}>
                <div style={{ fontWeight: 600, fontSize: 14.5 }}>
                  {m.name}
                  {m.isSelf ? <span style={{ color: 'var(--mut)', fontWeight: 400 }}> · you</span> : null}
                </div>
                <div style={{ color: 'var(--mut)', fontSize: 12.5 }}>{admin ? 'Admin' : 'Member'}</div>
              </div>
              <button
                type="button"
                disabled={!acts}
                title={lastAdmin ? 'A channel needs at least one admin' : acts ? 'Toggle admin' : undefined}
                onClick={acts ? () => onSetRole(m.id, admin ? 'member' : 'admin') : undefined}
                style={{
                  font: 'inherit',
                  padding: '4px 12px',
                  borderRadius: 999,
                  fontSize: 12.5,
                  fontWeight: 700,
                  cursor: acts ? 'pointer' : 'default',
                  border: admin ? '1px solid var(--ac)' : '1px solid var(--line)',
                  background: admin ? 'var(--acs)' : 'none',
                  color: admin ? 'var(--ac)' : 'var(--tx)',
                  opacity: !admin && !acts ? 0.85 : 1,
                }}
              >
                {admin ? 'Admin' : 'Member'}
              </button>
              {acts ? (
                <button
                  type="button"
                  aria-label={`Remove ${m.name}`}
                  title="Remove from channel"
                  onClick={() => onRemove(m.id)}
                  style={{
                    display: 'grid',
                    placeItems: 'center',
                    width: 30,
                    height: 30,
                    border: 'none',
                    background: 'none',
                    borderRadius: 8,
                    color: 'var(--mut)',
                    cursor: 'pointer',
                  }}
                >
                  <TrashIcon size={16} />
                </button>
              ) : null}
            </li>
          );
        })}
      </ul>
    </div>
  );
}
