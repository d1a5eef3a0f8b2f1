import type { Queryable } from '../db/driver';
import type { ObjectPlace } from './object-path';

/**
 * Who may write and read where. Attachments belong to the channel's members; a profile photo is
 * written only by its person and read by people who share a team with them; team emoji are added
 * by the team's members who are not guests, replaced only by whoever added them or a team admin, and
 * read by anyone (their public address is shown as it is). The team's GIF library is written only
 * by the service (gif-search) and read by every member of the team.
 */
export async function mayWrite(
  db: Queryable,
  userId: string,
  place: ObjectPlace,
  existingOwner: string | null | undefined,
): Promise<boolean> {
  switch (place.kind) {
    case 'attachment':
      return isChannelMember(db, userId, place.channelId);
    case 'avatar':
      return place.userId === userId.toLowerCase();
    case 'emoji': {
      const role = await orgRoleOf(db, userId, place.orgId);
      if (role === null || role === 'guest') return false;
      if (existingOwner === undefined || existingOwner === userId) return true;
      return role === 'owner' || role === 'admin';
    }
    case 'gif':
      return false;
  }
}

export async function mayRead(db: Queryable, userId: string, place: ObjectPlace): Promise<boolean> {
  switch (place.kind) {
    case 'attachment':
      return isChannelMember(db, userId, place.channelId);
    case 'avatar':
      return place.userId === userId.toLowerCase() || sharesTeam(db, userId, place.userId);
    case 'emoji':
      return true;
    case 'gif':
      return (await orgRoleOf(db, userId, place.orgId)) !== null;
  }
}

/** The team an object counts against: the channel's for attachments (null when there is no such channel). */
export async function teamOf(db: Queryable, place: ObjectPlace): Promise<string | null> {
  switch (place.kind) {
    case 'attachment': {
      const { rows } = await db.query<{ org_id: string }>(
        'select org_id from public.channels where id = $1',
        [place.channelId],
      );
      return rows[0]?.org_id ?? null;
    }
    case 'avatar':
      return null;
    case 'emoji':
    case 'gif':
      return place.orgId;
  }
}

async function isChannelMember(db: Queryable, userId: string, channelId: string): Promise<boolean> {
  const { rows } = await db.query(
    'select 1 from public.channel_members where channel_id = $1 and user_id = $2',
    [channelId, userId],
  );
  return rows.length > 0;
}

async function orgRoleOf(db: Queryable, userId: string, orgId: string): Promise<string | null> {
  const { rows } = await db.query<{ role: string }>(
    'select role from public.org_members where org_id = $1 and user_id = $2',
    [orgId, userId],
  );
  return rows[0]?.role ?? null;
}

async function sharesTeam(db: Queryable, userId: string, otherId: string): Promise<boolean> {
  const { rows } = await db.query(
    `select 1 from public.org_members a join public.org_members b on b.org_id = a.org_id
      where a.user_id = $1 and b.user_id = $2 limit 1`,
    [userId, otherId],
  );
  return rows.length > 0;
}
