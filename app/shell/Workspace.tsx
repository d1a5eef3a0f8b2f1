/*
 * Draws the whole workspace screen and holds its view state: the pane shown, the open thread, the
 * overlays, the account dialog and a pending jump. Domain data lives in shared objects from
 * `shellObjects`; effects push the user, team and channel ids into them, and their snapshots come
 * back through `useStoreSnapshot` to drive the render. A second group of objects, `later`, arrives
 * afterwards, so code that needs them either checks for null or goes through `withLater`. Without
 * both a store and a session the screen runs in sample mode, and the callbacks and panes that need
 * the service are left out.
 */
import '../ui/fonts';
import './shell.css';
import { Suspense, useCallback, useEffect, useMemo, useRef, useState } from 'react';
import type { BackendClient, Session } from '../backend/backend-client';
import type { SearchHit } from '../backend/search';
import type { OrgSummary } from '../backend/teams';
import type { ChannelMeta, MessageView, UserView } from '../backend/views';
import { ChannelHeader } from '../navigation/ChannelHeader';
import { Sidebar } from '../navigation/Sidebar';
import { useNotifications } from '../notifications/use-notifications';
import { markFirstPaint } from '../state/first-paint';
import { useFetchAfterFirstPaint } from '../state/use-fetch-after-first-paint';
import { useStoreSnapshot } from '../state/use-store-snapshot';
import { lazyPanel } from '../ui/lazy-panel';
import { loadOnce } from '../ui/load-once';
import type { AccountDialog } from './AccountDialogs';
import { ConversationPane } from './ConversationPane';
import { OfflineLine } from './OfflineLine';
import { pageTheme } from './page-theme';
import type { ConversationContext, JumpTarget } from './pane-props';
import { sampleIdentity, sampleTeamName } from './sample/sample-identity';
import { shellObjects } from './shell-objects';
import { adjacentConversation, isTextField, shortcutFor, windowTitle } from './shortcuts';
import { useMemberRoles } from './use-member-roles';
import { NARROW_QUERY, useMediaQuery, useOnline, useWindowFocus } from './use-system-flags';
import { useWiredLaterObjects } from './use-wired-later-objects';
import type { Overlays } from './WorkspaceOverlays';

const AdminView = lazyPanel(() => import('../admin/AdminView'));
const ThreadPane = lazyPanel(() => import('./ThreadPane'));
const SettingsPane = lazyPanel(() => import('./SettingsPane'));
// Placed once the later objects are in, so their code is not on the first screen either.
const CallLayer = lazyPanel(() => import('../calls/CallLayer'));
const AssistantLayer = lazyPanel(() => import('../assistant/AssistantLayer'));
const SearchLayer = lazyPanel(() => import('./SearchLayer'));
// The in-app cards and the notification dialogs, like the overlays: fetched ahead after the first
// paint, placed once a card or dialog is to show, and for good once their code is in.
const notificationsCode = loadOnce(() => import('../notifications/NotificationsLayer'));
/**
 * Uses the same loader as the fetch-ahead effect in the component, so `loaded()` also tells the
 * render when this layer can stay mounted.
 */
const NotificationsLayer = lazyPanel(notificationsCode.load);
// Fetched ahead after the first paint; placed while an overlay is open, and for good once its code
// is in (it keeps the saved list and the picker's members between openings). Placed at an opening,
// a failed fetch is tried again at the next.
const overlaysCode = loadOnce(() => import('./WorkspaceOverlays'));
const WorkspaceOverlays = lazyPanel(overlaysCode.load);

/**
 * A null `backend` or `session` puts the workspace in sample mode; a null `currentTeam` becomes an
 * empty team id and gives no admin rights.
 */
export interface WorkspaceProps {
  backend: BackendClient | null;
  session: Session | null;
  teams: OrgSummary[];
  currentTeam: OrgSummary | null;
  onSelectTeam(id: string): void;
  onCreateTeam(name: string): Promise<void>;
  onJoinTeam(code: string): Promise<void>;
  onSignOut(): void;
  /** Reloads the team list, keeping `preferred` current (after its handle changed). */
  onReloadTeams?(preferred: string): Promise<void>;
}

/**
 * Exactly one of these fills the pane area; the thread panel can stand beside 'chat' only.
 */
type ViewMode = 'chat' | 'settings' | 'admin';

/**
 * The state at mount. Escape does not return to this constant: it resets its own list of flags, so
 * a new overlay has to be considered in both places.
 */
const CLOSED: Overlays = {
  shortcuts: false,
  saved: false,
  pinned: false,
  browser: false,
  drawer: false,
  newDm: false,
  addPeople: false,
};

/**
 * Used while the active id has no entry in `metaById`. Its empty id matters: the header offers
 * adding people or starting a call only for a channel with a non-empty id.
 */
const LOADING_CHANNEL: ChannelMeta = {
  id: '',
  name: 'Loading…',
  showHash: true,
  priv: false,
  dm: false,
  postPolicy: 'everyone',
};

/** The workspace past the gate: sidebar, channel header, the conversation, and the overlays above them. */
export function Workspace(props: WorkspaceProps) {
  const { backend, session, currentTeam } = props;
  const { store, sample, drafts, prefs, presence, notifications, emoji } = shellObjects(backend);
  // Both parts are needed: a store alone still draws from the store's snapshot, but service
  // actions stay off until there is a session.
  const connected = store !== null && session !== null;
  const userId = session?.userId ?? '';
  const teamId = currentTeam?.id ?? '';

  // The assertion relies on `shellObjects` returning a store or a sample; with neither, the hook
  // would receive null.
  const snap = useStoreSnapshot((store ?? sample)!);
  const draftMap = useStoreSnapshot(drafts);
  const sidebarPrefs = useStoreSnapshot(prefs);
  const presenceSnap = useStoreSnapshot(presence);

  const narrow = useMediaQuery(NARROW_QUERY);
  const focused = useWindowFocus();
  const networkUp = useOnline();
  const { mode: themeMode } = useStoreSnapshot(pageTheme);
  const [viewMode, setViewMode] = useState<ViewMode>('chat');
  const [threadId, setThreadId] = useState<string | null>(null);
  const [overlays, setOverlays] = useState<Overlays>(CLOSED);
  const [accountDialog, setAccountDialog] = useState<AccountDialog>(null);
  const [forwarding, setForwarding] = useState<MessageView | null>(null);
  const [jump, setJump] = useState<JumpTarget | null>(null);
  // The functional update changes one flag and keeps the others, even when several calls land in
  // one batch. It also leaves the callback without dependencies, so its identity never changes.
  const open = useCallback(
    (name: keyof Overlays, on = true) => setOverlays((o) => ({ ...o, [name]: on })),
    [],
  );

  const activeId = snap.activeId;
  const channel = snap.metaById[activeId] ?? LOADING_CHANNEL;
  const currentUser: UserView = snap.currentUser ?? sampleIdentity;

  // The session, the team and the open channel flow into the state objects.
  useEffect(() => {
    // Before sign-in or without a team these are empty strings, which is also what the unmount
    // cleanup passes to detach the store.
    if (!store) return;
    store.setInputs({ userId, teamId });
  }, [store, userId, teamId]);
  useEffect(() => {
    drafts.adopt(activeId);
  }, [drafts, activeId]);
  useEffect(() => {
    drafts.setUser(userId);
    // The channel id is blanked in sample mode, while the drafts are told the user in either mode.
    // The effect reruns when the user's own record changes, since presence receives that record
    // too.
    presence.setInputs({ userId, channelId: connected ? activeId : '', user: snap.currentUser });
  }, [drafts, presence, userId, connected, activeId, snap.currentUser]);
  useEffect(() => {
    emoji.setInputs({ userId, teamId: connected ? teamId : '' });
  }, [emoji, userId, teamId, connected]);
  useEffect(() => () => emoji.dispose(), [emoji]);
  // First paint: the open conversation's first page is on screen (or there is none to wait for).
  const painted = !snap.loading && (activeId === '' || !connected || snap.openedId === activeId);
  // With 'c2' active while `openedId` is still 'c1', `painted` is false until c2 has opened. With
  // no active conversation, or in sample mode, the end of loading is enough. The effect calls
  // again if `painted` drops to false and returns, so marking has to tolerate repeats.
  useEffect(() => {
    if (painted) markFirstPaint();
  }, [painted]);
  useFetchAfterFirstPaint(overlaysCode.load);
  useFetchAfterFirstPaint(notificationsCode.load);
  const notices = useStoreSnapshot(notifications.notices);
  const { preferencesOpen, explanation } = useStoreSnapshot(notifications);
  // `later` is null until those objects are in. `withLater` is for actions the user may trigger
  // earlier, such as opening the search.
  const { later, withLater } = useWiredLaterObjects(backend, {
    connected,
    userId,
    teamId,
    activeId,
    usersById: snap.usersById,
  });
  // The flag is set here and not just at creation, because the cleanup clears it and React may run
  // an effect again after its cleanup. React runs a commit's effect cleanups before its new
  // effects, so when these objects are replaced, the old ones are emptied before the new ones
  // receive their inputs.
  useEffect(() => {
    if (sample) sample.alive = true;
    return () => {
      if (sample) sample.alive = false;
      store?.setInputs({ userId: '', teamId: '' });
      presence.setInputs({ userId: '', channelId: '', user: undefined });
    };
  }, [store, sample, presence]);

  // A team switch closes the thread panel and returns to the chat.
  const teamSeen = useRef(teamId);
  // The ref starts at the mounted team's id, so the first run returns early and nothing is reset
  // at mount. A later move from 't1' to 't2' records 't2' and then resets once.
  useEffect(() => {
    if (teamSeen.current === teamId) return;
    teamSeen.current = teamId;
    setThreadId(null);
    setViewMode('chat');
  }, [teamId]);

  // Leaving the admin view by any route, such as picking a channel or switching teams, ends up
  // here, so those routes need not close the admin object themselves. It also runs when `later`
  // arrives.
  useEffect(() => {
    if (viewMode !== 'admin') later?.admin.close();
  }, [later, viewMode]);

  // Passing null for the backend in sample mode lets the hook be called unconditionally, as hooks
  // must be.
  const roles = useMemberRoles(connected ? backend : null, userId, teamId, activeId);

  // The full move to a conversation: besides activating it, this closes whatever covers the chat
  // and drops a pending jump, so an old search hit cannot scroll the feed later.
  const selectChannel = useCallback(
    (id: string) => {
      if (store) store.setActive(id);
      else sample?.setActive(id);
      setThreadId(null);
      later?.search.close();
      setJump(null);
      setOverlays((o) => ({ ...o, drawer: false }));
      setViewMode('chat');
    },
    [store, sample, later],
  );

  const openHit = useCallback(
    (hit: SearchHit) => {
      // The order matters: `selectChannel` sets the jump to null, and the line after it sets the
      // new target. React applies batched updates in order, so the target wins; swapped, every hit
      // would open its channel without jumping.
      selectChannel(hit.channelId);
      setJump({ channelId: hit.channelId, messageId: hit.id });
    },
    [selectChannel],
  );
  // Clearing the target once the feed has used it keeps a remounted feed from jumping again.
  // Picking the same hit later creates a new object and so a new jump.
  const onJumped = useCallback(() => setJump(null), []);

  const openSearch = useCallback(() => {
    setOverlays((o) => ({ ...o, drawer: false }));
    withLater((objects) => objects.search.open());
  }, [withLater]);

  // Unlike `selectChannel`, this leaves the search palette and a pending jump as they are. It
  // depends on the store alone, so its identity does not change when `later` arrives.
  const openChannel = useCallback(
    (id: string) => {
      store?.setActive(id);
      setThreadId(null);
      setOverlays((o) => ({ ...o, drawer: false }));
      setViewMode('chat');
    },
    [store],
  );

  // One document-wide key listener for the page's life; it reads the state of the moment.
  const latest = useRef({ snap, openChannel, later, withLater });
  // Written at every render, so the listener, which is attached once and closes over the first
  // render's values, reads the current snapshot and callbacks through the ref.
  latest.current = { snap, openChannel, later, withLater };
  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      const action = shortcutFor({
        key: event.key,
        metaKey: event.metaKey,
        ctrlKey: event.ctrlKey,
        altKey: event.altKey,
        inTextField: isTextField(event.target),
      });
      // A key that is no shortcut is left to the browser: no default is prevented and no state
      // changes.
      if (action === null) return;
      const now = latest.current;
      if (action === 'search') {
        event.preventDefault();
        now.withLater((objects) => objects.search.open());
      } else if (action === 'toggle-shortcuts') {
        event.preventDefault();
        // Toggled from the previous state, because the `overlays` this listener closed over would
        // be out of date.
        setOverlays((o) => ({ ...o, shortcuts: !o.shortcuts }));
      } else if (action === 'next' || action === 'previous') {
        event.preventDefault();
        // The stepping order is channels first, then direct messages: channels a and b with direct
        // message d give a, b, d. An undefined neighbour leaves the open conversation alone.
        const ids = [...now.snap.channels, ...now.snap.dms].map((c) => c.id);
        const target = adjacentConversation(ids, now.snap.activeId, action);
        if (target !== undefined) now.openChannel(target);
      } else if (action === 'escape') {
        // Escape closes these layers together, not one per press. The view mode is not touched, so
        // settings or admin stay on screen.
        setThreadId(null);
        now.later?.search.close();
        setForwarding(null);
        notifications.closeOverlays();
        now.later?.assistant.close();
        setAccountDialog(null);
        // `newDm` and `addPeople` are not listed, so the spread keeps their values.
        setOverlays((o) => ({
          ...o,
          shortcuts: false,
          saved: false,
          pinned: false,
          browser: false,
          drawer: false,
        }));
      }
    };
    document.addEventListener('keydown', onKey);
    // Removal works only with the same function object that was added, which is why `onKey` is
    // held in the effect.
    return () => document.removeEventListener('keydown', onKey);
  }, [notifications]);

  // Window title and app badge with the total unread count.
  const totalUnread = connected
    ? [...snap.channels, ...snap.dms].reduce((sum, c) => sum + (c.unread ?? 0), 0)
    : 0;
  // Missing counts add 0, so unread values of 3, none and 2 give 5. In sample mode the total is 0.
  useEffect(() => {
    document.title = windowTitle(totalUnread);
  }, [totalUnread]);
  useNotifications({
    center: notifications,
    store,
    backend,
    connected,
    userId,
    currentUser: snap.currentUser,
    focused,
    loading: snap.loading,
    totalUnread,
    openChannel,
  });

  const draftChannels = useMemo(() => {
    const ids = new Set<string>();
    // The open conversation is left out, as its draft is visible in the composer, and so are blank
    // drafts. With c active, drafts a: 'hi', b: '  ' and c: 'yo' give just a.
    for (const [id, text] of Object.entries(draftMap)) if (id !== activeId && text.trim() !== '') ids.add(id);
    return ids;
  }, [draftMap, activeId]);

  // Memoised so that the layers receiving this array get the same object until one of the two
  // lists changes.
  const conversations = useMemo(() => [...snap.channels, ...snap.dms], [snap.channels, snap.dms]);
  // Ids without a known user are dropped: u1 and u9 online with only u1 loaded gives one person.
  // Sample mode yields undefined, not an empty list, and the header gets `sampleStack` instead.
  const online = useMemo(
    () =>
      connected
        ? [...presenceSnap.onlineIds].flatMap((id) => (snap.usersById[id] ? [snap.usersById[id]] : []))
        : undefined,
    [connected, presenceSnap.onlineIds, snap.usersById],
  );
  const openSaved = () => setOverlays((o) => ({ ...o, drawer: false, saved: true }));

  // Gates both the entries that lead to the admin view and the view itself, so losing the role
  // removes an open admin view at the next render even though `viewMode` still says 'admin'.
  const mayAdmin = connected && (currentTeam?.role === 'owner' || currentTeam?.role === 'admin');
  // Reachable from the sidebar and the account panel, so it closes the drawer and the dialog
  // first. If the later objects are not in yet, the mode changes at once and the pane area stays
  // empty until they arrive.
  const openAdmin = () => {
    setAccountDialog(null);
    setOverlays((o) => ({ ...o, drawer: false }));
    withLater((objects) => objects.admin.open());
    setViewMode('admin');
  };

  // Built once for the fixed sidebar and for the overlays, so both offer the same actions. The
  // connected-only callbacks are spread in, leaving their keys absent in sample mode. A theme mode
  // other than 'light' or 'dark' is shown as 'auto'.
  const sidebarProps = {
    channels: snap.channels,
    dms: snap.dms,
    active: activeId,
    draftChannels,
    prefs: sidebarPrefs,
    currentUser,
    orgName: connected ? currentTeam?.name : sampleTeamName,
    themeMode: themeMode === 'light' || themeMode === 'dark' ? themeMode : 'auto',
    onSelect: selectChannel,
    onOpenSearch: openSearch,
    onSetThemeMode: (mode: string) => pageTheme.setMode(mode),
    onSetPrefs: (change: Partial<typeof sidebarPrefs>) => prefs.set(change),
    ...(connected && store
      ? {
          onOpenSaved: openSaved,
          onManageChannels: () => open('browser'),
          onNewDM: () => open('newDm'),
          onToggleFavorite: (id: string) => void store.toggleFavorite(id),
          onOpenOrgs: () => setAccountDialog('teams'),
          onOpenAccount: () => setAccountDialog('account'),
          ...(mayAdmin ? { onOpenAdmin: openAdmin } : {}),
        }
      : {}),
  } as const;

  // Shared by the conversation and the thread panel, so both follow the same posting right.
  // `mayPost` is false in one case: connected, a channel policy of 'admins', and a user who is not
  // an admin there. The placeholder adds '#' except for direct messages, as in "Message
  // #general…".
  const context: ConversationContext = {
    backend: connected ? backend : null,
    store: connected ? store : null,
    sample,
    snapshot: snap,
    channel,
    currentUser,
    narrow,
    mayPost: !connected || channel.postPolicy !== 'admins' || snap.activeIsAdmin,
    composerPlaceholder: `Message ${channel.dm ? channel.name : `#${channel.name}`}…`,
    teamRoles: roles.teamRoles,
    channelRoles: connected ? roles.channelRoles : {},
  };
  // Only the id is kept in state and the message is looked up at each render, so an edited message
  // shows its new text in the panel. If the id is not among the loaded messages, the panel is not
  // drawn.
  const threadMessage = threadId ? snap.messages.find((m) => m.id === threadId) : undefined;

  // The panes are mounted by mode, so leaving the chat unmounts the conversation and its local
  // state. The notification and overlay layers are mounted on first need or once their code is in,
  // and then stay. The search layer is mounted as soon as `later` exists and draws nothing while
  // the search is closed.
  return (
    <div
      data-testid="workspace"
      data-mode={connected ? 'connected' : 'sample'}
      data-window-focused={focused}
      className="qv-workspace"
    >
      {narrow ? null : <Sidebar {...sidebarProps} />}
      <main className="qv-workspace-main">
        {connected && !networkUp ? <OfflineLine /> : null}
        <ChannelHeader
          channel={channel}
          online={online}
          sampleStack={connected ? undefined : sample?.people.slice(1, 6)}
          narrow={narrow}
          onOpenMenu={() => open('drawer')}
          onOpenPinned={() => open('pinned')}
          onOpenSearch={openSearch}
          onAddPeople={connected && !channel.dm && channel.id ? () => open('addPeople') : undefined}
          onStartCall={
            connected && channel.dm && channel.id
              ? () =>
                  withLater(
                    (objects) => void objects.calls.startCall(channel.id, channel.partner ?? null, 'audio'),
                  )
              : undefined
          }
          onOpenSettings={() => {
            // The thread id is cleared, not just hidden, so returning from settings shows the chat
            // without the old thread.
            setThreadId(null);
            later?.search.close();
            setViewMode('settings');
          }}
        />
        <div className="qv-workspace-panes">
          {viewMode === 'chat' ? (
            <ConversationPane
              {...context}
              threadId={threadMessage ? threadId : null}
              onOpenThread={setThreadId}
              onOpenPinned={() => open('pinned')}
              onForward={setForwarding}
              jumpTo={jump}
              onJumped={onJumped}
              onWhyNotNotified={(m) => notifications.explainMessage(m, channel)}
            />
          ) : null}
          {viewMode === 'settings' && later ? (
            <SettingsPane
              backend={connected ? backend : null}
              store={connected ? store : null}
              sample={sample}
              settings={later.channelSettings}
              snapshot={snap}
              channel={channel}
              userId={userId}
              channelRoles={roles.channelRoles}
              reloadChannelRoles={roles.reloadChannelRoles}
              onAddMember={() => open('addPeople')}
              onClose={() => setViewMode('chat')}
            />
          ) : null}
          {viewMode === 'admin' && mayAdmin && store && later ? (
            <AdminView
              admin={later.admin}
              orgName={
                props.teams.some((t) => t.id === teamId) ? (currentTeam?.name ?? 'your team') : 'your team'
              }
              userId={userId}
              usersById={snap.usersById}
              afterRemoval={async () => {
                // Run in sequence: the roles are fetched after the store has reloaded, and a
                // failed reload skips them and rejects to the admin view.
                await store.reload();
                await roles.reloadChannelRoles();
              }}
              afterChannelChange={() => store.reload()}
              handle={currentTeam?.handle ?? null}
              afterHandleChange={async () => {
                // Passing the current team's id keeps that team selected after the list reloads.
                // Without the optional callback this resolves with nothing done.
                await props.onReloadTeams?.(teamId);
              }}
              onOpenChannel={openChannel}
              onClose={() => setViewMode('chat')}
            />
          ) : null}
          {threadMessage && viewMode === 'chat' ? (
            <ThreadPane {...context} message={threadMessage} onClose={() => setThreadId(null)} />
          ) : null}
        </div>
      </main>

      {notificationsCode.loaded() || notices.length > 0 || preferencesOpen || explanation !== null ? (
        <NotificationsLayer center={notifications} conversations={conversations} connected={connected} />
      ) : null}
      {later ? <CallLayer engine={later.calls} /> : null}
      {connected && later ? <AssistantLayer session={later.assistant} narrow={narrow} /> : null}
      <Suspense fallback={null}>
        {later ? (
          <SearchLayer
            search={later.search}
            snapshot={snap}
            people={connected ? Object.values(snap.usersById) : (sample?.people ?? [])}
            sample={connected ? null : sample}
            selectChannel={selectChannel}
            openHit={openHit}
          />
        ) : null}
      </Suspense>
      {overlaysCode.loaded() || forwarding || accountDialog || Object.values(overlays).some(Boolean) ? (
        <WorkspaceOverlays
          overlays={overlays}
          open={open}
          backend={backend}
          session={session}
          store={store}
          connected={connected}
          snap={snap}
          channel={channel}
          currentUser={currentUser}
          userId={userId}
          teamId={teamId}
          narrow={narrow}
          sidebarProps={sidebarProps}
          conversations={conversations}
          notifications={notifications}
          forwarding={forwarding}
          onCloseForward={() => setForwarding(null)}
          accountDialog={accountDialog}
          onCloseAccountDialog={() => setAccountDialog(null)}
          onOpenAdmin={mayAdmin ? openAdmin : undefined}
          onReturnToChat={() => {
            // The dialogs call this after a team is chosen. The effect on `teamId` does the same
            // reset, but it does not fire when the chosen team is already the current one.
            setThreadId(null);
            setViewMode('chat');
          }}
          openChannel={openChannel}
          addChannelMember={roles.addChannelMember}
          reloadChannelRoles={roles.reloadChannelRoles}
          teams={props.teams}
          currentTeam={currentTeam}
          onSelectTeam={props.onSelectTeam}
          onCreateTeam={props.onCreateTeam}
          onJoinTeam={props.onJoinTeam}
          onSignOut={props.onSignOut}
        />
      ) : null}
    </div>
  );
}
