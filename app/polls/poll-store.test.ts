/*
 * Drives the poll store through a fake source whose loads stay pending until a test answers or
 * fails them, so the order of events is chosen by hand. The harness keeps the loads in the order
 * they started, captures the change callback the store registers and counts ended watches. A test
 * must await `settle` between answering a load and reading what is shown, because the store
 * applies an answer asynchronously.
 */
import { describe, expect, it } from 'vitest';
import type { BackendClient } from '../backend/backend-client';
import type { PollView } from '../backend/polls';
import { PollStore } from './poll-store';

const poll = (channelId: string, question: string): PollView => ({
  id: `p-${question}`,
  messageId: `m-${question}`,
  channelId,
  question,
  options: ['a', 'b'],
  multi: false,
  anonymous: false,
  createdBy: 'u',
  votes: [],
  counts: [0, 0],
});

/** Loads that wait until the test answers them, and the topic's change action. */
function harness() {
  // Entries stay after being answered, so the length is the number of loads ever started.
  const pending: Array<{ channelId: string; answer(question: string): void; fail(): void }> = [];
  let notify = () => {};
  let unwatched = 0;
  // The backend only has to be non-null, since `setInputs` stops before watching without one; the
  // fake source ignores it.
  const store = new PollStore({} as BackendClient, {
    load: (_backend, channelId) =>
      new Promise((resolve, reject) =>
        pending.push({
          channelId,
          answer: (q) => resolve(new Map([[`m-${q}`, poll(channelId, q)]])),
          fail: () => reject(new Error('down')),
        }),
      ),
    watch: (_backend, _channelId, onChange) => {
      notify = onChange;
      return () => unwatched++;
    },
  });
  // A zero timer fires after the queued promise callbacks, by which time any follow-up load has
  // started too.
  const settle = () => new Promise((r) => setTimeout(r, 0));
  const shown = () => [...store.getSnapshot().values()].map((p) => p.question);
  return { store, pending, notify: () => notify(), unwatched: () => unwatched, settle, shown };
}

describe('PollStore', () => {
  it('coalesces a burst of changes into one load under way and one behind it', async () => {
    const h = harness();
    h.store.setInputs({ userId: 'u', channelId: 'c1' });
    expect(h.pending).toHaveLength(1);
    for (let i = 0; i < 20; i++) h.notify();
    expect(h.pending).toHaveLength(1);
    h.pending[0]!.answer('first');
    await h.settle();
    expect(h.shown()).toEqual(['first']);
    expect(h.pending).toHaveLength(2);
    h.pending[1]!.answer('after the burst');
    await h.settle();
    expect(h.shown()).toEqual(['after the burst']);
    // One load from `setInputs` plus 20 changes makes 21 requests, but the 20 only set the same
    // flag, hence 2 loads.
    expect(h.store.loads).toBe(2);
    // Quiet again: the next change loads at once.
    h.notify();
    expect(h.pending).toHaveLength(3);
  });

  it('keeps the map on a failed load, and drops a late answer for the previous channel', async () => {
    const h = harness();
    h.store.setInputs({ userId: 'u', channelId: 'c1' });
    h.pending[0]!.answer('one');
    await h.settle();
    h.notify();
    h.pending[1]!.fail();
    await h.settle();
    expect(h.shown()).toEqual(['one']);
    h.notify();
    // Load 2 is still pending for c1 here. The new inputs reset the loading state, so c2's load
    // starts at once as number 3 instead of queueing behind it.
    h.store.setInputs({ userId: 'u', channelId: 'c2' });
    expect(h.unwatched()).toBe(1);
    expect(h.shown()).toEqual([]);
    h.pending[2]!.answer('late');
    h.pending[3]!.answer('two');
    await h.settle();
    expect(h.shown()).toEqual(['two']);
    h.store.dispose();
    expect(h.shown()).toEqual([]);
  });
});
