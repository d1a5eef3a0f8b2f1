import type { BackendClient } from './backend-client';
import type { ChannelRecord, ProfileRecord, RowChange } from './records';
import { rowsOrEmpty as rowsOf } from './rows-or-empty';
import { type WatchOptions, watchTopic } from './topic-watch';

export const BACKEND_NOT_CONFIGURED = 'The backend is not configured.';

export interface ChannelList {
  channels: ChannelRecord[];
  profiles: ProfileRecord[];
  /** DM channel id → the other member's user id. */
  partners: Record<string, string>;
}

/** The user's channels and DMs in the team, the team's people and the DM partners; auto-joins a newcomer. */
export async function loadChannelList(
  backend: BackendClient | null,
  userId: string,
  teamId: string,
): Promise<ChannelList> {
  if (!backend) throw new Error(BACKEND_NOT_CONFIGURED);
  if (!teamId) return { channels: [], profiles: [], partners: {} };

  const [memberships, roleRow, teamMembers] = await Promise.all([
    rowsOf(backend.from('channel_members').select('channel_id').eq('user_id', userId)),
    backend
      .from('org_members')
      .select('role')
      .eq('org_id', teamId)
      .eq('user_id', userId)
      .maybeSingle()
      .then(({ data, error }) => (error ? null : data)),
    rowsOf(backend.from('org_members').select('user_id').eq('org_id', teamId)),
  ]);
  const channelIds = memberships.map((r) => r.channel_id);
  const memberIds = teamMembers.map((r) => r.user_id);

  const [channelRows, profileRows] = await Promise.all([
    channelIds.length === 0
      ? []
      : rowsOf(
          backend
            .from('channels')
            .select('*')
            .eq('org_id', teamId)
            .in('id', channelIds)
            .order('created_at', { ascending: true }),
        ),
    memberIds.length === 0 ? [] : rowsOf(backend.from('profiles').select('*').in('id', memberIds)),
  ]);
  const channels = channelRows as unknown as ChannelRecord[];

  if (roleRow?.role !== 'guest' && !channels.some((c) => c.kind !== 'dm')) {
    const open = (await rowsOf(
      backend
        .from('channels')
        .select('*')
        .eq('org_id', teamId)
        .eq('kind', 'channel')
        .eq('is_private', false)
        .eq('archived', false)
        .order('created_at', { ascending: true }),
    )) as unknown as ChannelRecord[];
    if (open.length > 0) {
      await backend.from('channel_members').upsert(
        open.map((c) => ({ channel_id: c.id, user_id: userId })),
        { onConflict: 'channel_id,user_id', ignoreDuplicates: true },
      );
      const known = new Set(channels.map((c) => c.id));
      for (const c of open) if (!known.has(c.id)) channels.push(c);
    }
  }

  const partners: Record<string, string> = {};
  const dmIds = channels.filter((c) => c.kind === 'dm').map((c) => c.id);
  if (dmIds.length > 0) {
    const rows = await rowsOf(
      backend.from('channel_members').select('channel_id, user_id').in('channel_id', dmIds),
    );
    for (const row of rows) {
      if (row.user_id !== userId) partners[row.channel_id as string] = row.user_id as string;
    }
  }
  return { channels, profiles: profileRows as unknown as ProfileRecord[], partners };
}

/** Creates a channel with the user as its admin; absent when the insert fails. */
export async function insertChannel(
  backend: BackendClient | null,
  userId: string,
  teamId: string,
  input: { name: string; topic?: string; isPrivate?: boolean },
): Promise<ChannelRecord | undefined> {
  if (!backend) return undefined;
  const { data, error } = await backend
    .from('channels')
    .insert({
      name: input.name,
      topic: input.topic ? input.topic : null,
      is_private: input.isPrivate ?? false,
      created_by: userId,
      org_id: teamId,
    })
    .select('*')
    .single();
  if (error || !data) return undefined;
  const channel = data as unknown as ChannelRecord;
  await backend.from('channel_members').insert({ channel_id: channel.id, user_id: userId, role: 'admin' });
  return channel;
}

export async function addMembership(
  backend: BackendClient | null,
  channelId: string,
  userId: string,
): Promise<void> {
  if (!backend) return;
  await backend
    .from('channel_members')
    .upsert(
      { channel_id: channelId, user_id: userId },
      { onConflict: 'channel_id,user_id', ignoreDuplicates: true },
    );
}

export async function removeMembership(
  backend: BackendClient | null,
  channelId: string,
  userId: string,
): Promise<void> {
  if (!backend) return;
  await backend.from('channel_members').delete().match({ channel_id: channelId, user_id: userId });
}

/** The user's role in a channel; absent when not a member or when the read fails. */
export async function myChannelRole(
  backend: BackendClient | null,
  channelId: string,
  userId: string,
): Promise<'admin' | 'member' | undefined> {
  if (!backend) return undefined;
  const { data, error } = await backend
    .from('channel_members')
    .select('role')
    .eq('channel_id', channelId)
    .eq('user_id', userId)
    .maybeSingle();
  if (error || !data) return undefined;
  return data.role === 'admin' ? 'admin' : 'member';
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
  if (!backend) return undefined;
  const { data, error } = await backend.rpc<unknown>('get_or_create_dm', {
    _other: otherUserId,
    _org: teamId,
  });
  if (error) return undefined;
  const value = Array.isArray(data) ? data[0] : data;
  if (typeof value === 'string') return value;
  if (value && typeof value === 'object') {
    const first = Object.values(value as Record<string, unknown>)[0];
    if (typeof first === 'string') return first;
  }
  return undefined;
}

export async function inviteUserToChannel(
  backend: BackendClient | null,
  channelId: string,
  userId: string,
): Promise<void> {
  if (!backend) return;
  await backend.rpc('invite_to_channel', { _channel: channelId, _user: userId });
}

/** Being added to or removed from a channel; the user's own read-cursor updates are left out. */
export function subscribeMemberships(
  backend: BackendClient | null,
  userId: string,
  callback: () => void,
  options?: WatchOptions,
): () => void {
  return watchTopic(
    backend,
    `memberships:${userId}`,
    (topic) =>
      topic.onChange(
        { event: '*', schema: 'public', table: 'channel_members', filter: `user_id=eq.${userId}` },
        (change: RowChange) => {
          if (change.eventType === 'INSERT' || change.eventType === 'DELETE') callback();
        },
      ),
    options,
  );
}
