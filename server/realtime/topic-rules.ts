import type { Database } from '../db/driver';
import type { LoggedChange } from './change-log';

/**
 * What a topic allows beyond row changes, by its name. Row changes are open on every topic: each
 * change reaches only its audience. Presence and broadcasts exist only where a rule grants them, and
 * a rule may require a right to join and end the join when that right ends.
 */
export interface TopicRule {
  /** Answers null when `userId` may join, else the reason. */
  authorize(db: Database, userId: string, arg: string): Promise<string | null>;
  /** Presence on this topic; 'teammates': a viewer sees only people who share a team with them. */
  presence?: 'teammates' | 'all';
  /** Whether a broadcast from `userId` is passed on; without this the topic takes no broadcasts. */
  acceptBroadcast?(event: string, payload: Record<string, unknown>, userId: string): boolean;
  /** The payload passed on, with what only the service can vouch for put in by the service. */
  shapeBroadcast?(
    payload: Record<string, unknown>,
    sender: { userId: string; displayName: string },
  ): Record<string, unknown>;
  /** The table whose changes may end the right that let a user join, and the test of one change. */
  endsJoin?: { table: string; test(change: LoggedChange, userId: string, arg: string): boolean };
}

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

const open: TopicRule = { authorize: async () => null };

const ownTopic: TopicRule = {
  authorize: async (_db, userId, arg) => (arg === userId ? null : 'this topic belongs to another user'),
};

async function isChannelMember(db: Database, userId: string, channelId: string): Promise<boolean> {
  if (!UUID.test(channelId)) return false;
  const { rows } = await db.query(
    'select 1 from public.channel_members where channel_id = $1 and user_id = $2',
    [channelId, userId],
  );
  return rows.length > 0;
}

/** The right of a channel member: ends when their membership row goes. */
export const channelMemberRule = {
  async authorize(db: Database, userId: string, arg: string) {
    return (await isChannelMember(db, userId, arg)) ? null : 'not a member of this channel';
  },
  endsJoin: {
    table: 'channel_members',
    test: (change: LoggedChange, userId: string, arg: string) =>
      change.op === 'DELETE' && change.old?.channel_id === arg && change.old?.user_id === userId,
  },
};

const RULES: Record<string, TopicRule> = {
  online: { ...open, presence: 'teammates' },
  typing: {
    ...channelMemberRule,
    acceptBroadcast: (event, payload, userId) => event === 'typing' && payload.user_id === userId,
    // The name shown as typing is the one the service vouches for, not whatever the payload claims.
    shapeBroadcast: (payload, sender) => ({ ...payload, name: sender.displayName }),
  },
  polls: channelMemberRule,
  memberships: ownTopic,
  'org-memberships': ownTopic,
  'notif-prefs': ownTopic,
};

/**
 * A subsystem with a topic of its own registers the topic's rule by the part of its name before the
 * colon, from its register function (before the service listens).
 */
export function registerTopicRule(prefix: string, rule: TopicRule): void {
  RULES[prefix] = rule;
}

export function topicRule(name: string): { rule: TopicRule; arg: string } {
  const colon = name.indexOf(':');
  const prefix = colon < 0 ? name : name.slice(0, colon);
  const arg = colon < 0 ? '' : name.slice(colon + 1);
  return { rule: RULES[prefix] ?? open, arg };
}
