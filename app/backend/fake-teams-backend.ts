/*
 * An in-memory connection whose answers the test controls. The code under test uses `backend`,
 * while the test uses the other returned members to set rows, hold or release answers and emit
 * events. Both sides work on the same local variables, so a change made by the test shows in the
 * next read. It supports just the calls listed here and is cast to the full client type.
 */
import type { BackendClient, BackendResult, RealtimeTopic, Session } from './backend-client';
import type { RowChange } from './records';

type Row = Record<string, unknown>;
type Answer = BackendResult<unknown>;

/**
 * A connection for tests of the gate: the tests hold the stored session, send session changes, set
 * each user's `org_members` rows, answer RPCs, and may hold team list answers to release them in
 * any order.
 */
export function fakeTeamsBackend(options: { stored?: Session | null } = {}) {
  let storedSession = options.stored ?? null;
  // Resolver of the latest held `getSession()`. A second held call overwrites it, so a release
  // settles only the newest one.
  let releaseStored: ((s: Session | null) => void) | null = null;
  let holdStored = false;
  const sessionListeners = new Set<(s: Session | null) => void>();
  const memberRows = new Map<string, Row[]>();
  const rpcs = new Map<string, (args: Row) => Answer | Promise<Answer>>();
  const rpcCalls: { name: string; args: Row }[] = [];
  const held: { userId: string; release(): void }[] = [];
  let holdLists = false;
  const topics: {
    name: string;
    removed: boolean;
    changes: ((c: RowChange) => void)[];
    resync?: () => void;
  }[] = [];
  let signOuts = 0;

  // A user without rows set gets an empty list, not an error.
  const answerList = (userId: string): Answer => ({ data: memberRows.get(userId) ?? [], error: null });

  // Each call makes its own query object with its own `userId`, so two reads under way at once do
  // not mix up their users.
  const from = (table: string) => {
    let userId = '';
    const query = {
      select: () => query,
      order: () => query,
      eq: (column: string, value: unknown) => {
        // The only filter that counts; others are accepted and ignored.
        if (column === 'user_id') userId = String(value);
        return query;
      },
      // biome-ignore lint/suspicious/noThenProperty: awaited like the real query
      then(resolve: (a: Answer) => unknown, reject?: (e: unknown) => unknown) {
        // A read of another table rejects, so an unexpected query fails the test instead of
        // passing as empty.
        if (table !== 'org_members')
          return Promise.reject(new Error(`unexpected table ${table}`)).then(null, reject);
        if (!holdLists) return Promise.resolve(answerList(userId)).then(resolve, reject);
        // Fixed when the query is awaited, not when it is released. If the teams change from A to
        // B in between, the release still delivers A, which lets a test play a late, outdated
        // answer.
        const answer = answerList(userId);
        return new Promise<Answer>((done) => {
          held.push({ userId, release: () => done(answer) });
        }).then(resolve, reject);
      },
    };
    return query;
  };

  const backend = {
    from,
    rpc: async (name: string, args: Row = {}) => {
      rpcCalls.push({ name, args });
      const handler = rpcs.get(name);
      // An RPC the test did not prepare gets an error answer, not a rejection; the call is
      // recorded either way.
      if (!handler) return { data: null, error: { code: 'not_found', message: `no rpc ${name}` } };
      return handler(args);
    },
    auth: {
      getSession: () =>
        holdStored
          ? new Promise<Session | null>((resolve) => {
              releaseStored = resolve;
            })
          : Promise.resolve(storedSession),
      onSessionChange: (listener: (s: Session | null) => void) => {
        sessionListeners.add(listener);
        return () => sessionListeners.delete(listener);
      },
      signOut: async () => {
        signOuts++;
        storedSession = null;
        // Listeners hear of the sign-out before the returned promise resolves.
        for (const l of sessionListeners) l(null);
      },
      requestCode: async () => ({ error: null }),
      verifyCode: async () => ({ session: null, error: null }),
    },
    topic(name: string) {
      const entry = {
        name,
        removed: false,
        changes: [] as ((c: RowChange) => void)[],
        resync: undefined as (() => void) | undefined,
      };
      topics.push(entry);
      const topic = {
        name,
        onChange: (_filter: unknown, handler: (c: RowChange) => void) => {
          entry.changes.push(handler);
          return topic;
        },
        onResync: (handler: () => void) => {
          entry.resync = handler;
          return topic;
        },
        onPresenceSync: () => topic,
        onBroadcast: () => topic,
        subscribe: () => topic,
        presenceState: () => ({}),
        track: async () => {},
        send: async () => {},
        entry,
      };
      return topic as unknown as RealtimeTopic;
    },
    removeTopic(topic: RealtimeTopic) {
      // The record is only marked, not deleted; `openTopics` and `deliver` skip marked ones.
      (topic as unknown as { entry: { removed: boolean } }).entry.removed = true;
    },
  } as unknown as BackendClient;

  return {
    backend,
    rpcCalls,
    // A getter, because a plain property would keep the count from the time of creation, 0.
    get signOuts() {
      return signOuts;
    },
    /** The next getSession() waits for `releaseStoredSession`. */
    holdStoredSession() {
      holdStored = true;
    },
    // Settles the waiting call only; the stored session stays as it was.
    releaseStoredSession(session: Session | null) {
      releaseStored?.(session);
    },
    // The stored session changes before the listeners run, so a listener that calls `getSession()`
    // already gets the new one, unless it is held.
    emitSession(session: Session | null) {
      storedSession = session;
      for (const l of sessionListeners) l(session);
    },
    // Shapes the teams as `org_members` rows with the organization embedded; role defaults to
    // "member" and handle to null.
    setTeams(userId: string, teams: { id: string; name: string; handle?: string | null; role?: string }[]) {
      memberRows.set(
        userId,
        teams.map((t) => ({
          role: t.role ?? 'member',
          created_at: '2026-01-01T00:00:00.000Z',
          organizations: { id: t.id, name: t.name, handle: t.handle ?? null },
        })),
      );
    },
    setMemberRows(userId: string, rows: Row[]) {
      memberRows.set(userId, rows);
    },
    onRpc(name: string, handler: (args: Row) => Answer | Promise<Answer>) {
      rpcs.set(name, handler);
    },
    // Affects later queries only; turning it off does not release the answers already held.
    holdTeamLists(on = true) {
      holdLists = on;
    },
    held,
    openTopics: () => topics.filter((t) => !t.removed).map((t) => t.name),
    /** A row change on every open topic of that name. */
    deliver(name: string) {
      // Runs just the first change handler of each matching topic, with an empty new row, so it
      // signals that something changed but not what.
      for (const t of topics)
        if (t.name === name && !t.removed) t.changes[0]?.({ eventType: 'INSERT', new: {}, old: null });
    },
  };
}

export const session = (userId: string, email = `${userId}@example.test`): Session => ({
  userId,
  email,
  accessToken: `token-${userId}`,
});

/** Lets every settled promise run its callbacks. */
export const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
