/*
 * The local sample workspace: what the client shows when the build carries no backend settings.
 *
 * For the conversation panels: `getSnapshot()` answers a `WorkspaceSnapshot`, the same shape the
 * WorkspaceStore answers, so the feed, composer and thread panel read either one unchanged. The
 * sample's message handlers (send with its scripted answer, edit, delete, react, reply, voice,
 * image) change the data through `updateMessages` for one channel, take ids from `nextId()`
 * (m101, m102, …) and the time from `formatClock`, and run their timers only while `alive` is true.
 * Opening a channel here never loads anything: the messages of every channel are always at hand.
 */
import type { ChannelMeta, MessageView, UserView } from '../../backend/views';
import type { SampleMessage } from '../../navigation/palette-groups';
import type { WorkspaceSnapshot } from '../../state/workspace-types';
import { type SampleData, sampleData } from './sample-data';

export class SampleWorkspace {
  private readonly data: SampleData;
  private activeId: string;
  private readonly messagesByChannel: Map<string, readonly MessageView[]>;
  private snapshot: WorkspaceSnapshot;
  private readonly listeners = new Set<() => void>();
  private counter = 100;
  /** False once the shell that owns the sample has gone; scripted answers check it before posting. */
  alive = true;

  constructor(data: SampleData = sampleData()) {
    this.data = data;
    this.activeId = data.openChannelId;
    this.messagesByChannel = new Map(Object.entries(data.messages));
    this.snapshot = this.build();
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  getSnapshot = (): WorkspaceSnapshot => this.snapshot;

  /** The sample's own identity, which also stands in for a connected user whose profile is not loaded yet. */
  get me(): UserView {
    return this.data.me;
  }

  /** Every sample person except the bot, which people lists leave out. */
  get people(): readonly UserView[] {
    return Object.values(this.data.users).filter((u) => u.key !== 'bot');
  }

  /** Every message with text, conversation by conversation, for the search palette. */
  get searchableMessages(): SampleMessage[] {
    return [...this.data.channels, ...this.data.dms].flatMap((conversation) =>
      (this.messagesByChannel.get(conversation.id) ?? []).flatMap((m) =>
        m.text ? [{ who: m.who, text: m.text, conversation }] : [],
      ),
    );
  }

  /** The short line the search palette shows under a sample person. */
  taglineOf = (person: UserView): string => this.data.taglines[person.key] ?? '';

  /** Channel roles of the sample members, by user id. */
  get channelRoles(): Readonly<Record<string, 'admin' | 'member'>> {
    return this.data.channelRoles;
  }

  /** Flips a sample member between channel admin and member. */
  toggleChannelRole(userId: string): void {
    const roles = this.data.channelRoles;
    if (!roles[userId]) return;
    this.data.channelRoles = { ...roles, [userId]: roles[userId] === 'admin' ? 'member' : 'admin' };
    this.emit();
  }

  /** Opening a channel reads it: its unread count goes. */
  setActive(channelId: string): void {
    this.activeId = channelId;
    const meta =
      this.data.channels.find((c) => c.id === channelId) ?? this.data.dms.find((c) => c.id === channelId);
    if (meta?.unread) this.swapMeta({ ...meta, unread: undefined });
    this.emit();
  }

  /** The next local message id: m101, m102, … */
  nextId(): string {
    this.counter += 1;
    return `m${this.counter}`;
  }

  /** Replaces the message list of one channel (the open one when not given). */
  updateMessages(
    change: (list: readonly MessageView[]) => readonly MessageView[],
    channelId = this.activeId,
  ): void {
    this.messagesByChannel.set(channelId, change(this.messagesByChannel.get(channelId) ?? []));
    this.emit();
  }

  /** Changes one channel's view, for instance its posting rule. */
  replaceMeta(meta: ChannelMeta): void {
    this.swapMeta(meta);
    this.emit();
  }

  private swapMeta(meta: ChannelMeta): void {
    const swap = (list: ChannelMeta[]) => list.map((c) => (c.id === meta.id ? meta : c));
    this.data.channels = swap(this.data.channels);
    this.data.dms = swap(this.data.dms);
  }

  private emit(): void {
    this.snapshot = this.build();
    for (const listener of this.listeners) listener();
  }

  private build(): WorkspaceSnapshot {
    const { channels, dms, users, me } = this.data;
    const metaById: Record<string, ChannelMeta> = {};
    for (const c of [...channels, ...dms]) metaById[c.id] = c;
    return {
      loading: false,
      userId: '',
      teamId: '',
      channels,
      dms,
      metaById,
      usersById: users,
      currentUser: me,
      activeId: this.activeId,
      openedId: this.activeId,
      activeIsAdmin: true,
      unreadCounts: {},
      favoriteIds: new Set(),
      savedIds: new Set(),
      channelRecords: [],
      profiles: [],
      dmPartners: {},
      messages: this.messagesByChannel.get(this.activeId) ?? [],
      messageRecords: [],
      reactionRecords: [],
      readCursor: undefined,
      hasMore: false,
      loadingEarlier: false,
    };
  }
}
