import type { BackendClient, RealtimeTopic } from './backend-client';
import { watchTopic } from './topic-watch';

/** The `online` topic: the callback gets the ids of everyone present; the user is tracked once live. */
export function subscribeOnline(
  backend: BackendClient | null,
  userId: string,
  callback: (ids: Set<string>) => void,
): () => void {
  let topic: RealtimeTopic | undefined;
  return watchTopic(
    backend,
    'online',
    (t) => {
      topic = t;
      t.onPresenceSync((state) => callback(new Set(Object.keys(state))));
    },
    {
      presenceKey: userId,
      // Tracked again after every re-join: the service forgets presence with the old socket.
      onStatus: (status) => {
        if (status === 'SUBSCRIBED') topic?.track({ at: userId }).catch(() => {});
      },
    },
  );
}
