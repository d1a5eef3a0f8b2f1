import type { BackendClient } from '../backend/backend-client';
import type { ChannelRecord } from '../backend/records';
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

export interface WorkspaceStoreOptions {
  /** The attachment upload (it checks the team's upload limit); without it attachment sends fail. */
  uploadAttachment?: UploadAttachment;
}

const EMPTY: WorkspaceSnapshot = {
  loading: true,
  userId: '',
  teamId: '',
  channels: [],
  dms: [],
  metaById: {},
  usersById: {},
  currentUser: undefined,
  activeId: '',
  activeIsAdmin: false,
  unreadCounts: {},
  favoriteIds: new Set(),
  savedIds: new Set(),
  channelRecords: [],
  profiles: [],
  dmPartners: {},
  messages: [],
  messageRecords: [],
  reactionRecords: [],
  readCursor: undefined,
  hasMore: false,
  loadingEarlier: false,
};

/**
 * The conversation state of the signed-in user in the current team: channels, DMs, people, unread
 * counts, favourites, saved marks, the open channel and its timeline, and every action on them.
 * Created once by the shell; React reads it through useStoreSnapshot.
 */
export class WorkspaceStore {
  private snapshot: WorkspaceSnapshot = EMPTY;
  private readonly listeners = new Set<() => void>();

  constructor(
    readonly backend: BackendClient | null,
    inputs: WorkspaceInputs = { userId: '', teamId: '' },
    readonly options: WorkspaceStoreOptions = {},
  ) {
    this.setInputs(inputs);
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  getSnapshot = (): WorkspaceSnapshot => this.snapshot;

  /** The shell passes the session's user id, the current team and the notice callback on every change. */
  setInputs(_inputs: Partial<WorkspaceInputs>): void {}

  /** Stops every subscription and timer; the store does nothing afterwards. */
  dispose(): void {}

  setActive(_channelId: string): void {}
  async reload(): Promise<void> {}
  async createChannel(_input: NewChannelInput): Promise<ChannelRecord | undefined> {
    return undefined;
  }
  async joinChannel(_channelId: string): Promise<void> {}
  async leaveChannel(_channelId: string): Promise<void> {}
  async updateProfile(_fields: ProfilePatch): Promise<void> {}
  async startDM(_userId: string): Promise<void> {}
  async inviteToChannel(_channelId: string, _userId: string): Promise<void> {}
  async toggleFavorite(_channelId: string): Promise<void> {}
  async toggleSave(_messageId: string): Promise<void> {}

  async loadEarlier(): Promise<void> {}
  async send(_body: string, _quote?: QuoteRef): Promise<void> {}
  async sendReply(_parentId: string, _body: string): Promise<void> {}
  async forwardTo(_channelId: string, _quote: QuoteRef, _body?: string): Promise<void> {}
  async sendImage(_file: NamedBlob): Promise<void> {}
  async sendGif(_url: string): Promise<void> {}
  async sendFile(_file: NamedBlob): Promise<void> {}
  async sendVoice(_recording: Blob, _duration: string): Promise<void> {}
  async toggleReaction(_messageId: string, _emoji: string): Promise<void> {}
  async editMessage(_messageId: string, _body: string): Promise<void> {}
  async deleteMessage(_messageId: string): Promise<void> {}
  async setPin(_messageId: string, _pinned: boolean): Promise<void> {}
  async markUnreadFrom(_messageId: string): Promise<void> {}
}
