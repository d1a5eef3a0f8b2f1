import { attachmentUploadCode } from '../backend/attachment-upload-code';
import type { BackendClient } from '../backend/backend-client';
import {
  addMembership,
  type ChannelList,
  getOrCreateDm,
  insertChannel,
  inviteUserToChannel,
  loadChannelList,
  myChannelRole,
  removeMembership,
  subscribeMemberships,
} from '../backend/channels';
import { NOT_CONNECTED } from '../backend/failure';
import { fetchFavoriteIds, setFavorite } from '../backend/favorites';
import {
  type ChannelMessageChange,
  deleteMessageRecord,
  type LatestMessages,
  loadEarlierMessages,
  loadLatestMessages,
  PAGE_SIZE,
  setPinned,
  subscribeChannelMessages,
  subscribeNewMessages,
  updateMessageBody,
} from '../backend/messages';
import { saveProfile, subscribeProfiles } from '../backend/people';
import { addReaction, fetchReactions, removeReaction, subscribeReactions } from '../backend/reactions';
import { markRead, markUnreadAt } from '../backend/read-cursor';
import type {
  ChannelMemberRecord,
  ChannelRecord,
  MessageKind,
  MessageRecord,
  ProfileRecord,
  ReactionRecord,
} from '../backend/records';
import { fetchSavedIds, setSaved } from '../backend/saved';
import { byCreatedThenId } from '../backend/time-order';
import { fetchUnreadCounts } from '../backend/unread';
import type { UserView } from '../backend/views';
import { previewText, unknownUser } from '../backend/views';
import type { OfflineCopy } from '../offline/offline-copy';
import { discardUpload } from '../outbox/discard-upload';
import { Outbox } from '../outbox/outbox';
import type { EntryContent } from '../outbox/outbox-entry';
import { withPending } from '../outbox/pending-records';
import { postEntry } from '../outbox/post-entry';
import { whenSettled } from '../outbox/when-settled';
import { memoryRecordStore } from '../platform/indexed-db';
import { warnBeforeLeaving } from '../platform/leave-warning';
import { watchOnline } from '../platform/network-status';
import { readPictureSize } from '../platform/picture-size';
import { randomUuid } from '../platform/random-uuid';
import { after, now } from '../platform/timers';
import { watchWindowFocus } from '../platform/window-focus';
import { ActionNotice } from './action-notice';
import { fileExtension, recordingExtension } from './attachment-extension';
import { channelMetasOf, usersByIdOf } from './channel-metas';
import { TimelineViews } from './timeline-views';
import type {
  NamedBlob,
  NewChannelInput,
  ProfilePatch,
  QuoteRef,
  UploadAttachment,
  WorkspaceInputs,
  WorkspaceSnapshot,
} from './workspace-types';

export type {
  IncomingMessageNotice,
  NamedBlob,
  NewChannelInput,
  ProfilePatch,
  QuoteRef,
  UploadAttachment,
  WorkspaceInputs,
  WorkspaceSnapshot,
} from './workspace-types';

const noop = () => {};

export interface WorkspaceStoreOptions {
  /** The attachment upload; the shared one (with the team's upload limit) when not given. */
  uploadAttachment?: UploadAttachment;
  /** Calls back when the window gains the focus; answers the unsubscribe. The window's by default. */
  watchFocus?: (onFocus: () => void) => () => void;
  /** Where sends wait until the service confirms them; one in memory for this store when not given. */
  outbox?: Outbox;
  /** Where a refused edit, delete or reaction says it was undone; one of the store's own when not given. */
  notice?: ActionNotice;
  /** The last loaded conversations and pages, shown when a load fails with nothing shown yet. */
  offline?: OfflineCopy;
}

/** An outbox of the page's memory alone, sending at once: stores made without the page's outbox. */
function memoryOutbox(backend: BackendClient | null): Outbox {
  return new Outbox({
    post: (entry) => postEntry(backend, entry),
    records: memoryRecordStore(),
    discard: (entry) => discardUpload(backend, entry),
    holdLock: (_, onHeld) => {
      onHeld();
      return noop;
    },
    after,
    now,
    newId: randomUuid,
  });
}

/** The reason of a refusal, for the line that says an action was undone. */
const reasonOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

function watchFocusOfWindow(onFocus: () => void): () => void {
  if (typeof window === 'undefined') return noop;
  return watchWindowFocus((focused) => {
    if (focused) onFocus();
  });
}

/** Reuses the last result while every input is the same object as last time. */
function memo<A extends unknown[], R>(fn: (...args: A) => R): (...args: A) => R {
  let last: { args: A; result: R } | undefined;
  return (...args: A) => {
    if (last && last.args.length === args.length && last.args.every((a, i) => a === args[i]))
      return last.result;
    const result = fn(...args);
    last = { args, result };
    return result;
  };
}

/**
 * The conversation state of the signed-in user in the current team: channels, DMs, people, unread
 * counts, favourites, saved marks, the open channel and its timeline, and every action on them.
 * Created once by the shell; React reads it through useStoreSnapshot.
 */
/**
 * The records with one more in its time order: at the end as a rule, in its place when it is older
 * than the newest shown (a send's replay that comes after later messages).
 */
function inTimeOrder(records: readonly MessageRecord[], record: MessageRecord): MessageRecord[] {
  const newest = records[records.length - 1];
  const added = [...records, record];
  return newest && byCreatedThenId(newest, record) > 0 ? added.sort(byCreatedThenId) : added;
}

export class WorkspaceStore {
  private readonly listeners = new Set<() => void>();
  private snapshot!: WorkspaceSnapshot;
  private disposed = false;

  // Inputs.
  private userId = '';
  private teamId = '';
  private onNotice: WorkspaceInputs['onNotice'];

  // Channel-list state.
  private loading = true;
  private channelRecords: ChannelRecord[] = [];
  private profiles: ProfileRecord[] = [];
  private dmPartners: Record<string, string> = {};
  private unreadCounts: Record<string, number> = {};
  private favoriteIds: ReadonlySet<string> = new Set();
  /** Favourite and saved marks changed here (and their writes still out): a reload keeps them. */
  private marksVersion = 0;
  private marksInFlight = 0;
  private savedIds: ReadonlySet<string> = new Set();
  private activeId = '';
  private activeIsAdmin = false;

  // Timeline state of the current visit.
  private messageRecords: MessageRecord[] = [];
  /** The visit whose opening page has landed or failed, and a later page that came before it. */
  private openedVisit = 0;
  private failedOpening = 0;
  private earlyPage: { visit: number; page: LatestMessages } | null = null;
  private reactionRecords: ReactionRecord[] = [];
  private hasMore = false;
  private loadingEarlier = false;
  private readCursor: string | undefined;
  private markedUnread = '';

  // Stale-result guards: each load remembers the counter it started under.
  private reloadsStarted = 0;
  private reloadApplied = 0;
  /** The newest reload failed: the window's next focus tries again. */
  private reloadFailed = false;
  /** Counts the channels picked by the user or an action, so that an older reload leaves the pick alone. */
  private picks = 0;
  private autoLoads = 0;
  private adminAsks = 0;
  private visit = 0;
  private reactionFetches = 0;
  private reactionApplied = 0;
  private unreadFetches = 0;

  private userTopics: (() => void)[] = [];
  private membershipTopic: () => void = noop;
  private visitTopics: (() => void)[] = [];

  /** The sends not confirmed yet, shown in their conversation as pending rows. */
  readonly outbox: Outbox;
  readonly notice: ActionNotice;
  private readonly outboxTopics: (() => void)[];

  private readonly usersByIdOf = memo(usersByIdOf);
  private readonly pendingOf = memo(withPending);
  private readonly metasOf = memo(channelMetasOf);
  private readonly timeline = new TimelineViews();
  private readonly messagesOf = memo(this.timeline.build.bind(this.timeline));

  constructor(
    readonly backend: BackendClient | null,
    inputs: WorkspaceInputs = { userId: '', teamId: '' },
    readonly options: WorkspaceStoreOptions = {},
  ) {
    this.outbox = options.outbox ?? memoryOutbox(backend);
    this.notice = options.notice ?? new ActionNotice();
    this.outboxTopics = [
      this.outbox.subscribe(() => this.emit()),
      this.outbox.onDelivered((_, record) => this.onDelivered(record)),
    ];
    this.snapshot = this.build();
    this.setInputs(inputs);
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  getSnapshot = (): WorkspaceSnapshot => this.snapshot;

  /** The shell passes the session's user id, the current team and the notice callback on every change. */
  setInputs(inputs: Partial<WorkspaceInputs>): void {
    if (this.disposed) return;
    if ('onNotice' in inputs) this.onNotice = inputs.onNotice;
    const userId = inputs.userId ?? this.userId;
    const teamId = inputs.teamId ?? this.teamId;
    const userChanged = userId !== this.userId;
    const teamChanged = teamId !== this.teamId;
    if (!userChanged && !teamChanged) return;
    this.userId = userId;
    this.teamId = teamId;
    this.outbox.setInputs(userId, teamId);

    if (userChanged) this.renewUserTopics();
    if (teamChanged) this.leaveTeam();
    if (userChanged || teamChanged) this.renewMembershipTopic();
    if (userChanged) {
      this.openVisit();
      this.refreshAdmin();
    }
    if (userId && (userChanged || teamChanged)) this.autoLoad();
    else this.emit();
  }

  /** Stops every subscription; the store does nothing afterwards. */
  dispose(): void {
    this.disposed = true;
    for (const stop of this.outboxTopics) stop();
    if (!this.options.outbox) this.outbox.dispose();
    for (const stop of this.userTopics) stop();
    this.membershipTopic();
    for (const stop of this.visitTopics) stop();
    this.userTopics = [];
    this.membershipTopic = noop;
    this.visitTopics = [];
    this.visit += 1;
    this.listeners.clear();
  }

  // ---- Channel list ------------------------------------------------------------------------------

  setActive(channelId: string): void {
    this.picks += 1;
    this.changeActive(channelId);
    this.emit();
  }

  /** Loads the team's conversations, people, unread counts, favourites and saved marks. */
  async reload(): Promise<void> {
    const userId = this.userId;
    const teamId = this.teamId;
    const seq = ++this.reloadsStarted;
    const picks = this.picks;
    if (!userId || !teamId) {
      this.reloadApplied = seq;
      this.reloadFailed = false;
      this.channelRecords = [];
      this.profiles = [];
      this.dmPartners = {};
      this.changeActive('');
      this.refreshAdmin();
      this.emit();
      return;
    }
    const marks = this.marksVersion;
    const stale = () =>
      this.disposed || userId !== this.userId || teamId !== this.teamId || seq < this.reloadApplied;
    let answers: [ChannelList, Record<string, number>, Set<string>, Set<string>];
    try {
      answers = await Promise.all([
        loadChannelList(this.backend, userId, teamId),
        fetchUnreadCounts(this.backend),
        fetchFavoriteIds(this.backend, userId),
        fetchSavedIds(this.backend, userId),
      ]);
    } catch (error) {
      // What was shown stays; the next reconnect, the network's return or the window's next focus
      // loads again. With nothing shown yet (a start without a network), the kept copy shows.
      if (!stale()) {
        this.reloadFailed = true;
        if (this.channelRecords.length === 0) await this.showKeptChannels(userId, teamId, stale);
      }
      throw error;
    }
    const [list, unread, favorites, saved] = answers;
    // A reload that started for other inputs, or that a newer one already overtook, is dropped.
    if (stale()) return;
    this.options.offline?.keepChannels(userId, teamId, list);
    this.reloadApplied = seq;
    this.reloadFailed = false;
    this.channelRecords = list.channels;
    this.profiles = list.profiles;
    this.dmPartners = list.partners;
    // A star or save made while this reload read (or whose write is still out) may be missing
    // from what it read: the marks shown stay until a later reload reads them back.
    if (marks === this.marksVersion && this.marksInFlight === 0) {
      this.favoriteIds = favorites;
      this.savedIds = saved;
    }
    // A channel picked while this reload ran may be missing from its list; the reload that the pick
    // starts (or none, for a channel already listed) decides.
    const keep = picks !== this.picks || (this.activeId && list.channels.some((c) => c.id === this.activeId));
    // A channel that stays open keeps its visit's count; a newly opened one is read by its visit.
    this.unreadCounts = keep ? this.keepingOpenChannel(unread) : unread;
    this.changeActive(keep ? this.activeId : (list.channels[0]?.id ?? ''));
    this.refreshAdmin();
    this.emit();
  }

  async createChannel(input: NewChannelInput): Promise<ChannelRecord | undefined> {
    if (!this.userId || !this.teamId) return undefined;
    const record = await insertChannel(this.backend, this.userId, this.teamId, input);
    if (!record) return undefined;
    if (!this.channelRecords.some((c) => c.id === record.id)) {
      this.channelRecords = [...this.channelRecords, record];
    }
    this.picks += 1;
    this.changeActive(record.id);
    this.refreshAdmin();
    this.emit();
    this.reload().catch(noop);
    return record;
  }

  async joinChannel(channelId: string): Promise<void> {
    if (!this.userId) return;
    await addMembership(this.backend, channelId, this.userId);
    await this.reload().catch(noop);
    this.setActive(channelId);
  }

  async leaveChannel(channelId: string): Promise<void> {
    if (!this.userId) return;
    await removeMembership(this.backend, channelId, this.userId);
    await this.reload().catch(noop);
  }

  async updateProfile(fields: ProfilePatch): Promise<void> {
    if (!this.userId) return;
    await saveProfile(this.backend, this.userId, fields);
    await this.reload().catch(noop);
  }

  /** Opens the DM with a person of the current team, creating it when missing. */
  async startDM(userId: string): Promise<void> {
    const channelId = await getOrCreateDm(this.backend, userId, this.teamId);
    if (!channelId) return;
    await this.reload().catch(noop);
    this.setActive(channelId);
  }

  async inviteToChannel(channelId: string, userId: string): Promise<void> {
    await inviteUserToChannel(this.backend, channelId, userId);
  }

  async toggleFavorite(channelId: string): Promise<void> {
    if (!this.userId) return;
    const on = !this.favoriteIds.has(channelId);
    this.favoriteIds = toggled(this.favoriteIds, channelId, on);
    this.emit();
    await this.writeMark(setFavorite(this.backend, this.userId, channelId, on));
  }

  async toggleSave(messageId: string): Promise<void> {
    if (!this.userId) return;
    const on = !this.savedIds.has(messageId);
    this.savedIds = toggled(this.savedIds, messageId, on);
    this.emit();
    await this.writeMark(setSaved(this.backend, this.userId, messageId, on));
  }

  /** A favourite or saved mark's write; failures are ignored, the mark stays as the user set it. */
  private async writeMark(write: Promise<unknown>): Promise<void> {
    this.marksVersion += 1;
    this.marksInFlight += 1;
    try {
      await write.catch(noop);
    } finally {
      this.marksInFlight -= 1;
      this.marksVersion += 1;
    }
  }

  // ---- Timeline ----------------------------------------------------------------------------------

  async loadEarlier(): Promise<void> {
    const oldest = this.messageRecords[0];
    if (this.loadingEarlier || !oldest || !this.activeId) return;
    const visit = this.visit;
    const channelId = this.activeId;
    this.loadingEarlier = true;
    this.emit();
    try {
      const rows = await loadEarlierMessages(this.backend, channelId, oldest.created_at);
      if (visit !== this.visit) return;
      if (rows.length > 0) {
        const loaded = new Set(this.messageRecords.map((r) => r.id));
        this.messageRecords = [...rows.filter((r) => !loaded.has(r.id)), ...this.messageRecords];
        this.emit();
        const answered = await fetchReactions(
          this.backend,
          rows.map((r) => r.id),
        );
        if (visit !== this.visit) return;
        const key = (r: ReactionRecord) => `${r.message_id}\u0000${r.user_id}\u0000${r.emoji}`;
        const known = new Set(this.reactionRecords.map(key));
        this.reactionRecords = [...this.reactionRecords, ...answered.filter((r) => !known.has(key(r)))];
      }
      this.hasMore = rows.length === PAGE_SIZE;
    } finally {
      // A page that belongs to a visit that has ended is dropped; the new visit owns the flag.
      if (visit === this.visit) {
        this.loadingEarlier = false;
        this.emit();
      }
    }
  }

  /**
   * Sends into the open conversation through the outbox: the row shows at once as pending. Sent
   * before any conversation is open (the workspace just appeared), it goes to the first that opens.
   */
  async send(body: string, quote?: QuoteRef): Promise<void> {
    this.queue(this.activeId, { body, kind: 'text', ...(quote && { quote }) });
  }

  /**
   * Sends a text into a conversation of the team that need not be open (a confirmed assistant
   * proposal) through the outbox like any send, and answers once the service has it; its refusal
   * is thrown, so the confirm can say so rather than show it sent.
   */
  async sendTo(channelId: string, body: string): Promise<void> {
    const entry = this.disposed || !this.userId ? null : this.outbox.add(channelId, { body, kind: 'text' });
    if (!entry) throw new Error(NOT_CONNECTED);
    await whenSettled(this.outbox, entry.id);
  }

  async sendReply(parentId: string, body: string): Promise<void> {
    if (!this.activeId) return;
    this.queue(this.activeId, { body, kind: 'text', parentId });
  }

  async forwardTo(channelId: string, quote: QuoteRef, body?: string): Promise<void> {
    if (!channelId) return;
    this.queue(channelId, { body: body ?? '', kind: 'text', quote });
  }

  async sendImage(file: NamedBlob): Promise<void> {
    const size = await readPictureSize(file);
    await this.sendAttachment(
      'image',
      file,
      fileExtension(file.name, 'png'),
      size ? { pictureWidth: size.width, pictureHeight: size.height } : {},
    );
  }

  async sendFile(file: NamedBlob): Promise<void> {
    await this.sendAttachment('file', file, fileExtension(file.name, 'bin'), {
      fileName: file.name,
      fileSize: file.size,
    });
  }

  async sendVoice(recording: Blob, duration: string): Promise<void> {
    await this.sendAttachment('voice', recording, recordingExtension(recording.type), { duration });
  }

  async sendGif(url: string): Promise<void> {
    if (!this.activeId) return;
    this.queue(this.activeId, { body: '', kind: 'image', attachmentUrl: url });
  }

  async toggleReaction(messageId: string, emoji: string): Promise<void> {
    const userId = this.userId;
    if (!userId) return;
    const mine = (r: ReactionRecord) =>
      r.message_id === messageId && r.user_id === userId && r.emoji === emoji;
    const visit = this.visit;
    // A reaction refetch that landed meanwhile may already show the row as it stands; the refusal
    // is said all the same.
    const undo = (had: boolean) => (error: unknown) => {
      if (visit !== this.visit) return;
      if (this.reactionRecords.some(mine) !== had) {
        this.reactionRecords = had
          ? [...this.reactionRecords, { message_id: messageId, user_id: userId, emoji }]
          : this.reactionRecords.filter((r) => !mine(r));
        this.emit();
      }
      this.notice.show(`Your reaction was undone: ${reasonOf(error)}`);
    };
    if (this.reactionRecords.some(mine)) {
      this.reactionRecords = this.reactionRecords.filter((r) => !mine(r));
      this.emit();
      await removeReaction(this.backend, messageId, userId, emoji).catch(undo(true));
    } else {
      this.reactionRecords = [...this.reactionRecords, { message_id: messageId, user_id: userId, emoji }];
      this.emit();
      await addReaction(this.backend, messageId, userId, emoji).catch(undo(false));
    }
  }

  /** Shows the edit at once; a refusal puts the text back as it was and says so. */
  async editMessage(messageId: string, body: string): Promise<void> {
    const before = this.messageRecords.find((r) => r.id === messageId);
    this.patchRecord(messageId, { body, edited: true });
    try {
      await updateMessageBody(this.backend, messageId, body);
    } catch (error) {
      const now = this.messageRecords.find((r) => r.id === messageId);
      // A newer edit or the row's own update has replaced ours meanwhile: that one stands.
      if (before && now?.body === body)
        this.patchRecord(messageId, { body: before.body, edited: before.edited });
      this.notice.show(`Your edit was undone: ${reasonOf(error)}`);
    }
  }

  /** Removes the row at once; a refusal brings it back and says so. */
  async deleteMessage(messageId: string): Promise<void> {
    const before = this.messageRecords.find((r) => r.id === messageId);
    const visit = this.visit;
    this.messageRecords = this.messageRecords.filter((r) => r.id !== messageId);
    this.emit();
    try {
      await deleteMessageRecord(this.backend, messageId);
    } catch (error) {
      if (before && visit === this.visit && !this.messageRecords.some((r) => r.id === messageId)) {
        this.messageRecords = [...this.messageRecords, before].sort(byCreatedThenId);
        this.emit();
      }
      this.notice.show(`Your delete was undone: ${reasonOf(error)}`);
    }
  }

  async setPin(messageId: string, pinned: boolean): Promise<void> {
    this.patchRecord(messageId, { pinned });
    await setPinned(this.backend, messageId, pinned).catch(noop);
  }

  /** Moves the read cursor to just before a message and keeps the channel unread while the user stays. */
  async markUnreadFrom(messageId: string): Promise<void> {
    const channelId = this.activeId;
    const userId = this.userId;
    const record = this.messageRecords.find((r) => r.id === messageId);
    // Until the visit's page lands the records may still be the previous channel's.
    if (!channelId || !userId || !record || record.channel_id !== channelId) return;
    const visit = this.visit;
    if (this.openedVisit !== visit) return;
    const cursor = await markUnreadAt(this.backend, channelId, userId, record.created_at);
    // The user opened another channel meanwhile: the mark no longer belongs to what is shown.
    if (visit !== this.visit) return;
    this.markedUnread = channelId;
    this.readCursor = cursor;
    const count = this.messageRecords.filter(
      (r) => !r.parent_id && r.created_at >= record.created_at && r.user_id !== userId,
    ).length;
    this.unreadCounts = { ...this.unreadCounts, [channelId]: count };
    this.emit();
  }

  // ---- Internals ---------------------------------------------------------------------------------

  private emit(): void {
    if (this.disposed) return;
    this.snapshot = this.build();
    for (const listener of [...this.listeners]) listener();
  }

  private build(): WorkspaceSnapshot {
    const usersById = this.usersByIdOf(this.profiles);
    const metas = this.metasOf(
      this.channelRecords,
      this.dmPartners,
      usersById,
      this.unreadCounts,
      this.favoriteIds,
    );
    return {
      loading: this.loading,
      userId: this.userId,
      teamId: this.teamId,
      channels: metas.channels,
      dms: metas.dms,
      metaById: metas.metaById,
      usersById,
      currentUser: this.userId ? usersById[this.userId] : undefined,
      activeId: this.activeId,
      openedId: this.openedVisit === this.visit ? this.activeId : '',
      activeIsAdmin: this.activeIsAdmin,
      unreadCounts: this.unreadCounts,
      favoriteIds: this.favoriteIds,
      savedIds: this.savedIds,
      channelRecords: this.channelRecords,
      profiles: this.profiles,
      dmPartners: this.dmPartners,
      messages: this.messagesOf(
        this.pendingOf(this.messageRecords, this.outbox.getSnapshot().entries, this.activeId),
        this.reactionRecords,
        usersById,
        this.userId,
        this.savedIds,
      ),
      messageRecords: this.messageRecords,
      reactionRecords: this.reactionRecords,
      readCursor: this.readCursor,
      hasMore: this.hasMore,
      loadingEarlier: this.loadingEarlier,
    };
  }

  /** The load that runs when the user or team changes; only the newest one clears `loading`. */
  private autoLoad(): void {
    const ticket = ++this.autoLoads;
    this.loading = true;
    this.emit();
    const done = () => {
      if (ticket !== this.autoLoads) return;
      this.loading = false;
      this.emit();
    };
    this.reload().then(done, done);
  }

  /**
   * The team just left goes at once, not when the next team's load lands: its conversations, and its
   * open conversation with the topics of that visit.
   */
  private leaveTeam(): void {
    this.channelRecords = [];
    this.dmPartners = {};
    this.changeActive('');
  }

  private renewUserTopics(): void {
    for (const stop of this.userTopics) stop();
    this.userTopics = [];
    if (!this.userId) return;
    this.userTopics = [
      subscribeProfiles(this.backend, (profile) => this.onProfile(profile), {
        onResync: () => this.reload().catch(noop),
      }),
      subscribeNewMessages(this.backend, (message) => this.onNewMessage(message), {
        onResync: () => this.refetchUnread(),
      }),
      (this.options.watchFocus ?? watchFocusOfWindow)(() => this.retryFailedLoads()),
      watchOnline((online) => {
        if (online) this.retryFailedLoads();
      }),
    ];
  }

  /** What failed to load is read again: the channel list, and an opening page never shown. */
  private retryFailedLoads(): void {
    if (this.reloadFailed) this.reload().catch(noop);
    const visit = this.visit;
    if (this.failedOpening === visit && this.openedVisit !== visit && this.activeId && this.userId)
      this.loadPage(visit, this.activeId, this.userId, 'opening');
  }

  private renewMembershipTopic(): void {
    this.membershipTopic();
    this.membershipTopic = noop;
    if (!this.userId) return;
    const reload = () => this.reload().catch(noop);
    this.membershipTopic = subscribeMemberships(
      this.backend,
      this.userId,
      {
        onMembership: reload,
        onOwnMembership: (row) => this.onOwnMembership(row),
        onChannel: (row) => this.onChannelRow(row),
      },
      { onResync: reload },
    );
  }

  /** A new role in the open channel decides at once whether the user may post there. */
  private onOwnMembership(row: ChannelMemberRecord): void {
    if (row.channel_id !== this.activeId || !this.activeId) return;
    const admin = row.role === 'admin';
    if (admin === this.activeIsAdmin) return;
    this.adminAsks += 1;
    this.activeIsAdmin = admin;
    this.emit();
  }

  /** A listed channel's new name, topic, archive, posting rule or icon shows at once. */
  private onChannelRow(row: ChannelRecord): void {
    const at = this.channelRecords.findIndex((c) => c.id === row.id);
    if (at < 0) return;
    // The row as logged may trail the list's newest message time, which only the list's reload moves.
    this.channelRecords = this.channelRecords.map((c, i) =>
      i === at ? { ...c, ...row, last_message_at: laterOf(c.last_message_at, row.last_message_at) } : c,
    );
    this.emit();
  }

  private onProfile(profile: ProfileRecord): void {
    const at = this.profiles.findIndex((p) => p.id === profile.id);
    this.profiles =
      at < 0 ? [...this.profiles, profile] : this.profiles.map((p, i) => (i === at ? profile : p));
    this.emit();
  }

  private onNewMessage(message: MessageRecord): void {
    if (message.parent_id || message.user_id === this.userId || message.channel_id === this.activeId) return;
    const channelId = message.channel_id;
    this.unreadCounts = { ...this.unreadCounts, [channelId]: (this.unreadCounts[channelId] ?? 0) + 1 };
    this.emit();
    const meta = this.snapshot.metaById[channelId];
    if (!meta) return;
    const author: UserView = this.snapshot.usersById[message.user_id] ?? unknownUser(message.user_id);
    this.onNotice?.({
      id: message.id,
      channelId,
      channelLabel: meta.name,
      isDM: meta.partner !== undefined,
      author,
      text: previewText(message),
    });
  }

  /** After missed deliveries: the server's counts, except the open channel, which the visit keeps. */
  private refetchUnread(): void {
    const userId = this.userId;
    const ticket = ++this.unreadFetches;
    fetchUnreadCounts(this.backend).then((counts) => {
      if (ticket !== this.unreadFetches || userId !== this.userId || this.disposed) return;
      this.unreadCounts = this.keepingOpenChannel(counts);
      this.emit();
    }, noop);
  }

  /** The server's counts, except the open channel's, which its visit keeps (read, or marked unread). */
  private keepingOpenChannel(counts: Record<string, number>): Record<string, number> {
    if (!this.activeId) return counts;
    const kept = { ...counts };
    if (this.markedUnread === this.activeId) kept[this.activeId] = this.unreadCounts[this.activeId] ?? 0;
    else delete kept[this.activeId];
    return kept;
  }

  private changeActive(channelId: string): void {
    if (channelId === this.activeId) return;
    this.activeId = channelId;
    this.outbox.address(channelId);
    this.openVisit();
    this.refreshAdmin();
  }

  /** Starts a visit of the open channel: its newest page, read cursor, reactions and topics. */
  private openVisit(): void {
    this.visit += 1;
    for (const stop of this.visitTopics) stop();
    this.visitTopics = [];
    this.loadingEarlier = false;
    const channelId = this.activeId;
    const userId = this.userId;
    if (!channelId || !userId) {
      this.messageRecords = [];
      this.reactionRecords = [];
      this.hasMore = false;
      this.readCursor = undefined;
      this.markedUnread = '';
      return;
    }
    this.markedUnread = '';
    this.hasMore = false;
    this.readCursor = undefined;
    const visit = this.visit;
    this.loadPage(visit, channelId, userId, 'opening');
    let live = false;
    this.visitTopics = [
      subscribeChannelMessages(this.backend, channelId, (change) => this.onChannelChange(visit, change), {
        onResync: () => this.loadPage(visit, channelId, userId, 'resync'),
        // A message posted between the first page's read and the topic going live would be missed:
        // once live, the newest page is read again for messages not yet shown.
        onStatus: (status) => {
          if (status !== 'SUBSCRIBED' || live) return;
          live = true;
          this.loadPage(visit, channelId, userId, 'catch-up');
        },
      }),
      subscribeReactions(this.backend, () => this.refetchReactions(visit), {
        onResync: () => this.refetchReactions(visit),
      }),
    ];
  }

  /**
   * The newest page of the visit. On opening it replaces the records and takes the read cursor;
   * after missed deliveries (`resync`) it replaces only the newest page and keeps the older pages and
   * the cursor; on `catch-up` it only adds the messages not shown yet, so edits made meanwhile stand.
   * Until the opening page has landed, a later page waits for it, unless the opening read failed:
   * then the later page opens the visit. A failed read changes nothing and marks nothing read.
   */
  private loadPage(
    visit: number,
    channelId: string,
    userId: string,
    mode: 'opening' | 'resync' | 'catch-up',
  ): void {
    loadLatestMessages(this.backend, channelId, userId).then(
      (page) => {
        if (visit !== this.visit) return;
        if (mode !== 'opening' && this.openedVisit !== visit) {
          if (this.failedOpening !== visit) {
            this.earlyPage = { visit, page };
            return;
          }
          mode = 'opening';
        }
        this.showPage(visit, channelId, userId, mode, page);
      },
      () => {
        if (visit !== this.visit || mode !== 'opening') return;
        this.failedOpening = visit;
        const early = this.earlyPage?.visit === visit ? this.earlyPage.page : undefined;
        this.earlyPage = null;
        if (early) this.showPage(visit, channelId, userId, 'opening', early);
        else this.showKeptPage(visit, channelId, userId);
      },
    );
  }

  private showPage(
    visit: number,
    channelId: string,
    userId: string,
    mode: 'opening' | 'resync' | 'catch-up',
    { records, cursor }: LatestMessages,
  ): void {
    const full = records.length === PAGE_SIZE;
    // Messages delivered live after this page was read are newer than all of it: keep them.
    const newest = records[records.length - 1]?.created_at ?? '';
    const loaded = new Set(records.map((r) => r.id));
    const arrived = this.messageRecords.filter(
      (r) => r.channel_id === channelId && r.created_at > newest && !loaded.has(r.id),
    );
    if (mode === 'opening') {
      this.messageRecords = [...records, ...arrived];
      this.readCursor = cursor;
      this.hasMore = full;
      this.openedVisit = visit;
      const early = this.earlyPage?.visit === visit ? this.earlyPage.page.records : [];
      this.earlyPage = null;
      this.addMissing(early);
    } else if (mode === 'resync') {
      const first = records[0];
      const older = full && first ? this.messageRecords.filter((r) => r.created_at < first.created_at) : [];
      this.messageRecords = [...older, ...records, ...arrived];
      if (older.length === 0) this.hasMore = full;
    } else if (!this.addMissing(records)) {
      return;
    }
    this.options.offline?.keepPage(userId, channelId, this.messageRecords.slice(-PAGE_SIZE));
    // Only now has the user been shown the page: reading it may move the cursor.
    if (this.markedUnread !== channelId) {
      markRead(this.backend, channelId, userId).catch(noop);
      if ((this.unreadCounts[channelId] ?? 0) > 0)
        this.unreadCounts = { ...this.unreadCounts, [channelId]: 0 };
    }
    this.emit();
    this.refetchReactions(visit);
  }

  /** Adds the records not shown yet, in time order; answers whether there were any. */
  private addMissing(records: MessageRecord[]): boolean {
    const shown = new Set(this.messageRecords.map((r) => r.id));
    const missing = records.filter((r) => !shown.has(r.id));
    if (missing.length === 0) return false;
    this.messageRecords = [...this.messageRecords, ...missing].sort(byCreatedThenId);
    return true;
  }

  /** The conversations kept from the last load, shown read-only while the service cannot be reached. */
  private async showKeptChannels(userId: string, teamId: string, stale: () => boolean): Promise<void> {
    const kept = await this.options.offline?.channels(userId, teamId);
    if (!kept || stale() || this.channelRecords.length > 0) return;
    this.channelRecords = kept.channels;
    this.profiles = kept.profiles;
    this.dmPartners = kept.partners;
    if (!this.activeId) this.changeActive(kept.channels[0]?.id ?? '');
    this.emit();
  }

  /** A conversation's kept newest page, when its opening read failed; nothing is marked read. */
  private showKeptPage(visit: number, channelId: string, userId: string): void {
    this.options.offline?.page(userId, channelId).then((records) => {
      if (!records || visit !== this.visit || this.openedVisit === visit) return;
      this.messageRecords = records;
      this.emit();
    }, noop);
  }

  /** Answers whether the send was queued (not when the workspace went away or nobody is signed in). */
  private queue(
    channelId: string,
    content: EntryContent,
    owner?: { userId: string; teamId: string; dropMark: number },
  ): boolean {
    return !this.disposed && this.outbox.add(channelId, content, owner) !== null;
  }

  /** The service's answer to a send carried its row: shown now, before its realtime delivery. */
  private onDelivered(record: MessageRecord | null): void {
    if (!record || record.channel_id !== this.activeId) return;
    if (this.messageRecords.some((r) => r.id === record.id)) return;
    this.messageRecords = inTimeOrder(this.messageRecords, record);
    this.emit();
  }

  private onChannelChange(visit: number, change: ChannelMessageChange): void {
    if (visit !== this.visit) return;
    if (change.type === 'DELETE') {
      this.messageRecords = this.messageRecords.filter((r) => r.id !== change.id);
    } else if (change.type === 'UPDATE') {
      const row = change.row;
      if (!this.messageRecords.some((r) => r.id === row.id)) return;
      this.messageRecords = this.messageRecords.map((r) => (r.id === row.id ? row : r));
    } else {
      const row = change.row;
      if (this.messageRecords.some((r) => r.id === row.id)) return;
      this.messageRecords = inTimeOrder(this.messageRecords, row);
      // Before the opening page is shown, reading now would pass over messages nobody saw.
      if (row.user_id !== this.userId && this.markedUnread !== this.activeId && this.openedVisit === visit) {
        markRead(this.backend, this.activeId, this.userId).catch(noop);
      }
    }
    this.emit();
  }

  /**
   * All reactions of the loaded messages; an older answer never replaces a newer one. An answer
   * replaces only the reactions of the messages it asked about: a page loaded earlier while it ran
   * keeps the reactions that came with it.
   */
  private refetchReactions(visit: number): void {
    const ticket = ++this.reactionFetches;
    const ids = this.messageRecords.map((r) => r.id);
    fetchReactions(this.backend, ids).then((records) => {
      if (visit !== this.visit || ticket < this.reactionApplied) return;
      this.reactionApplied = ticket;
      const asked = new Set(ids);
      const loaded = new Set(this.messageRecords.map((r) => r.id));
      const others = this.reactionRecords.filter((r) => !asked.has(r.message_id) && loaded.has(r.message_id));
      this.reactionRecords = [...records, ...others];
      this.emit();
    }, noop);
  }

  private refreshAdmin(): void {
    const ask = ++this.adminAsks;
    const channelId = this.activeId;
    const userId = this.userId;
    if (!channelId || !userId) {
      this.activeIsAdmin = false;
      return;
    }
    myChannelRole(this.backend, channelId, userId).then((role) => {
      if (ask !== this.adminAsks) return;
      const admin = role === 'admin';
      if (admin === this.activeIsAdmin) return;
      this.activeIsAdmin = admin;
      this.emit();
    }, noop);
  }

  private patchRecord(messageId: string, patch: Partial<MessageRecord>): void {
    if (!this.messageRecords.some((r) => r.id === messageId)) return;
    this.messageRecords = this.messageRecords.map((r) => (r.id === messageId ? { ...r, ...patch } : r));
    this.emit();
  }

  private async sendAttachment(
    kind: MessageKind,
    file: Blob,
    extension: string,
    extras: Omit<EntryContent, 'body' | 'kind'> = {},
  ): Promise<void> {
    const { activeId: channelId, userId, teamId } = this;
    if (!channelId || !userId) return;
    const dropMark = this.outbox.dropMark(userId);
    const uploads = await attachmentUploadCode.load();
    const stopWarning = warnBeforeLeaving();
    let url: string;
    try {
      url = this.options.uploadAttachment
        ? await this.options.uploadAttachment(channelId, file, extension)
        : await uploads.uploadAttachment(channelId, file, extension, this.backend);
    } finally {
      stopWarning();
    }
    // Only a stored file is queued, and the queue keeps it until its message lands, for the user and
    // team it was sent in even when they changed meanwhile, unless they dropped their unsent sends
    // since; a file nothing will send is taken back.
    const owner = { userId, teamId, dropMark };
    if (!this.queue(channelId, { body: '', kind, attachmentUrl: url, ...extras }, owner)) {
      void uploads.removeUnsentAttachment(channelId, url, this.backend);
    }
  }
}

function laterOf(a: string | null | undefined, b: string | null | undefined): string | null {
  if (!a) return b ?? null;
  if (!b) return a;
  return a > b ? a : b;
}

function toggled(set: ReadonlySet<string>, id: string, on: boolean): ReadonlySet<string> {
  const next = new Set(set);
  if (on) next.add(id);
  else next.delete(id);
  return next;
}
