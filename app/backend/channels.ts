import type { BackendClient } from './backend-client';
import {
  firstOf,
  lookUp,
  lookUpOrFail,
  plainWrite,
  readList,
  readListOrFail,
  requireConfigured,
} from './failure';
import type { ChannelMemberRecord, ChannelRecord, ProfileRecord, RowChange } from './records';
import { type WatchOptions, watchTopic } from './topic-watch';

export interface ChannelList {
  channels: ChannelRecord[];
  profiles: ProfileRecord[];
  /** DM channel id → the other member's user id. */
  partners: Record<string, string>;
}

type Row = Record<string, unknown>;

const publicChannels = (b: BackendClient, teamId: string) =>
  b
    .from('channels')
    .select('*')
    .eq('org_id', teamId)
    .eq('kind', 'channel')
    .eq('is_private', false)
    .eq('archived', false)
    .order('created_at', { ascending: true });

/** The team's public, unarchived channels, oldest first; empty without a backend or team, or on failure. */
export async function fetchPublicChannels(
  backend: BackendClient | null,
  teamId: string,
): Promise<ChannelRecord[]> {
  if (!teamId) return [];
  return readList<ChannelRecord>(backend, (b) => publicChannels(b, teamId));
}

/**
 * The user's channels and DMs in the team, the team's people and the DM partners; auto-joins a
 * newcomer. Any failed read fails the whole load: an empty answer that was really a failure would
 * join the user to every open channel again, or empty the sidebar.
 */
export async function loadChannelList(
  backend: BackendClient | null,
  userId: string,
  teamId: string,
): Promise<ChannelList> {
  const client = requireConfigured(backend);
  if (!teamId) return { channels: [], profiles: [], partners: {} };

  const [memberships, roleRow, teamMembers] = await Promise.all([
    readListOrFail<Row>(client, (b) => b.from('channel_members').select('channel_id').eq('user_id', userId)),
    lookUpOrFail<Row>(client, (b) =>
      b.from('org_members').select('role').eq('org_id', teamId).eq('user_id', userId).maybeSingle(),
    ),
    readListOrFail<Row>(client, (b) => b.from('org_members').select('user_id').eq('org_id', teamId)),
  ]);
  const channelIds = memberships.map((r) => r.channel_id);
  const memberIds = teamMembers.map((r) => r.user_id);

  const [channels, profiles] = await Promise.all([
    channelIds.length === 0
      ? ([] as ChannelRecord[])
      : readListOrFail<ChannelRecord>(client, (b) =>
          b
            .from('channels')
            .select('*')
            .eq('org_id', teamId)
            .in('id', channelIds)
            .order('created_at', { ascending: true }),
        ),
    memberIds.length === 0
      ? ([] as ProfileRecord[])
      : readListOrFail<ProfileRecord>(client, (b) => b.from('profiles').select('*').in('id', memberIds)),
  ]);

  // A newcomer to the team (anyone but a guest) starts in every open channel.
  if (roleRow?.role !== 'guest' && !channels.some((c) => c.kind !== 'dm')) {
    const open = await readListOrFail<ChannelRecord>(client, (b) => publicChannels(b, teamId));
    if (open.length > 0) {
      await plainWrite(client, (b) =>
        b.from('channel_members').upsert(
          open.map((c) => ({ channel_id: c.id, user_id: userId })),
          { onConflict: 'channel_id,user_id', ignoreDuplicates: true },
        ),
      );
      const known = new Set(channels.map((c) => c.id));
      for (const c of open) if (!known.has(c.id)) channels.push(c);
    }
  }

  const partners: Record<string, string> = {};
  const dmIds = channels.filter((c) => c.kind === 'dm').map((c) => c.id);
  if (dmIds.length > 0) {
    const rows = await readListOrFail<Row>(client, (b) =>
      b.from('channel_members').select('channel_id, user_id').in('channel_id', dmIds),
    );
    for (const row of rows) {
      if (row.user_id !== userId) partners[row.channel_id as string] = row.user_id as string;
    }
  }
  return { channels, profiles, partners };
}

/** Creates a channel with the user as its admin; absent when the insert fails. */
export async function insertChannel(
  backend: BackendClient | null,
  userId: string,
  teamId: string,
  input: { name: string; topic?: string; isPrivate?: boolean },
): Promise<ChannelRecord | undefined> {
  const channel = await lookUp<ChannelRecord>(backend, (b) =>
    b
      .from('channels')
      .insert({
        name: input.name,
        topic: input.topic ? input.topic : null,
        is_private: input.isPrivate ?? false,
        created_by: userId,
        org_id: teamId,
      })
      .select('*')
      .single(),
  );
  if (!channel) return undefined;
  await plainWrite(backend, (b) =>
    b.from('channel_members').insert({ channel_id: channel.id, user_id: userId, role: 'admin' }),
  );
  return channel;
}

export function addMembership(
  backend: BackendClient | null,
  channelId: string,
  userId: string,
): Promise<void> {
  return plainWrite(backend, (b) =>
    b
      .from('channel_members')
      .upsert(
        { channel_id: channelId, user_id: userId },
        { onConflict: 'channel_id,user_id', ignoreDuplicates: true },
      ),
  );
}

export function removeMembership(
  backend: BackendClient | null,
  channelId: string,
  userId: string,
): Promise<void> {
  return plainWrite(backend, (b) =>
    b.from('channel_members').delete().match({ channel_id: channelId, user_id: userId }),
  );
}

/** The user's role in a channel; absent when not a member or when the read fails. */
export async function myChannelRole(
  backend: BackendClient | null,
  channelId: string,
  userId: string,
): Promise<'admin' | 'member' | undefined> {
  const row = await lookUp<Row>(backend, (b) =>
    b.from('channel_members').select('role').eq('channel_id', channelId).eq('user_id', userId).maybeSingle(),
  );
  if (!row) return undefined;
  return row.role === 'admin' ? 'admin' : 'member';
}

/**
 * The DM with another person in the given team, created when missing; absent on failure. The team is
 * passed so that two people who share several teams get the DM of the team being looked at.
 */
export async function getOrCreateDm(
  backend: BackendClient | null,
  otherUserId: string,
  teamId: string,
): Promise<string | undefined> {
  const value = await lookUp<unknown>(
    backend,
    (b) => b.rpc('get_or_create_dm', { _other: otherUserId, _org: teamId }),
    (data) => firstOf(data),
  );
  return typeof value === 'string' ? value : undefined;
}

export function inviteUserToChannel(
  backend: BackendClient | null,
  channelId: string,
  userId: string,
): Promise<void> {
  return plainWrite(backend, (b) => b.rpc('invite_to_channel', { _channel: channelId, _user: userId }));
}

/** What the user's membership topic reports. */
export interface MembershipHandlers {
  /** Being added to or removed from a channel. */
  onMembership(): void;
  /** The user's own membership row changed otherwise: a new role, or their read cursor. */
  onOwnMembership?: (row: ChannelMemberRecord) => void;
  /** A channel the user may see changed its row: a rename, archive, posting rule or icon. */
  onChannel?: (row: ChannelRecord) => void;
}

/** The user's memberships, and the rows of the channels they may see, as they change. */
export function subscribeMemberships(
  backend: BackendClient | null,
  userId: string,
  handlers: MembershipHandlers,
  options?: WatchOptions,
): () => void {
  return watchTopic(
    backend,
    `memberships:${userId}`,
    (topic) =>
      topic
        .onChange(
          { event: '*', schema: 'public', table: 'channel_members', filter: `user_id=eq.${userId}` },
          (change: RowChange) => {
            if (change.eventType === 'INSERT' || change.eventType === 'DELETE') handlers.onMembership();
            else if (change.new) handlers.onOwnMembership?.(change.new as unknown as ChannelMemberRecord);
          },
        )
        .onChange({ event: 'UPDATE', schema: 'public', table: 'channels' }, (change: RowChange) => {
          if (change.new) handlers.onChannel?.(change.new as unknown as ChannelRecord);
        }),
    options,
  );
}
