import type { ChannelRecord, MessageRecord, ProfileRecord, ReactionRecord } from '../backend/records';
import type { ChannelMeta, MessageView, UserView } from '../backend/views';

/** What the store hands to notification routing for a new message in another channel. */
export interface IncomingMessageNotice {
  id: string;
  channelId: string;
  /** The channel's name; for a DM the partner's name or "Direct message". */
  channelLabel: string;
  isDM: boolean;
  author: UserView;
  text: string;
}

/** A quote attached to a message. */
export interface QuoteRef {
  author: string;
  text: string;
  messageId: string;
}

/** The inputs the shell gives on every change. */
export interface WorkspaceInputs {
  /** The signed-in user's id, empty when signed out. */
  userId: string;
  /** The current team's id, empty while none is chosen. */
  teamId: string;
  onNotice?: (notice: IncomingMessageNotice) => void;
}

export interface NewChannelInput {
  name: string;
  topic?: string;
  isPrivate?: boolean;
}

/** The columns of their own profile row a user may write. */
export type ProfilePatch = Partial<
  Pick<
    ProfileRecord,
    'name' | 'initials' | 'tint' | 'tint_ink' | 'avatar_url' | 'status_emoji' | 'status_text' | 'status_until'
  >
>;

/** A file to upload: a browser File, or any blob with a name. */
export interface NamedBlob extends Blob {
  readonly name: string;
}

/** Uploads an attachment of a channel and answers its stored URL, or throws (over the limit, storage error). */
export type UploadAttachment = (channelId: string, file: Blob, extension: string) => Promise<string>;

/** One immutable picture of the store; a new object after every change. */
export interface WorkspaceSnapshot {
  loading: boolean;
  userId: string;
  teamId: string;
  /** Ordinary channels, in load order. */
  channels: readonly ChannelMeta[];
  /** Direct messages, in load order. */
  dms: readonly ChannelMeta[];
  metaById: Readonly<Record<string, ChannelMeta>>;
  usersById: Readonly<Record<string, UserView>>;
  currentUser: UserView | undefined;
  activeId: string;
  /** The open conversation once its first page is shown, even an empty one; '' until then. */
  openedId: string;
  activeIsAdmin: boolean;
  /** Unread count per channel id, for every team the user is in. */
  unreadCounts: Readonly<Record<string, number>>;
  favoriteIds: ReadonlySet<string>;
  savedIds: ReadonlySet<string>;
  /** The raw records behind the views, for panels that need a field the views leave out. */
  channelRecords: readonly ChannelRecord[];
  profiles: readonly ProfileRecord[];
  /** DM channel id → the other member's user id. */
  dmPartners: Readonly<Record<string, string>>;

  /** The open channel's top-level messages, oldest first. */
  messages: readonly MessageView[];
  /** The open channel's records, top-level messages and thread replies together. */
  messageRecords: readonly MessageRecord[];
  reactionRecords: readonly ReactionRecord[];
  /** The read cursor as it was when the channel was opened, or as set by marking unread. */
  readCursor: string | undefined;
  hasMore: boolean;
  loadingEarlier: boolean;
}
