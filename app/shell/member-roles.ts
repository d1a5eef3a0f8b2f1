import type { BackendClient } from '../backend/backend-client';
import { readList } from '../backend/failure';
import type { TeamRole } from '../backend/records';
import type { ChannelRole } from './pane-props';

/** The team's members with their roles, by user id; empty on an error or without a backend. */
export async function listOrgMembers(
  backend: BackendClient | null,
  teamId: string,
): Promise<Record<string, TeamRole>> {
  if (!teamId) return {};
  const rows = await readList<{ user_id: string; role: TeamRole }>(backend, (b) =>
    b.from('org_members').select('user_id, role').eq('org_id', teamId),
  );
  return Object.fromEntries(rows.map((r) => [r.user_id, r.role]));
}

/** A channel's members with their roles, by user id; empty on an error or without a backend. */
export async function listChannelMemberRoles(
  backend: BackendClient | null,
  channelId: string,
): Promise<Record<string, ChannelRole>> {
  if (!channelId) return {};
  const rows = await readList<{ user_id: string; role: string }>(backend, (b) =>
    b.from('channel_members').select('user_id, role').eq('channel_id', channelId),
  );
  return Object.fromEntries(rows.map((r) => [r.user_id, r.role === 'admin' ? 'admin' : 'member']));
}
