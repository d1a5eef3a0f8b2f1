import type { LoggedChange } from './change-log';
import type { MembershipIndex } from './membership-index';

/** Who of the users a node serves a change reaches: everyone in `set`, and `plus` when not null. */
export interface Audience {
  set: ReadonlySet<string>;
  plus: string | null;
}

const NOBODY: ReadonlySet<string> = new Set();

/**
 * The audience rules (`service.audience_<rule>`, migrations 0011 and 0160) that the hub decides
 * from its membership index instead of asking the database once per change; each mirrors its SQL
 * function. Null for any other rule: the log read asks the database for those.
 */
export function audienceFromIndex(
  rule: string | undefined,
  change: LoggedChange,
  members: MembershipIndex,
): Audience | null {
  const { channel, org, user } = change.keys;
  switch (rule) {
    case 'channel':
      return { set: members.channelMembers(channel), plus: null };
    case 'channel_member':
      return { set: members.channelMembers(channel), plus: user };
    case 'team':
      return { set: members.teamMembers(org), plus: null };
    case 'team_member':
      return { set: members.teamMembers(org), plus: user };
    case 'own':
      return { set: NOBODY, plus: user };
    default:
      return null;
  }
}

/** The rules audienceFromIndex decides. */
export const INDEXED_RULES = new Set(['channel', 'channel_member', 'team', 'team_member', 'own']);
