/** Row records of the core tables, as the service answers them. Timestamps are ISO 8601 UTC text. */

export interface ProfileRecord {
  id: string;
  name: string;
  initials: string | null;
  tint: string | null;
  tint_ink: string | null;
  avatar_url?: string | null;
  handle?: string | null;
  status_emoji?: string | null;
  status_text?: string | null;
  status_until?: string | null;
}

export interface ChannelRecord {
  id: string;
  org_id: string;
  name: string;
  topic?: string | null;
  kind: 'channel' | 'dm';
  is_private: boolean;
  archived: boolean;
  post_policy?: string | null;
  icon?: string | null;
  last_message_at?: string | null;
  created_at: string;
  created_by: string;
}

export interface ChannelMemberRecord {
  channel_id: string;
  user_id: string;
  role: string;
  last_read_at?: string | null;
}

export type MessageKind = 'text' | 'image' | 'voice' | 'file' | 'poll' | 'webhook';

export interface MessageRecord {
  id: string;
  channel_id: string;
  user_id: string;
  kind?: MessageKind | null;
  body?: string | null;
  parent_id?: string | null;
  created_at: string;
  attachment_url?: string | null;
  duration?: string | null;
  file_name?: string | null;
  file_size?: number | null;
  /** A picture's size as its sender read it, to keep its place before it loads. */
  attachment_width?: number | null;
  attachment_height?: number | null;
  edited: boolean;
  pinned?: boolean | null;
  quote_of?: string | null;
  quote_author?: string | null;
  quote_text?: string | null;
  /** A webhook message's sender name and icon, as its call gave them. */
  sender_name?: string | null;
  sender_icon?: string | null;
}

export interface ReactionRecord {
  message_id: string;
  user_id: string;
  emoji: string;
}

export type TeamRole = 'owner' | 'admin' | 'member' | 'guest';

export interface OrgMemberRecord {
  org_id: string;
  user_id: string;
  role: TeamRole;
  created_at: string;
}

export interface OrganizationRecord {
  id: string;
  name: string;
  handle?: string | null;
}

/** One realtime row change. A DELETE carries only the old row, identified by its `id`. */
export interface RowChange<T = Record<string, unknown>> {
  eventType: 'INSERT' | 'UPDATE' | 'DELETE';
  new: T | null;
  old: Partial<T> | null;
}
