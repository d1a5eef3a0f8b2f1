/*
 * Builds view tables from backend records: profiles become users by id, and conversations become
 * metas with unread counts, favourites and DM partners laid over them. Partners are looked up in a
 * users table of the kind built here, so the profiles have to be in before a DM can show its
 * partner's name.
 */
import type { ChannelRecord, ProfileRecord } from '../backend/records';
import type { ChannelMeta, UserView } from '../backend/views';
import { toChannelMeta, toUserView } from '../backend/views';

export const DIRECT_MESSAGE = 'Direct message';

export function usersByIdOf(profiles: readonly ProfileRecord[]): Record<string, UserView> {
  const users: Record<string, UserView> = {};
  for (const profile of profiles) users[profile.id] = toUserView(profile);
  return users;
}

/**
 * One meta object is shared between `metaById` and one of the two lists, so a change to it shows
 * in both. The lists keep the order of the records.
 */
export interface ChannelMetas {
  metaById: Record<string, ChannelMeta>;
  channels: ChannelMeta[];
  dms: ChannelMeta[];
}

/** The conversations as the panels show them: unread counts, favourites and DM partners laid over. */
export function channelMetasOf(
  records: readonly ChannelRecord[],
  partners: Readonly<Record<string, string>>,
  usersById: Readonly<Record<string, UserView>>,
  unread: Readonly<Record<string, number>>,
  favorites: ReadonlySet<string>,
): ChannelMetas {
  const metaById: Record<string, ChannelMeta> = {};
  const channels: ChannelMeta[] = [];
  const dms: ChannelMeta[] = [];
  for (const record of records) {
    const meta: ChannelMeta = { ...toChannelMeta(record), favorite: favorites.has(record.id) };
    const count = unread[record.id] ?? 0;
    // A zero count removes the field instead of storing 0, so whatever `toChannelMeta` put there
    // gives way to `unread`.
    if (count > 0) meta.unread = count;
    else delete meta.unread;
    if (record.kind === 'dm') {
      const partnerId = partners[record.id];
      const partner = partnerId ? usersById[partnerId] : undefined;
      if (partner) meta.partner = partner;
      meta.name = partner ? partner.name : DIRECT_MESSAGE;
      dms.push(meta);
    } else {
      channels.push(meta);
    }
    metaById[record.id] = meta;
  }
  return { metaById, channels, dms };
}
