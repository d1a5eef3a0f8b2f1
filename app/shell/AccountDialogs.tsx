/*
 * Shows one of two lazily loaded panels, picked by the `open` value, and renders nothing when it
 * is null. The component keeps no state of its own: its callbacks translate a panel's events into
 * calls on the props, the store, the notification centre or the backend. Creating or joining a
 * team closes the dialog only after the awaited call succeeds, while switching teams closes it at
 * once. The do-not-disturb time is read through a subscription, so a change made in the panel
 * comes back as a redraw.
 */
import { uploadAvatar } from '../backend/attachment-upload';
import type { BackendClient, Session } from '../backend/backend-client';
import { BackendFailure } from '../backend/failure';
import type { OrgSummary } from '../backend/teams';
import type { UserView } from '../backend/views';
import type { NotificationCenter } from '../notifications/notification-center';
import { useStoreSnapshot } from '../state/use-store-snapshot';
import type { WorkspaceStore } from '../state/workspace-store';
import { lazyPanel } from '../ui/lazy-panel';

const TeamSwitcher = lazyPanel(() => import('./TeamSwitcher'));
const AccountPanel = lazyPanel(() => import('../admin/AccountPanel'));

export type AccountDialog = 'teams' | 'account' | null;

export interface AccountDialogsProps {
  open: AccountDialog;
  backend: BackendClient;
  store: WorkspaceStore;
  /** Do not disturb and the notification preferences live here. */
  notifications: NotificationCenter;
  session: Session;
  user: UserView;
  teams: readonly OrgSummary[];
  currentTeam: OrgSummary | null;
  onSelectTeam(id: string): void;
  onCreateTeam(name: string): Promise<void>;
  onJoinTeam(code: string): Promise<void>;
  onSignOut(): void;
  /** Given only while the user may administer the current team. */
  onOpenAdmin?: () => void;
  /** Closes the thread panel and shows the conversation again. */
  onReturnToChat(): void;
  onClose(): void;
}

/** The team switcher and the account panel, opened from the sidebar's header and footer. */
export default function AccountDialogs(props: AccountDialogsProps) {
  const { open, backend, session, notifications, onClose } = props;
  // Called ahead of the branches because React needs the same hooks in the same order at every
  // render, whichever dialog is open.
  const { dndUntil } = useStoreSnapshot(notifications.prefs);
  if (open === 'teams') {
    return (
      <TeamSwitcher
        orgs={props.teams}
        currentOrgId={props.currentTeam?.id ?? ''}
        onSwitch={(id) => {
          props.onSelectTeam(id);
          onClose();
          props.onReturnToChat();
        }}
        onCreate={async (name) => {
          // If this rejects, the close below is skipped, so the dialog stays open and the
          // rejection reaches the switcher.
          await props.onCreateTeam(name);
          onClose();
        }}
        onJoin={async (code) => {
          await props.onJoinTeam(code);
          onClose();
        }}
        onAdmin={props.onOpenAdmin}
        onClose={onClose}
      />
    );
  }
  // An empty email is passed as undefined and a falsy `dndUntil` as null, so the panel sees one
  // form of "not set" for each.
  if (open === 'account') {
    return (
      <AccountPanel
        user={props.user}
        email={session.email || undefined}
        onSave={(patch) => props.store.updateProfile(patch)}
        uploadPhoto={(file, extension) => uploadAvatar(session.userId, file, extension, backend)}
        dndUntil={dndUntil || null}
        onSetDnd={(until) => notifications.prefs.setDnd(until)}
        onOpenNotifications={() => {
          onClose();
          notifications.openPreferences();
        }}
        onOpenAdmin={props.onOpenAdmin}
        onSignOut={props.onSignOut}
        unsentCount={() => props.store.outbox.unsentCount()}
        onDropUnsent={() => props.store.outbox.dropAll()}
        onSignOutOthers={async () => {
          // The call reports a refusal in its result; throwing it turns that into a rejection the
          // panel can catch.
          const { error } = await backend.auth.signOutOthers();
          if (error) throw new BackendFailure(error);
        }}
        onClose={onClose}
      />
    );
  }
  return null;
}
