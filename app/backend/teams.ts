import type { BackendClient } from './backend-client';
import { command, firstOf, lookUp, readListOrFail } from './failure';
import type { TeamRole } from './records';
import { PRODUCT_DOMAIN } from './settings';
import { type WatchOptions, watchTopic } from './topic-watch';

/** One team of the user. */
export interface OrgSummary {
  id: string;
  name: string;
  handle: string | null;
  role: TeamRole;
}

/** A team found by its handle: what the service tells anyone, signed in or not. */
export interface TeamByHandle {
  id: string;
  name: string;
  handle: string | null;
}

/**
 * The team handle of a page at `<handle>.<PRODUCT_DOMAIN>`, or null. The bare domain, the label www
 * and deeper subdomains have no team.
 */
export function teamHandleFromHost(
  host: string = globalThis.location?.hostname ?? '',
  domain: string = PRODUCT_DOMAIN,
): string | null {
  const suffix = `.${domain.toLowerCase()}`;
  const name = host.toLowerCase();
  if (!domain || !name.endsWith(suffix)) return null;
  const label = name.slice(0, -suffix.length);
  if (label === '' || label === 'www' || label.includes('.')) return null;
  return label;
}

/**
 * The address of a team's subdomain: `https://<handle>.<PRODUCT_DOMAIN>/`. A page served over plain
 * HTTP on the product domain itself (a local service, such as `acme.localhost:8787`) keeps its
 * scheme and port, so the link leads to the same service.
 */
export function teamUrl(
  handle: string,
  domain: string = PRODUCT_DOMAIN,
  page: { protocol: string; hostname: string; port: string } | undefined = globalThis.location,
): string {
  const host = `${handle}.${domain}`;
  const onDomain =
    page !== undefined &&
    (page.hostname.toLowerCase() === domain.toLowerCase() ||
      page.hostname.toLowerCase().endsWith(`.${domain.toLowerCase()}`));
  if (onDomain && page.protocol === 'http:') return `http://${host}${page.port ? `:${page.port}` : ''}/`;
  return `https://${host}/`;
}

/** An RPC that answers one id: as text, as a one-row list, or as a row holding it. */
function idFrom(data: unknown, rpc: string): string | null {
  const value = firstOf(data);
  if (typeof value === 'string') return value || null;
  if (value && typeof value === 'object') {
    const row = value as Record<string, unknown>;
    const id = row[rpc] ?? row.id;
    return typeof id === 'string' && id ? id : null;
  }
  return null;
}

/** The team with this handle; absent without a connection, for an empty handle, on an error or when none. */
export async function teamByHandle(
  backend: BackendClient | null,
  handle: string,
): Promise<TeamByHandle | null> {
  if (!handle) return null;
  return lookUp(
    backend,
    (b) => b.rpc('org_by_handle', { _handle: handle }),
    (data) => {
      const row = firstOf(data) as Partial<TeamByHandle> | null;
      if (!row || typeof row.id !== 'string' || typeof row.name !== 'string') return null;
      return { id: row.id, name: row.name, handle: row.handle ?? null };
    },
  );
}

/**
 * The user's teams, most recently joined first; empty without a connection. A failed read is
 * thrown: an empty list would be taken for a user with no team (the onboarding screen).
 */
export async function listMyTeams(backend: BackendClient | null, userId: string): Promise<OrgSummary[]> {
  if (!userId) return [];
  const rows = await readListOrFail<Record<string, unknown>>(backend, (b) =>
    b
      .from('org_members')
      .select('role, created_at, organizations(id, name, handle)')
      .eq('user_id', userId)
      .order('created_at', { ascending: false }),
  );
  const teams: OrgSummary[] = [];
  for (const row of rows) {
    const org = firstOf(row.organizations) as Partial<TeamByHandle> | null;
    if (!org || typeof org.id !== 'string') continue;
    teams.push({ id: org.id, name: org.name ?? '', handle: org.handle ?? null, role: row.role as TeamRole });
  }
  return teams;
}

/** Creates a team with the user as owner; answers its id. The service's refusal is thrown. */
export async function createTeam(backend: BackendClient | null, name: string): Promise<string | null> {
  return idFrom(await command(backend, (b) => b.rpc('create_org', { _name: name })), 'create_org');
}

/** Joins the team of an invitation code; answers the team id. A code that matches nothing is thrown. */
export async function redeemInvite(backend: BackendClient | null, code: string): Promise<string | null> {
  return idFrom(await command(backend, (b) => b.rpc('redeem_invite', { _token: code })), 'redeem_invite');
}

/**
 * Calls back on every change of the user's team memberships and on every change of a team's name or
 * handle, and whenever deliveries may have been missed; the owner reloads the team list.
 */
export function subscribeOrgMemberships(
  backend: BackendClient | null,
  userId: string,
  callback: () => void,
  options: WatchOptions = {},
): () => void {
  return watchTopic(
    backend,
    `org-memberships:${userId}`,
    (topic) => {
      topic.onChange(
        { event: '*', schema: 'public', table: 'org_members', filter: `user_id=eq.${userId}` },
        () => callback(),
      );
      topic.onChange({ event: 'UPDATE', schema: 'public', table: 'organizations' }, () => callback());
    },
    { onResync: callback, ...options },
  );
}

/**
 * The current team after a team list load, first match wins: the preferred id, the current id, the
 * remembered id, the first team; empty when the list is empty.
 */
export function chooseCurrentTeam(
  teams: readonly OrgSummary[],
  ids: { preferred?: string | null; current?: string | null; remembered?: string | null },
): string {
  const listed = (id: string | null | undefined): id is string => !!id && teams.some((t) => t.id === id);
  if (listed(ids.preferred)) return ids.preferred;
  if (listed(ids.current)) return ids.current;
  if (listed(ids.remembered)) return ids.remembered;
  return teams[0]?.id ?? '';
}
