import type { BackendClient } from '../backend/backend-client';
import type { TeamRole } from '../backend/records';
import { rowsOrEmpty } from '../backend/rows-or-empty';
import type { ChannelRole } from './pane-props';

/** The team's members with their roles, by user id; empty on an error or without a backend. */
export async function listOrgMembers(
  backend: BackendClient | null,
  teamId: string,
): Promise<Record<string, TeamRole>> {
  if (!backend || !teamId) return {};
  const rows = await rowsOrEmpty<{ user_id: string; role: TeamRole }>(
    backend.from('org_members').select('user_id, role').eq('org_id', teamId),
  );
  return Object.fromEntries(rows.map((r) => [r.user_id, r.role]));
}

/** A channel's members with their roles, by user id; empty on an error or without a backend. */
export async function listChannelMemberRoles(
  backend: BackendClient | null,
  channelId: string,
): Promise<Record<string, ChannelRole>> {
  if (!backend || !channelId) return {};
  const rows = await rowsOrEmpty<{ user_id: string; role: string }>(
    backend.from('channel_members').select('user_id, role').eq('channel_id', channelId),
  );
  return Object.fromEntries(rows.map((r) => [r.user_id, r.role === 'admin' ? 'admin' : 'member']));
}
