import WebSocket from 'ws';
import type { TestService } from '../../../test/harness/service';
import type { BackendClient } from '../../backend/backend-client';
import { createBackendClient } from '../../backend/create-backend-client';

export interface SignedInUser {
  backend: BackendClient;
  userId: string;
  email: string;
  /** Cuts the client's realtime socket the way a lost network does; the client then reconnects. */
  dropSocket(): void;
}

/**
 * A client of its own for `email`, signed in through the real sign-in endpoints; `fetch` stands
 * between it and the service when given.
 */
export async function connect(
  service: TestService,
  email: string,
  fetch?: typeof globalThis.fetch,
): Promise<SignedInUser> {
  const entries = new Map<string, string>();
  const sockets: WebSocket[] = [];
  class TrackedSocket extends WebSocket {
    constructor(address: string) {
      super(address);
      sockets.push(this);
    }
  }
  const backend = createBackendClient({
    url: service.url,
    publishableKey: service.apikey,
    fetch,
    storage: {
      getItem: (key) => entries.get(key) ?? null,
      setItem: (key, value) => {
        entries.set(key, value);
      },
      removeItem: (key) => {
        entries.delete(key);
      },
    },
    WebSocketImpl: TrackedSocket as unknown as typeof globalThis.WebSocket,
  });
  const asked = await backend.auth.requestCode(email);
  if (asked.error) throw new Error(asked.error.message);
  const { session, error } = await backend.auth.verifyCode(email, service.codeFor(email));
  if (!session) throw new Error(error?.message ?? 'no session');
  const dropSocket = () => {
    for (const socket of sockets.splice(0)) socket.terminate();
  };
  return { backend, userId: session.userId, email, dropSocket };
}

/**
 * Waits in real time, so under fake timers it resolves only when the test advances the clock.
 */
export const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Shared by all `fixtures` calls in this module. The count is added in milliseconds to a time one
 * hour back, cut to whole milliseconds: the first channel gets +1 ms, the third +3, so two made
 * within the same millisecond still differ.
 */
let channelsMade = 0;

/** Database-owner fixtures: teams, members and channels made without going through the client. */
export function fixtures(service: TestService) {
  // For inserts that return an id: it answers the first row's id, and a statement returning no row
  // rejects with a TypeError.
  const one = async (sql: string, params: unknown[]) =>
    (await service.db.query<{ id: string }>(sql, params)).rows[0]!.id;
  return {
    team: (name: string) => one(`insert into organizations (name) values ($1) returning id`, [name]),
    member: (teamId: string, userId: string, role = 'member') =>
      service.db.query(`insert into org_members (org_id, user_id, role) values ($1, $2, $3)`, [
        teamId,
        userId,
        role,
      ]),
    /** Channels made one after another get distinct creation times, so their list order is fixed. */
    channel: (
      teamId: string,
      name: string,
      creator: string,
      extra: { isPrivate?: boolean; archived?: boolean } = {},
    ) =>
      one(
        `insert into channels (org_id, name, created_by, is_private, archived, created_at)
         values ($1, $2, $3, $4, $5, date_trunc('milliseconds', clock_timestamp()) - interval '1 hour' + $6 * interval '1 millisecond')
         returning id`,
        [teamId, name, creator, extra.isPrivate ?? false, extra.archived ?? false, ++channelsMade],
      ),
    join: (channelId: string, userId: string, role = 'member') =>
      service.db.query(`insert into channel_members (channel_id, user_id, role) values ($1, $2, $3)`, [
        channelId,
        userId,
        role,
      ]),
    // Leaving out `parentId` stores a null parent; passing the id from an earlier `post` links the
    // new message to that one.
    post: (channelId: string, userId: string, body: string, parentId: string | null = null) =>
      one(
        `insert into messages (channel_id, user_id, body, parent_id) values ($1, $2, $3, $4) returning id`,
        [channelId, userId, body, parentId],
      ),
    /** Many messages at once, in order, each strictly later than the one before. */
    postMany: (channelId: string, userId: string, count: number) =>
      service.db.query(
        `insert into messages (channel_id, user_id, body) select $1, $2, 'm' || g from generate_series(1, $3) g order by g`,
        [channelId, userId, count],
      ),
    rename: (userId: string, name: string) =>
      service.db.query(`update profiles set name = $2 where id = $1`, [userId, name]),
  };
}
