import type { Queryable } from '../../db/driver';

/**
 * The assistant's reads of a team, each made in a transaction running as the caller (runAsUser),
 * so row-level security decides what is found: the same rows the table endpoint would answer them.
 */

/** A conversation of the team that the caller is a member of. */
export interface Conversation {
  id: string;
  /** The channel's name, or for a direct message the other person's name. */
  name: string;
  kind: 'channel' | 'dm';
  archived: boolean;
  /** The caller may post there now (membership, archive, posting rule). */
  canPost: boolean;
  members: number;
  lastReadAt: string | null;
}

export async function conversationsOf(tx: Queryable, orgId: string): Promise<Conversation[]> {
  const { rows } = await tx.query<{
    id: string;
    name: string;
    kind: 'channel' | 'dm';
    archived: boolean;
    can_post: boolean;
    members: number;
    last_read_at: string | null;
  }>(
    `select c.id, c.kind, c.archived, app.can_post(c.id) as can_post, cm.last_read_at,
            case when c.kind = 'dm' then coalesce(
              (select p.name from public.channel_members o join public.profiles p on p.id = o.user_id
                where o.channel_id = c.id and o.user_id <> app.uid() order by o.created_at limit 1),
              'yourself') else c.name end as name,
            (select count(*)::integer from public.channel_members x where x.channel_id = c.id) as members
       from public.channel_members cm
       join public.channels c on c.id = cm.channel_id
      where cm.user_id = app.uid() and c.org_id = $1
      order by c.kind, lower(c.name), c.id`,
    [orgId],
  );
  return rows.map((r) => ({
    id: r.id,
    name: r.name,
    kind: r.kind,
    archived: r.archived,
    canPost: r.can_post,
    members: r.members,
    lastReadAt: r.last_read_at,
  }));
}

/** How a conversation is named in a reply and a step: `#design`, or `Ana` for a direct message. */
export function conversationLabel(c: Pick<Conversation, 'name' | 'kind'>): string {
  return c.kind === 'dm' ? c.name : `#${c.name}`;
}

/** A conversation by its id, `#name`, `name` or (direct messages) the other person's name. */
export function findConversation(conversations: Conversation[], ref: string): Conversation | undefined {
  const wanted = ref.trim();
  const byId = conversations.find((c) => c.id === wanted.toLowerCase());
  if (byId) return byId;
  const name = wanted.replace(/^[#@]/, '').toLowerCase();
  if (name === '') return undefined;
  return (
    conversations.find((c) => c.kind === 'channel' && c.name.toLowerCase() === name) ??
    conversations.find((c) => c.kind === 'dm' && c.name.toLowerCase() === name)
  );
}

/** One message as the assistant reads it. */
export interface ReadMessage {
  id: string;
  channelId: string;
  parentId: string | null;
  authorId: string;
  author: string;
  body: string;
  kind: string;
  createdAt: string;
  pinned: boolean;
  replies: number;
  reactions: number;
}

type MessageRow = {
  id: string;
  channel_id: string;
  parent_id: string | null;
  user_id: string;
  author: string | null;
  body: string | null;
  kind: string;
  created_at: string;
  pinned: boolean;
  replies: number;
  reactions: number;
};

const MESSAGE_COLUMNS = `m.id, m.channel_id, m.parent_id, m.user_id, p.name as author, m.body, m.kind, m.created_at,
  m.pinned,
  (select count(*)::integer from public.messages r where r.parent_id = m.id) as replies,
  (select count(*)::integer from public.reactions x where x.message_id = m.id) as reactions`;

function toMessage(r: MessageRow): ReadMessage {
  return {
    id: r.id,
    channelId: r.channel_id,
    parentId: r.parent_id,
    authorId: r.user_id,
    author: r.author ?? 'Someone',
    body: r.body ?? '',
    kind: r.kind,
    createdAt: r.created_at,
    pinned: r.pinned,
    replies: r.replies,
    reactions: r.reactions,
  };
}

/** The newest top-level messages of one conversation, oldest first. */
export async function latestMessages(
  tx: Queryable,
  channelId: string,
  limit: number,
): Promise<ReadMessage[]> {
  const { rows } = await tx.query<MessageRow>(
    `select ${MESSAGE_COLUMNS}
       from public.messages m left join public.profiles p on p.id = m.user_id
      where m.channel_id = $1 and m.parent_id is null
      order by m.created_at desc, m.id desc
      limit $2`,
    [channelId, limit],
  );
  return rows.map(toMessage).reverse();
}

/** Messages by others after the caller's read cursor in each conversation of the team, oldest first. */
export async function missedMessages(tx: Queryable, orgId: string, limit: number): Promise<ReadMessage[]> {
  const { rows } = await tx.query<MessageRow>(
    `select ${MESSAGE_COLUMNS}
       from public.channel_members cm
       join public.channels c on c.id = cm.channel_id and c.org_id = $1
       join public.messages m on m.channel_id = cm.channel_id
        and m.user_id <> cm.user_id
        and (cm.last_read_at is null or m.created_at > cm.last_read_at)
       left join public.profiles p on p.id = m.user_id
      where cm.user_id = app.uid()
      order by m.created_at desc, m.id desc
      limit $2`,
    [orgId, limit],
  );
  return rows.map(toMessage).reverse();
}

/**
 * Recent messages by others that may concern the caller (every message of a direct message, and
 * those that name the caller's handle or name, or say @here/@channel), with no later message of the
 * caller in that conversation (a top-level message: the conversation or its thread; a reply: its
 * thread). The mention itself is confirmed by the caller of this read.
 */
export async function unansweredCandidates(
  tx: Queryable,
  orgId: string,
  sinceDays: number,
  limit: number,
): Promise<ReadMessage[]> {
  // One pass over the window: the caller's own latest message per conversation and per thread are
  // gathered once, rather than looked for again after each candidate.
  const { rows } = await tx.query<MessageRow>(
    `with me as (select id, lower(name) as name, lower(coalesce(handle, '')) as handle
                   from public.profiles where id = app.uid()),
     recent as (
       select m.id, m.channel_id, m.parent_id, m.user_id, m.body, m.kind, m.created_at, m.pinned, c.kind as conversation
         from me
         join public.channel_members cm on cm.user_id = me.id
         join public.channels c on c.id = cm.channel_id and c.org_id = $1
         join public.messages m on m.channel_id = c.id
        where m.created_at > now() - make_interval(days => $2)),
     mine_top as (
       select r.channel_id, max(r.created_at) as at from recent r join me on r.user_id = me.id
        where r.parent_id is null group by r.channel_id),
     mine_thread as (
       select r.parent_id, max(r.created_at) as at from recent r join me on r.user_id = me.id
        where r.parent_id is not null group by r.parent_id)
     select ${MESSAGE_COLUMNS}
       from recent m
       join me on m.user_id <> me.id
       left join public.profiles p on p.id = m.user_id
       left join mine_top t on t.channel_id = m.channel_id and m.parent_id is null
       left join mine_thread th on th.parent_id = coalesce(m.parent_id, m.id)
      where m.body is not null
        and (m.conversation = 'dm'
             or strpos(lower(m.body), '@here') > 0 or strpos(lower(m.body), '@channel') > 0
             or (me.handle <> '' and strpos(lower(m.body), '@' || me.handle) > 0)
             or (me.name <> '' and strpos(lower(m.body), '@' || me.name) > 0))
        and (t.at is null or t.at <= m.created_at)
        and (th.at is null or th.at <= m.created_at)
      order by m.created_at desc, m.id desc
      limit $3`,
    [orgId, sinceDays, limit],
  );
  return rows.map(toMessage);
}

/** The caller's own name and handle, for mentions. */
export async function callerProfile(tx: Queryable): Promise<{ name: string; handle: string }> {
  const { rows } = await tx.query<{ name: string; handle: string | null }>(
    'select name, handle from public.profiles where id = app.uid()',
  );
  return { name: rows[0]?.name ?? '', handle: rows[0]?.handle ?? '' };
}

/** Unread top-level messages per conversation of the team (the caller's `unread_counts`). */
export async function unreadCounts(tx: Queryable, orgId: string): Promise<Map<string, number>> {
  const { rows } = await tx.query<{ channel_id: string; n: number }>(
    `select u.channel_id, u.n from public.unread_counts() u
       join public.channels c on c.id = u.channel_id and c.org_id = $1`,
    [orgId],
  );
  return new Map(rows.map((r) => [r.channel_id, r.n]));
}

export interface SearchHit {
  id: string;
  channelId: string;
  channelName: string;
  author: string;
  body: string;
  createdAt: string;
}

/** The team's message search, as the caller (`search_messages`). */
export async function searchMessages(
  tx: Queryable,
  orgId: string,
  q: string,
  limit: number,
): Promise<SearchHit[]> {
  const { rows } = await tx.query<{
    id: string;
    channel_id: string;
    channel_name: string | null;
    user_id: string;
    author: string | null;
    body: string | null;
    created_at: string;
  }>(
    `select s.id, s.channel_id, s.channel_name, s.user_id, p.name as author, s.body, s.created_at
       from public.search_messages($1, $2) s left join public.profiles p on p.id = s.user_id
      limit $3`,
    [orgId, q, limit],
  );
  return rows.map((r) => ({
    id: r.id,
    channelId: r.channel_id,
    channelName: r.channel_name ?? '',
    author: r.author ?? 'Someone',
    body: r.body ?? '',
    createdAt: r.created_at,
  }));
}
