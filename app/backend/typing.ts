/*
 * Shares typing events over one topic per channel, in both directions. watchTopic opens the topic
 * and ends it; this code keeps a reference to it for sending.
 */
import type { BackendClient, RealtimeTopic } from './backend-client';
import { watchTopic } from './topic-watch';

export interface TypingEvent {
  user_id: string;
  name: string;
}

export interface TypingTopic {
  /** Sends a typing event to the channel. */
  send(event: TypingEvent): void;
  unsubscribe(): void;
}

/** The `typing:<channel id>` topic: receives typing events and sends the user's own. */
export function subscribeTyping(
  backend: BackendClient | null,
  channelId: string,
  callback: (event: TypingEvent) => void,
): TypingTopic {
  let topic: RealtimeTopic | undefined;
  const unsubscribe = watchTopic(backend, `typing:${channelId}`, (t) => {
    // Set while watchTopic runs, before the result is returned. Without a connection it stays
    // undefined and send does nothing.
    topic = t;
    t.onBroadcast('typing', (payload) => {
      // Payloads come from other clients, so malformed ones are dropped.
      if (typeof payload.user_id === 'string' && typeof payload.name === 'string') {
        callback({ user_id: payload.user_id, name: payload.name });
      }
    });
  });
  return {
    send: (event) => {
      // A lost typing event does not matter, so a failed send is swallowed.
      topic?.send('typing', { user_id: event.user_id, name: event.name }).catch(() => {});
    },
    unsubscribe: () => {
      // Cleared first, so a late send after unsubscribing does nothing.
      topic = undefined;
      unsubscribe();
    },
  };
}
