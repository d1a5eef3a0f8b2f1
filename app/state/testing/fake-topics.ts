/*
 * Fakes the realtime side of a backend connection in memory. Code under test opens a topic and
 * registers its handlers through the chainable `on…` methods and `subscribe`; the test then fires
 * those handlers synchronously through `broadcast`, `presence`, `status`, `resync` and `change`.
 * Outgoing messages and tracked payloads are recorded on the topic. Removed topics stay in
 * `topics`, only flagged, so what they sent can still be read.
 */
import type { SubscriptionStatus } from '../../../protocol/realtime';
import type {
  BackendClient,
  ChangeFilter,
  PresenceState,
  RealtimeTopic,
  TopicOptions,
} from '../../backend/backend-client';
import type { RowChange } from '../../backend/records';

/** A topic that tests drive by hand: they deliver broadcasts and presence, and read what was sent. */
export interface FakeTopic extends RealtimeTopic {
  options: TopicOptions | undefined;
  removed: boolean;
  sent: { event: string; payload: Record<string, unknown> }[];
  tracked: Record<string, unknown>[];
  broadcast(event: string, payload: Record<string, unknown>): void;
  presence(state: PresenceState): void;
  status(status: SubscriptionStatus): void;
  resync(): void;
  /** Hands a row change to the topic's change handlers. */
  change(change: RowChange): void;
}

/** Only the realtime part of a connection; table calls are not expected in these tests. */
export function fakeRealtime(): {
  backend: BackendClient;
  topics: FakeTopic[];
  open(name: string): FakeTopic[];
} {
  const topics: FakeTopic[] = [];
  const backend = {
    topic(name: string, options?: TopicOptions): RealtimeTopic {
      // Holds one handler per event name: registering the same event again replaces the earlier
      // handler, whereas change handlers below add up.
      const broadcasts = new Map<string, (p: Record<string, unknown>) => void>();
      // These start as no-ops, so a test may fire an event before, or without, any handler being
      // registered.
      let onSync: (s: PresenceState) => void = () => {};
      let onStatus: (s: SubscriptionStatus) => void = () => {};
      let onResync: () => void = () => {};
      const changeHandlers: ((change: RowChange) => void)[] = [];
      const topic: FakeTopic = {
        name,
        options,
        removed: false,
        sent: [],
        tracked: [],
        // The filter is ignored: each registered handler gets whatever `change` delivers, so a
        // test must pass only rows that the filter would let through.
        onChange: <T>(_f: ChangeFilter, h: (change: RowChange<T>) => void) => {
          changeHandlers.push(h as unknown as (change: RowChange) => void);
          return topic;
        },
        onPresenceSync: (h) => {
          onSync = h;
          return topic;
        },
        onBroadcast: (event, h) => {
          broadcasts.set(event, h);
          return topic;
        },
        onResync: (h) => {
          onResync = h;
          return topic;
        },
        subscribe: (h) => {
          onStatus = h ?? (() => {});
          return topic;
        },
        // Stays empty whatever `presence` delivers; the state reaches code only as the argument of
        // the sync handler.
        presenceState: () => ({}),
        track: async (payload) => {
          topic.tracked.push(payload);
        },
        // An async body without an `await` runs at once, so the message is already in `sent` when
        // the call returns.
        send: async (event, payload) => {
          topic.sent.push({ event, payload });
        },
        broadcast: (event, payload) => broadcasts.get(event)?.(payload),
        presence: (state) => onSync(state),
        status: (s) => onStatus(s),
        resync: () => onResync(),
        change: (change) => {
          for (const h of changeHandlers) h(change);
        },
      };
      topics.push(topic);
      return topic;
    },
    removeTopic(topic: RealtimeTopic) {
      // Only the flag changes; the handlers stay attached, so a test can still deliver an event to
      // a removed topic.
      (topic as FakeTopic).removed = true;
    },
  } as unknown as BackendClient;
  return { backend, topics, open: (name) => topics.filter((t) => t.name === name && !t.removed) };
}
