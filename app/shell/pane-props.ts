import type { BackendClient } from '../backend/backend-client';
import type { TeamRole } from '../backend/records';
import type { ChannelMeta, MessageView, UserView } from '../backend/views';
import type { WorkspaceStore } from '../state/workspace-store';
import type { WorkspaceSnapshot } from '../state/workspace-types';
import type { SampleWorkspace } from './sample/sample-workspace';

/** A person's role in one channel, for the channel badge. */
export type ChannelRole = 'admin' | 'member';

/** What the workspace hands to the conversation area and the thread panel. */
export interface ConversationContext {
  backend: BackendClient | null;
  /** Connected mode: the workspace store; null in sample mode. */
  store: WorkspaceStore | null;
  /** Sample mode: the local sample workspace; null when connected. */
  sample: SampleWorkspace | null;
  /** The store's snapshot, or the sample's in the same shape. */
  snapshot: WorkspaceSnapshot;
  /** The open conversation (a "Loading…" placeholder while it is not known). */
  channel: ChannelMeta;
  currentUser: UserView;
  narrow: boolean;
  mayPost: boolean;
  /** "Message #general…" or "Message Ana…". */
  composerPlaceholder: string;
  /** Team roles by user id, for the team badge. */
  teamRoles: Readonly<Record<string, TeamRole>>;
  /** The open channel's roles by user id, for the channel badge. */
  channelRoles: Readonly<Record<string, ChannelRole>>;
}

/** A message the feed should scroll to and flash once its conversation's messages are shown. */
export interface JumpTarget {
  channelId: string;
  messageId: string;
}

export interface ConversationPaneProps extends ConversationContext {
  /** The id of the message whose thread is open, or null. */
  threadId: string | null;
  onOpenThread(messageId: string): void;
  onOpenPinned(): void;
  /** Connected mode only: a message's forward action. */
  onForward?(message: MessageView): void;
  /** A search hit to jump to, or null; `onJumped` clears it. */
  jumpTo?: JumpTarget | null;
  onJumped?(): void;
  /** Connected mode only: explains why a message did not notify. */
  onWhyNotNotified?(message: MessageView): void;
}

export interface ThreadPaneProps extends ConversationContext {
  /** The top-level message whose thread is open; the panel shows only while it is loaded. */
  message: MessageView;
  onClose(): void;
}
