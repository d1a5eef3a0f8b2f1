import type { ChannelRole } from '../backend/channel-settings';
import type { UserView } from '../backend/views';

/** One member of the open channel as the members tab shows it. */
export interface ChannelMemberView {
  id: string;
  user: UserView;
  name: string;
  role: ChannelRole;
  isSelf: boolean;
}

const FALLBACK_AV = { background: '#e3dccb', color: '#8a8272' };

/** The members in the order of `roles`, each with their view (a muted "Member" when unknown). */
export function channelMemberViews(
  roles: Readonly<Record<string, ChannelRole>>,
  usersById: Readonly<Record<string, UserView>>,
  selfId: string,
): ChannelMemberView[] {
  return Object.entries(roles).map(([id, role]) => {
    const user = usersById[id] ?? { key: id, name: 'Member', initials: 'M', av: FALLBACK_AV };
    return { id, user, name: user.name, role, isSelf: id === selfId };
  });
}

/** Whether a member's pill and trash act: someone else, for a manager, and not the last admin. */
export function memberActions(members: readonly ChannelMemberView[], canManage: boolean) {
  const admins = members.filter((m) => m.role === 'admin').length;
  return (m: ChannelMemberView) => {
    const lastAdmin = m.role === 'admin' && admins <= 1;
    return { lastAdmin, acts: canManage && !m.isSelf && !lastAdmin };
  };
}
