/*
 * Draws whatever currently lies over the workspace, deciding from the flags in `overlays`, the
 * message in `forwarding` and the value of `accountDialog`. It keeps no open state of its own:
 * closing goes back to the owner through `open` or one of the `onClose…` callbacks, and the next
 * props remove the overlay. Data comes from the `snap` snapshot, while changes go out through
 * `store`, so the overlays that need a store are not drawn while it is null. Picking something in
 * a dialog closes it first and then starts the store call, without waiting for the answer.
 */
import { Suspense, useLayoutEffect, useMemo, useRef } from 'react';
import type { BackendClient, Session } from '../backend/backend-client';
import type { ChannelMeta, MessageView, UserView } from '../backend/views';
import { quoteOf } from '../conversation/quote-of';
import { Sidebar, type SidebarProps } from '../navigation/Sidebar';
import type { NotificationCenter } from '../notifications/notification-center';
import type { WorkspaceStore } from '../state/workspace-store';
import type { WorkspaceSnapshot } from '../state/workspace-types';
import { lazyPanel } from '../ui/lazy-panel';
import type { AccountDialog } from './AccountDialogs';
import { Drawer } from './Drawer';
import { useAddPeople } from './use-add-people';
import { useSavedItems } from './use-saved-items';
import type { WorkspaceProps } from './Workspace';

/**
 * The import sits inside a function, so defining this constant does not request the panel's
 * module. A plain import at the top would pull that code in together with this component.
 */
const PinnedPanel = lazyPanel(() => import('../navigation/PinnedPanel'));
const SavedPanel = lazyPanel(() => import('../navigation/SavedPanel'));
const ShortcutsSheet = lazyPanel(() => import('./ShortcutsSheet'));
const AccountDialogs = lazyPanel(() => import('./AccountDialogs'));
const ChannelBrowser = lazyPanel(() => import('../navigation/ChannelBrowser'));
const PeoplePicker = lazyPanel(() => import('../navigation/PeoplePicker'));
const ForwardDialog = lazyPanel(() => import('../navigation/ForwardDialog'));

/** The overlays the workspace opens itself; each closes on its own terms. */
export interface Overlays {
  /**
   * The flags are independent. Nothing here makes them exclude each other, so two that are true at
   * once are both drawn.
   */
  shortcuts: boolean;
  saved: boolean;
  pinned: boolean;
  browser: boolean;
  /**
   * Takes effect only together with `narrow`; on a wide layout a true value draws nothing.
   */
  drawer: boolean;
  newDm: boolean;
  addPeople: boolean;
}

export interface WorkspaceOverlaysProps
  extends Pick<
    WorkspaceProps,
    'teams' | 'currentTeam' | 'onSelectTeam' | 'onCreateTeam' | 'onJoinTeam' | 'onSignOut'
  > {
  overlays: Overlays;
  /**
   * Every call in this component passes false for `on`, since overlays are only closed from here.
   */
  open(name: keyof Overlays, on?: boolean): void;
  backend: BackendClient | null;
  session: Session | null;
  store: WorkspaceStore | null;
  /**
   * While this is false the saved items and add-people hooks get null in place of the backend and
   * store, and the pinned panel gets no `onUnpin`.
   */
  connected: boolean;
  snap: WorkspaceSnapshot;
  channel: ChannelMeta;
  currentUser: UserView;
  userId: string;
  teamId: string;
  narrow: boolean;
  sidebarProps: SidebarProps;
  conversations: readonly ChannelMeta[];
  notifications: NotificationCenter;
  /**
   * The message is its own open flag: null means no forward dialog.
   */
  forwarding: MessageView | null;
  onCloseForward(): void;
  accountDialog: AccountDialog;
  onCloseAccountDialog(): void;
  onOpenAdmin: (() => void) | undefined;
  onReturnToChat(): void;
  openChannel(id: string): void;
  addChannelMember(id: string): void;
  reloadChannelRoles(): Promise<void>;
}

/**
 * What the workspace shows over itself at a person's asking: the drawer, the pinned and saved
 * panels, the shortcuts, forwarding, the account dialogs, the channel browser and the people
 * pickers. Its code comes in after the first paint.
 */
export default function WorkspaceOverlays(props: WorkspaceOverlaysProps) {
  const { overlays, open, backend, store, connected, snap, channel, currentUser, userId } = props;
  const activeId = snap.activeId;
  // Hooks must run on every render, so being offline is expressed by null arguments and not by
  // skipping the call.
  const saved = useSavedItems(connected ? backend : null, connected ? store : null, userId, snap);
  const addPeople = useAddPeople(connected ? backend : null, overlays.addPeople, activeId);
  // The people who can be picked: everyone except the current user and the `bot` key. With keys
  // u1, u2 and bot, and u1 signed in, only u2 remains. The list is rebuilt only when the users or
  // the current key change.
  const others = useMemo(
    () => Object.values(snap.usersById).filter((u) => u.key !== currentUser.key && u.key !== 'bot'),
    [snap.usersById, currentUser.key],
  );

  // The saved list is read afresh at every opening, before the panel is painted.
  const loadSaved = useRef(saved.load);
  // Refreshed on every render so that the effect below calls the newest `load` without depending
  // on it. As a dependency, a new function identity would trigger another load while the panel is
  // already open.
  loadSaved.current = saved.load;
  // Runs when the flag changes, in both directions; the check inside makes closing a no-op.
  useLayoutEffect(() => {
    if (overlays.saved) loadSaved.current();
  }, [overlays.saved]);

  // Held in a constant so that the null check in the markup still counts inside the `onPick`
  // callback, where TypeScript would drop the narrowing of `props.forwarding`.
  const { forwarding } = props;
  return (
    <>
      {props.narrow && overlays.drawer ? (
        <Drawer onClose={() => open('drawer', false)}>
          <Sidebar {...props.sidebarProps} variant="drawer" />
        </Drawer>
      ) : null}
      {overlays.pinned ? (
        <PinnedPanel
          channelName={channel.name}
          messages={snap.messages.filter((m) => m.pinned)}
          onUnpin={connected && store ? (id) => void store.setPin(id, false) : undefined}
          onClose={() => open('pinned', false)}
        />
      ) : null}
      {overlays.saved ? (
        <SavedPanel
          items={saved.items}
          onOpen={(item) => {
            open('saved', false);
            props.openChannel(item.channelId);
          }}
          onRemove={saved.remove}
          onClose={() => open('saved', false)}
        />
      ) : null}
      {overlays.shortcuts ? <ShortcutsSheet onClose={() => open('shortcuts', false)} /> : null}
      <Suspense fallback={null}>
        {forwarding && store ? (
          <ForwardDialog
            message={forwarding}
            destinations={props.conversations.filter((c) => c.id !== activeId)}
            onPick={(id) => {
              // The callback keeps the message of the render it was made in, so closing the dialog
              // on the next line cannot take it away.
              const quote = quoteOf(forwarding);
              props.onCloseForward();
              // Nobody awaits this promise, so the empty catch keeps a failed forward from
              // becoming an unhandled rejection.
              void store.forwardTo(id, quote).catch(() => {});
            }}
            onClose={props.onCloseForward}
          />
        ) : null}
        {props.session && store && backend && props.accountDialog ? (
          <AccountDialogs
            open={props.accountDialog}
            backend={backend}
            store={store}
            notifications={props.notifications}
            session={props.session}
            user={currentUser}
            teams={props.teams}
            currentTeam={props.currentTeam}
            onSelectTeam={props.onSelectTeam}
            onCreateTeam={props.onCreateTeam}
            onJoinTeam={props.onJoinTeam}
            onSignOut={props.onSignOut}
            onOpenAdmin={props.onOpenAdmin}
            onReturnToChat={props.onReturnToChat}
            onClose={props.onCloseAccountDialog}
          />
        ) : null}
        {overlays.browser && store ? (
          <ChannelBrowser
            backend={backend}
            teamId={props.teamId}
            joined={snap.channels}
            createChannel={(input) => store.createChannel(input)}
            joinChannel={(id) => store.joinChannel(id)}
            leaveChannel={(id) => store.leaveChannel(id)}
            onClose={() => open('browser', false)}
          />
        ) : null}
        {overlays.newDm && store ? (
          <PeoplePicker
            title="New message"
            subtitle="Start a direct message"
            members={others}
            emptyText="No other members yet — invite someone first."
            onPick={(id) => {
              open('newDm', false);
              void store.startDM(id);
            }}
            onClose={() => open('newDm', false)}
          />
        ) : null}
        {overlays.addPeople && store ? (
          <PeoplePicker
            title={`Add people to #${channel.name}`}
            subtitle="They'll be able to see and post here"
            members={others.filter((u) => !addPeople.memberIds.has(u.key))}
            emptyText="Everyone's already in this channel."
            onPick={(id) => {
              // The picker closes and the member is added through both callbacks before the
              // invitation is sent, so neither step waits for the server.
              open('addPeople', false);
              props.addChannelMember(id);
              addPeople.addMember(id);
              // Because `finally` follows the `catch`, the channel roles are reloaded after a
              // failed invitation as well as after a successful one.
              void store
                .inviteToChannel(activeId, id)
                .catch(() => {})
                .finally(() => void props.reloadChannelRoles());
            }}
            onClose={() => open('addPeople', false)}
          />
        ) : null}
      </Suspense>
    </>
  );
}
