/*
 * Feeds WorkspaceStore events through fake topics and checks how they merge with the messages it
 * already holds. A resync reads the newest page again and has to fit it between older pages and
 * live arrivals, while single inserts are sorted in by time. The last test follows the topics
 * themselves, from opening to sign-out.
 */
import { describe, expect, it } from 'vitest';
import { message, settle, storeWorld } from './testing/store-world';
import { WorkspaceStore } from './workspace-store';

describe('the store and its topics', () => {
  it('a resync replaces the newest page and keeps older pages and what arrived after the read', async () => {
    const w = storeWorld();
    const store = new WorkspaceStore(w.backend, { userId: 'me', teamId: 'A' });
    await settle();
    await store.loadEarlier();
    const ids = () => store.getSnapshot().messages.map((m) => m.id);
    // The opening page brings 50 messages and the earlier one the other 10, a1-0 to a1-9, so
    // nothing older is left.
    expect(ids()).toHaveLength(60);
    const cursor = store.getSnapshot().readCursor;

    // Missed while away: one message deleted, one edited, two posted.
    const rows = w.tables.messages;
    rows.splice(
      rows.findIndex((m) => m.id === 'a1-30'),
      1,
    );
    rows.find((m) => m.id === 'a1-31')!.body = 'edited while away';
    rows.push(message('a1-60', 'a1', 60), message('a1-61', 'a1', 61));
    // Delivered live while the resync page is on its way.
    w.hold((q) => q.table === 'messages');
    w.topic('messages:a1').resync();
    await settle();
    w.topic('messages:a1').change({ eventType: 'INSERT', new: message('a1-62', 'a1', 62), old: null });
    w.hold(() => false);
    w.release();
    await settle();

    // Ids 0 to 62 are 63, less the deleted a1-30 makes 62. a1-62 came through the topic while the
    // page was held, and must outlive it.
    const expected = [...Array.from({ length: 63 }, (_, i) => `a1-${i}`).filter((id) => id !== 'a1-30')];
    expect(ids()).toEqual(expected);
    expect(store.getSnapshot().messages.find((m) => m.id === 'a1-31')?.text).toBe('edited while away');
    expect(store.getSnapshot().readCursor).toBe(cursor);
    // The start of the channel was already reached, and a fresh newest page must not bring "more"
    // back.
    expect(store.getSnapshot().hasMore).toBe(false);
  });

  it('a resync of a short channel takes its whole page, deletes included', async () => {
    const w = storeWorld();
    const store = new WorkspaceStore(w.backend, { userId: 'me', teamId: 'A' });
    await settle();
    store.setActive('a3');
    await settle();
    // Swaps the channel's single message for another, so a merge that kept unknown old ids would
    // show both.
    w.tables.messages.splice(
      w.tables.messages.findIndex((m) => m.id === 'a3-0'),
      1,
      message('a3-1', 'a3', 2),
    );
    w.topic('messages:a3').resync();
    await settle();
    expect(store.getSnapshot().messages.map((m) => m.id)).toEqual(['a3-1']);
  });

  it('a message delivered after later ones is shown in its time order', async () => {
    const w = storeWorld();
    const store = new WorkspaceStore(w.backend, { userId: 'me', teamId: 'A' });
    await settle();
    // Delivered as 62, 60, 61; appending in order of arrival would leave 62 before 60.
    for (const n of [62, 60, 61]) {
      w.topic('messages:a1').change({ eventType: 'INSERT', new: message(`a1-${n}`, 'a1', n), old: null });
    }
    await settle();
    expect(
      store
        .getSnapshot()
        .messages.map((m) => m.id)
        .slice(-4),
    ).toEqual(['a1-59', 'a1-60', 'a1-61', 'a1-62']);
  });

  it('signing out stops every topic it opened', async () => {
    const w = storeWorld();
    const store = new WorkspaceStore(w.backend, { userId: 'me', teamId: 'A' });
    await settle();
    const live = () =>
      w.realtime.topics
        .filter((t) => !t.removed)
        .map((t) => t.name)
        .sort();
    expect(live()).toEqual([
      'memberships:me',
      'messages:a1',
      'messages:all',
      'profiles:all',
      'reactions:all',
    ]);
    store.setInputs({ userId: '', teamId: '' });
    expect(live()).toEqual([]);
    // Still the same five, so signing out closed topics without opening new ones.
    expect(w.realtime.topics).toHaveLength(5);
  });
});
