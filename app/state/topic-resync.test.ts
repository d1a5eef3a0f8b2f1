/*
 * Drives a fake realtime topic by hand to fix when a topic's owner is told to resync, through
 * subscribeNewMessages and through watchTopic directly.
 */
import { describe, expect, it } from 'vitest';
import { subscribeNewMessages } from '../backend/messages';
import { watchTopic } from '../backend/topic-watch';
import { fakeRealtime } from './testing/fake-topics';

describe('topic resync', () => {
  it('calls the owner back on a resync and on SUBSCRIBED after a drop, never on the first join', () => {
    const rt = fakeRealtime();
    let resyncs = 0;
    subscribeNewMessages(rt.backend, () => {}, { onResync: () => resyncs++ });
    const topic = rt.open('messages:all')[0]!;
    topic.status('SUBSCRIBED');
    expect(resyncs).toBe(0);
    topic.status('CHANNEL_ERROR');
    topic.status('SUBSCRIBED');
    // The second SUBSCRIBED gives one callback and this explicit resync another, so the count ends
    // at 2; the error by itself adds none.
    topic.resync();
    expect(resyncs).toBe(2);
  });

  it('a removed topic calls nothing back, and without a connection nothing opens', () => {
    const rt = fakeRealtime();
    let resyncs = 0;
    const stop = watchTopic(rt.backend, 'x', () => {}, { onResync: () => resyncs++ });
    rt.topics[0]!.status('SUBSCRIBED');
    stop();
    // Stopping twice must not throw, and later events on the removed topic must not reach the
    // owner.
    stop();
    rt.topics[0]!.status('SUBSCRIBED');
    rt.topics[0]!.resync();
    expect(resyncs).toBe(0);
    expect(rt.topics[0]!.removed).toBe(true);
    expect(() => watchTopic(null, 'x', () => {})()).not.toThrow();
  });
});
