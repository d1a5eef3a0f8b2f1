/*
 * Connects the admin store to the tabs: a snapshot of the store supplies what they show, and their
 * callbacks call the store's methods. Where a change also affects the workspace around the panel,
 * the callback waits for the store and then for a reload passed in by the parent. If the store's
 * call is rejected, the reload is skipped and the tab receives the rejection. Just the chosen tab
 * is mounted, so local state in a tab is lost on switching.
 */
import { useMemo } from 'react';
import type { UserView } from '../backend/views';
import { useStoreSnapshot } from '../state/use-store-snapshot';
import { AdminPanel } from './AdminPanel';
import type { AdminStore } from './admin-store';
import { ChannelsTab } from './ChannelsTab';
import { InvitationsTab } from './InvitationsTab';
import { SettingsTab } from './SettingsTab';
import { type TeamMemberView, TeamTab } from './TeamTab';

export interface AdminViewProps {
  admin: AdminStore;
  orgName: string;
  userId: string;
  usersById: Readonly<Record<string, UserView>>;
  /** The workspace's own reloads after someone is removed: its people and channels, the channel's roles. */
  afterRemoval(): Promise<void>;
  /** The workspace's reload after a channel changed or went, so the sidebar follows. */
  afterChannelChange(): Promise<void>;
  /** The current team's handle, from the team list. */
  handle: string | null;
  /** Reloads the team list after the handle changed. */
  afterHandleChange(): Promise<void>;
  onOpenChannel(channelId: string): void;
  onClose(): void;
}

/** Someone the workspace does not list (yet). */
function fallbackUser(userId: string): UserView {
  // Carries the real id as its key, so several unlisted people remain distinct although they share
  // the name "Member".
  return {
    key: userId,
    name: 'Member',
    initials: 'M',
    av: { background: 'var(--hov)', color: 'var(--mut)' },
  };
}

/** The admin panel fed from the admin store and the workspace's people. */
export function AdminView(props: AdminViewProps) {
  const { admin, orgName, userId, usersById, afterRemoval, afterChannelChange, onClose } = props;
  const snap = useStoreSnapshot(admin);
  // Joins the store's memberships with the workspace's people. It is recomputed when either
  // changes, so a fallback gives way to the real name once that person is loaded.
  const team = useMemo<TeamMemberView[]>(
    () =>
      snap.members.map((m) => {
        const user = usersById[m.userId] ?? fallbackUser(m.userId);
        return { userId: m.userId, user, name: user.name, role: m.role, isSelf: m.userId === userId };
      }),
    [snap.members, usersById, userId],
  );

  return (
    <AdminPanel orgName={orgName} tab={snap.tab} onTab={(tab) => admin.setTab(tab)} onClose={onClose}>
      {snap.tab === 'team' ? (
        <TeamTab
          team={team}
          onSetOrgRole={(user, role) => admin.setRole(user, role)}
          onRemoveFromOrg={async (user) => {
            // The removal must be done before the reload, which would otherwise fetch the person
            // again.
            await admin.remove(user);
            await afterRemoval();
          }}
        />
      ) : null}
      {snap.tab === 'invitations' ? (
        <InvitationsTab
          invites={snap.invites}
          onInvite={(email, role, handle) => admin.invite(email, role, handle)}
          onResendInvite={(id) => admin.resend(id)}
          onRevokeInvite={(id) => void admin.revoke(id)}
        />
      ) : null}
      {snap.tab === 'channels' ? (
        <ChannelsTab
          channels={snap.channels}
          onUpdateChannel={async (id, patch) => {
            await admin.updateChannel(id, patch);
            await afterChannelChange();
          }}
          onDeleteChannel={async (id) => {
            // Same order as for an update: reloading before the deletion has finished could leave
            // the channel in the sidebar.
            await admin.deleteChannel(id);
            await afterChannelChange();
          }}
          onOpenChannel={props.onOpenChannel}
        />
      ) : null}
      {snap.tab === 'settings' ? (
        <SettingsTab
          settings={snap.settings}
          onSaveSettings={(patch) => admin.saveSettings(patch)}
          usage={snap.usage}
          handle={props.handle}
          onSaveHandle={async (handle) => {
            // The tab gets the handle as the store answered it, and only once the team list has
            // been reloaded.
            const stored = await admin.saveHandle(handle);
            await props.afterHandleChange();
            return stored;
          }}
        />
      ) : null}
    </AdminPanel>
  );
}

export default AdminView;
