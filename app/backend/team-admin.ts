/*
 * Reads and changes a team's members, invitations and channels through the backend client passed
 * to each call. Reads turn the service's snake_case rows into camelCase views, and writes are
 * remote procedure calls whose refusal is thrown. The module keeps no state, so a caller has to
 * list again to see what a write changed. The lists differ on failure: members and invitations
 * come back empty, while channels throw, so an empty channel list is not a hidden error.
 */
import type { BackendClient } from './backend-client';
import {
  command,
  connectedCommand,
  firstOf,
  functionFailureMessage,
  NOT_CONNECTED,
  readList,
} from './failure';
import type { TeamRole } from './records';

/** One personal invitation as the invitations tab lists it. */
export interface InviteView {
  id: string;
  email: string;
  role: 'member' | 'guest';
  token: string;
  createdAt: string;
  /**
   * Expired invitations are still listed, so a caller that wants to mark them compares this time
   * itself.
   */
  expiresAt: string;
  /**
   * Absent while nobody has accepted the invitation.
   */
  acceptedAt?: string;
}

/**
 * Carries only the id and the role; a name or picture has to be found by userId elsewhere.
 */
export interface OrgMemberEntry {
  userId: string;
  role: TeamRole;
}

/** The team's members and their roles, in reply order; empty on an error or without a connection. */
export async function listOrgMembers(backend: BackendClient | null, team: string): Promise<OrgMemberEntry[]> {
  const rows = await readList<{ user_id: string; role: TeamRole }>(backend, (b) =>
    b.from('org_members').select('user_id, role').eq('org_id', team),
  );
  return rows.map((r) => ({ userId: r.user_id, role: r.role }));
}

/**
 * The role is plain text and is not checked here, so an unknown role is for the service to judge.
 */
export async function setOrgRole(
  backend: BackendClient | null,
  team: string,
  user: string,
  role: string,
): Promise<void> {
  await command(backend, (b) => b.rpc('set_org_role', { _org: team, _user: user, _role: role }));
}

/** The service ends their channels and their place in the team; their messages stay. */
export async function removeOrgMember(
  backend: BackendClient | null,
  team: string,
  user: string,
): Promise<void> {
  await command(backend, (b) => b.rpc('remove_org_member', { _org: team, _user: user }));
}

/**
 * Has to name each column listInvites maps. One left out would arrive undefined, and String would
 * turn it into the text "undefined".
 */
const INVITE_COLUMNS = 'id, email, role, token, created_at, expires_at, accepted_at, revoked_at';

/** The 50 newest unrevoked invitations; empty on an error or without a connection. */
export async function listInvites(backend: BackendClient | null, team: string): Promise<InviteView[]> {
  // Sorting comes before the limit, so with 60 open invitations the 10 oldest are the ones left
  // out.
  const rows = await readList<Record<string, string | null>>(backend, (b) =>
    b
      .from('org_invites')
      .select(INVITE_COLUMNS)
      .eq('org_id', team)
      .is('revoked_at', null)
      .order('created_at', { ascending: false })
      .limit(50),
  );
  // A role other than 'guest' reads as 'member', and acceptedAt is left out entirely when the
  // column is null.
  return rows.map((r) => ({
    id: String(r.id),
    email: String(r.email),
    role: r.role === 'guest' ? 'guest' : 'member',
    token: String(r.token),
    createdAt: String(r.created_at),
    expiresAt: String(r.expires_at),
    ...(r.accepted_at ? { acceptedAt: r.accepted_at } : {}),
  }));
}

/** Creates an invitation and answers it (the service answers a row or a one-row list). */
export async function createInvite(
  backend: BackendClient | null,
  team: string,
  email: string,
  role: string,
  handle?: string,
): Promise<{ id: string }> {
  // A missing handle goes out as an explicit null, so the call carries the same four parameters
  // each time.
  const data = await connectedCommand(backend, (b) =>
    b.rpc('create_org_invite', { _org: team, _email: email, _role: role, _handle: handle ?? null }),
  );
  const row = firstOf(data as { id?: unknown } | { id?: unknown }[] | null);
  // A reply without a text id, such as an empty list, counts as a failure even though the service
  // reported none, because sendInviteEmail and revokeInvite need that id.
  if (!row || typeof row.id !== 'string') throw new Error('The invitation was not created.');
  return { id: row.id };
}

/** Mails the invitation's code to its address; the function's own words on failure. */
export async function sendInviteEmail(backend: BackendClient | null, inviteId: string): Promise<void> {
  // This call goes to the client directly and not through a command helper, so it checks the
  // connection itself.
  if (!backend) throw new Error(NOT_CONNECTED);
  // The failure comes back as a value, so it has to be looked at and thrown here or the caller
  // would take the mail as sent.
  const { error } = await backend.invoke('send-invite', { inviteId });
  if (error) throw new Error(functionFailureMessage(error));
}

export async function revokeInvite(backend: BackendClient | null, inviteId: string): Promise<void> {
  await command(backend, (b) => b.rpc('revoke_org_invite', { _invite: inviteId }));
}

/** One channel of the team as the channels tab lists it. */
export interface AdminChannelView {
  id: string;
  name: string;
  topic?: string;
  kind: string;
  isPrivate: boolean;
  archived: boolean;
  icon?: string;
  postPolicy?: string;
  createdAt: string;
  lastMessageAt?: string;
  memberCount: number;
  messageCount: number;
  /**
   * Can be false, since the list also holds private channels the user has not joined.
   */
  iAmMember: boolean;
}

/**
 * A field left out is sent as null, whereas false and empty text are values of their own and are
 * sent as they are.
 */
export interface AdminChannelPatch {
  name?: string;
  topic?: string;
  isPrivate?: boolean;
  archived?: boolean;
}

/** Every channel of the team, private ones included; errors are thrown. */
export async function listAdminChannels(
  backend: BackendClient | null,
  team: string,
): Promise<AdminChannelView[]> {
  // A missing connection or team gives an empty list before any call is made; only a failed call
  // throws.
  if (!backend || !team) return [];
  const data = await command(backend, (b) => b.rpc('admin_list_channels', { _org: team }));
  const rows = Array.isArray(data) ? (data as Record<string, unknown>[]) : [];
  // Flags are true only for a literal true. Counts may arrive as text: '12' becomes 12, while null
  // or unreadable text becomes 0. Optional fields are left out when the row holds no text for
  // them.
  return rows.map((r) => ({
    id: String(r.id),
    name: String(r.name ?? ''),
    ...(typeof r.topic === 'string' ? { topic: r.topic } : {}),
    kind: String(r.kind ?? 'channel'),
    isPrivate: r.is_private === true,
    archived: r.archived === true,
    ...(typeof r.icon === 'string' && r.icon ? { icon: r.icon } : {}),
    ...(typeof r.post_policy === 'string' ? { postPolicy: r.post_policy } : {}),
    createdAt: String(r.created_at ?? ''),
    ...(typeof r.last_message_at === 'string' ? { lastMessageAt: r.last_message_at } : {}),
    memberCount: Number(r.member_count ?? 0) || 0,
    messageCount: Number(r.message_count ?? 0) || 0,
    iAmMember: r.i_am_member === true,
  }));
}

export async function adminUpdateChannel(
  backend: BackendClient | null,
  channel: string,
  patch: AdminChannelPatch,
): Promise<void> {
  // Uses ?? and not ||, so archived: false reaches the service as false and can undo an archiving,
  // where || would turn it into null.
  await command(backend, (b) =>
    b.rpc('admin_update_channel', {
      _channel: channel,
      _name: patch.name ?? null,
      _topic: patch.topic ?? null,
      _private: patch.isPrivate ?? null,
      _archived: patch.archived ?? null,
    }),
  );
}

export async function adminDeleteChannel(backend: BackendClient | null, channel: string): Promise<void> {
  await command(backend, (b) => b.rpc('admin_delete_channel', { _channel: channel }));
}
