/*
 * Seeds one channel with a poll's creator, its watchers and its voters, then times votes from the
 * HTTP call that casts them to the poll stores that show them. The exported function has the same
 * run done on both databases, and each run takes an open poll and then an anonymous one through
 * the same people and stores. For each poll, a warm-up vote must appear and vanish in every store
 * before listeners are attached and the voters start. Answer times and first sightings of each
 * count come from one process clock and are paired by position to give the delays.
 */
import WebSocket from 'ws';
import type { BackendClient } from '../app/backend/backend-client';
import { createBackendClient } from '../app/backend/create-backend-client';
import { PollStore } from '../app/polls/poll-store';
import type { Database } from '../server/db/driver';
import { createOutbox } from '../server/mail/outbox';
import { eventually } from '../test/harness/eventually';
import { type LoadUser, seedLoad } from '../test/load/fixture';
import { startBenchService } from './bench-service';
import { onBothDatabases } from './both-databases';
import { quantile } from './measure';

/**
 * A poll in a channel that WATCHERS clients have open (each a PollStore on its own connection), and
 * VOTERS people voting once each, spread over two seconds. Votes per second (first vote sent to the
 * last answered); delivery: from a vote's answer to each watcher's card showing that many votes (its
 * reload done); and the reloads each watcher made. Once for an open poll, once for an anonymous one.
 */
const WATCHERS = 200;
const VOTERS = 200;
const SPREAD_MS = 2000;

/**
 * The session is put in storage before the client exists, so no sign-in call is made here. Its
 * expiry is in whole seconds, a day ahead, well past the length of a run.
 */
function clientOf(url: string, apikey: string, user: LoadUser): BackendClient {
  const wire = JSON.stringify({
    access_token: user.token,
    refresh_token: 'unused',
    expires_at: Math.floor(Date.now() / 1000) + 86_400,
    user: { id: user.id, email: `${user.id}@load.example` },
  });
  // One map per client: all the clients live in one process, and a shared map would leave them all
  // with the last session written.
  const entries = new Map([['tq_session', wire]]);
  return createBackendClient({
    url,
    publishableKey: apikey,
    storage: {
      getItem: (key) => entries.get(key) ?? null,
      setItem: (key, value) => void entries.set(key, value),
      removeItem: (key) => void entries.delete(key),
    },
    WebSocketImpl: WebSocket as unknown as typeof globalThis.WebSocket,
  });
}

async function run(label: string, db: Database): Promise<void> {
  const bench = await startBenchService({ DEV_OUTBOX: '1' }, { db, mail: createOutbox(() => {}) });
  const { service, config } = bench;
  // One channel holds 401 people: index 0 creates the polls and casts the warm-up vote, 1 to 200
  // watch, and 201 to 400 vote.
  const people = await seedLoad(db, config, 1 + WATCHERS + VOTERS, 1);
  const channel = people[0]!.channel;
  const rpcAs = async (user: LoadUser, name: string, args: unknown) => {
    const r = await fetch(`${service.url}/rest/v1/rpc/${name}`, {
      method: 'POST',
      headers: {
        apikey: config.publishableKey,
        authorization: `Bearer ${user.token}`,
        'content-type': 'application/json',
      },
      body: JSON.stringify(args),
    });
    const body = (await r.json()) as { data?: unknown; error?: { message: string } };
    // A refused call throws, so a failed vote ends the run instead of being counted as answered.
    if (body.error) throw new Error(body.error.message);
    return body.data;
  };
  const watchers = people.slice(1, 1 + WATCHERS).map((u) => {
    const backend = clientOf(service.url, config.publishableKey, u);
    const store = new PollStore(backend);
    store.setInputs({ userId: u.id, channelId: channel });
    return { backend, store };
  });
  const voters = people.slice(1 + WATCHERS);
  try {
    for (const anonymous of [false, true]) {
      const pollId = String(
        await rpcAs(people[0]!, 'create_poll', {
          _channel: channel,
          _question: anonymous ? 'Secret?' : 'Open?',
          _options: ['A', 'B', 'C'],
          _multi: false,
          _anonymous: anonymous,
        }),
      );
      // Gives -1 while the store does not hold the poll, so a wait for 0 votes cannot pass on a
      // poll that has yet to arrive.
      const total = (s: PollStore) => {
        const p = [...s.getSnapshot().values()].find((v) => v.id === pollId);
        return p ? p.counts.reduce((a, b) => a + b, 0) : -1;
      };
      // Warm-up: one vote and its removal seen everywhere, so every watcher's topic is live.
      await rpcAs(people[0]!, 'vote_poll', { _poll: pollId, _option: 0 });
      await eventually(() => watchers.every((w) => total(w.store) === 1), 60_000, 'the warm-up vote');
      // The same vote sent again takes it back. The count must return to 0, or the final wait for
      // exactly VOTERS votes would never be met.
      await rpcAs(people[0]!, 'vote_poll', { _poll: pollId, _option: 0 });
      await eventually(() => watchers.every((w) => total(w.store) === 0), 60_000, 'the warm-up removal');

      // The stores outlive each poll and their load counters keep running, so the second poll has
      // to subtract what came before.
      const loadsBefore = watchers.reduce((n, w) => n + w.store.loads, 0);
      // When each watcher first showed at least k votes.
      const reached = watchers.map(() => [] as number[]);
      const offs = watchers.map((w, i) =>
        w.store.subscribe(() => {
          const n = total(w.store);
          const at = performance.now();
          // One reload may bring several votes: going from 3 to 7 pushes the same time four times,
          // so index k holds when k + 1 votes were first shown. A lower count, or -1, adds
          // nothing.
          while (reached[i]!.length < n) reached[i]!.push(at);
        }),
      );
      const answered: number[] = [];
      const started = performance.now();
      await Promise.all(
        voters.map(async (v, i) => {
          // Voter i starts at i × 10 ms, the last at 1990 ms, whether or not earlier votes were
          // answered. The voting time includes this spread, so the rate printed cannot go much
          // above 100 a second.
          await new Promise((r) => setTimeout(r, (i * SPREAD_MS) / VOTERS));
          await rpcAs(v, 'vote_poll', { _poll: pollId, _option: i % 3 });
          answered.push(performance.now());
        }),
      );
      const votingMs = performance.now() - started;
      await eventually(
        () => watchers.every((w) => total(w.store) === VOTERS),
        120_000,
        'every vote everywhere',
      );
      for (const off of offs) off();
      answered.sort((a, b) => a - b);
      // Pairs the k-th answer with each watcher's first sight of k + 1 votes. A card can show a
      // vote before its HTTP answer arrives: answered at 105 and shown at 103 counts as 0, shown
      // at 130 as 25.
      const delays = reached
        .flatMap((times) => times.map((t, k) => Math.max(0, t - answered[k]!)))
        .sort((a, b) => a - b);
      const reloads = (watchers.reduce((n, w) => n + w.store.loads, 0) - loadsBefore) / WATCHERS;
      console.log(
        `${label}, ${anonymous ? 'anonymous' : 'open'} poll: ${VOTERS} votes in ${(votingMs / 1000).toFixed(2)} s → ` +
          `${Math.round((VOTERS * 1000) / votingMs)} votes/s (offered ${Math.round((VOTERS * 1000) / SPREAD_MS)}/s); delivery to ${WATCHERS} watchers p50 ` +
          `${quantile(delays, 0.5).toFixed(0)} ms, p95 ${quantile(delays, 0.95).toFixed(0)} ms; ` +
          `${reloads.toFixed(1)} reloads per watcher (one per vote would be ${VOTERS})`,
      );
    }
  } finally {
    // Runs after a failure too. The stores go first, then the clients sign out while the service
    // is still up.
    for (const w of watchers) w.store.dispose();
    await Promise.all(watchers.map((w) => w.backend.auth.signOut()));
    await bench.stop();
  }
}

export default async function pollsBench(): Promise<void> {
  await onBothDatabases('bench_polls', run);
}
