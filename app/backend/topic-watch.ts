import type { BackendClient, RealtimeTopic, TopicOptions } from './backend-client';

export interface WatchOptions extends TopicOptions {
  /**
   * Called when deliveries may have been missed: the service asked for a resync, or the topic came
   * back (`SUBSCRIBED` again) after a drop. The owner reloads what the topic shows.
   */
  onResync?: () => void;
  /** Called with every subscription status. */
  onStatus?: (status: string) => void;
}

/**
 * Opens a topic, lets `attach` add its handlers, subscribes, and answers the unsubscribe action that
 * removes the topic. Without a connection nothing is opened and the action does nothing.
 */
export function watchTopic(
  backend: BackendClient | null,
  name: string,
  attach: (topic: RealtimeTopic) => void,
  options: WatchOptions = {},
): () => void {
  if (!backend) return () => {};
  const { onResync, onStatus, ...topicOptions } = options;
  const topic = backend.topic(name, topicOptions);
  attach(topic);
  let live = false;
  let removed = false;
  if (onResync) topic.onResync(() => !removed && onResync());
  topic.subscribe((status) => {
    if (removed) return;
    if (status === 'SUBSCRIBED') {
      if (live) onResync?.();
      live = true;
    }
    onStatus?.(status);
  });
  return () => {
    if (removed) return;
    removed = true;
    backend.removeTopic(topic);
  };
}
