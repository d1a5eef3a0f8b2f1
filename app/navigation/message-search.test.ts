/*
 * Runs MessageSearch on a fake clock with a search function whose promises each test settles by
 * hand, so a test picks both the moment a request starts and the order in which answers arrive.
 * openSearch gives a palette already open for team "t1"; a test then sets a query, moves the clock
 * by SEARCH_DELAY_MS, answers or fails an entry of calls, and awaits settle before it reads the
 * snapshot. That order matters: an entry appears in calls only once the wait has run out, and an
 * answer reaches the snapshot only when the promise callbacks have run.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { SearchHit } from '../backend/search';
import { MessageSearch, SEARCH_DELAY_MS } from './message-search';

const hit = (id: string): SearchHit => ({
  id,
  channelId: 'c1',
  channelName: 'general',
  userId: 'u1',
  body: id,
  createdAt: '2026-01-01T00:00:00.000Z',
});

/** A search whose answers the test releases one by one. */
function controlledSearch() {
  // In the order the searches were started, so calls[1] is the second request whichever one is
  // answered first.
  const calls: { teamId: string; query: string; answer(hits: SearchHit[]): void; fail(): void }[] = [];
  const search = vi.fn(
    (teamId: string, query: string) =>
      new Promise<SearchHit[]>((resolve, reject) => {
        // A promise's executor runs at once, so the entry is there as soon as search has been
        // called.
        calls.push({ teamId, query, answer: resolve, fail: () => reject(new Error('down')) });
      }),
  );
  return { search, calls };
}

/**
 * Advancing by 0 ms still lets pending promise callbacks run, without bringing a waiting search
 * any closer.
 */
const settle = () => vi.advanceTimersByTimeAsync(0);

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

function openSearch() {
  const { search, calls } = controlledSearch();
  // The injected search takes precedence over the backend, so null is enough here; with neither,
  // the hits would stay empty.
  const s = new MessageSearch(null, search);
  s.setTeam('t1');
  s.open();
  return { s, search, calls };
}

describe('MessageSearch', () => {
  it('searches the trimmed query once, 220 ms after the last change', async () => {
    const { s, search, calls } = openSearch();
    s.setQuery('de');
    await vi.advanceTimersByTimeAsync(SEARCH_DELAY_MS - 1);
    s.setQuery('  dep ');
    // 438 ms have now passed since the first change but only 219 since the second, which cancelled
    // the first wait. One more millisecond completes the 220.
    await vi.advanceTimersByTimeAsync(SEARCH_DELAY_MS - 1);
    expect(search).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(calls.map((c) => [c.teamId, c.query])).toEqual([['t1', 'dep']]);
    calls[0]!.answer([hit('a')]);
    await settle();
    // The snapshot keeps the spaces as typed, although the search received "dep".
    expect(s.getSnapshot()).toMatchObject({ open: true, query: '  dep ', hits: [hit('a')] });
  });

  it('keeps the previous hits until the newer answer, and drops an answer for an older query', async () => {
    const { s, calls } = openSearch();
    s.setQuery('de');
    await vi.advanceTimersByTimeAsync(SEARCH_DELAY_MS);
    calls[0]!.answer([hit('de')]);
    await settle();
    s.setQuery('des');
    await vi.advanceTimersByTimeAsync(SEARCH_DELAY_MS);
    // The request for "des" is already in flight, so this change can't cancel it; it only makes
    // that request's ticket stale. The hits of "de" stay.
    s.setQuery('dest');
    expect(s.getSnapshot().hits).toEqual([hit('de')]);
    await vi.advanceTimersByTimeAsync(SEARCH_DELAY_MS);
    // Newest first on purpose: if stale answers were accepted, "des" would overwrite "dest" here.
    calls[2]!.answer([hit('dest')]);
    calls[1]!.answer([hit('des')]);
    await settle();
    expect(s.getSnapshot().hits).toEqual([hit('dest')]);
  });

  it('clears hits at once for a short query, a closed palette or no team; none of them searches', async () => {
    const cases: [string, (s: MessageSearch) => void][] = [
      ['one character', (s) => s.setQuery('d')],
      ['spaces around one character', (s) => s.setQuery('  d  ')],
      ['closing', (s) => s.close()],
      ['no team', (s) => s.setTeam('')],
    ];
    for (const [name, change] of cases) {
      const { s, search, calls } = openSearch();
      s.setQuery('deploy');
      await vi.advanceTimersByTimeAsync(SEARCH_DELAY_MS);
      calls[0]!.answer([hit('a')]);
      await settle();
      // Leaves a second wait pending with hits still on show, so each change has to clear the hits
      // and cancel that wait too. Otherwise search would have been called twice after the 440 ms
      // below.
      s.setQuery('deploys');
      change(s);
      expect(s.getSnapshot().hits, name).toEqual([]);
      await vi.advanceTimersByTimeAsync(SEARCH_DELAY_MS * 2);
      expect(search, name).toHaveBeenCalledTimes(1);
    }
  });

  it('drops an answer that arrives after closing; reopening starts empty; a failure shows no hits', async () => {
    const { s, calls } = openSearch();
    s.setQuery('deploy');
    await vi.advanceTimersByTimeAsync(SEARCH_DELAY_MS);
    s.close();
    calls[0]!.answer([hit('late')]);
    await settle();
    expect(s.getSnapshot()).toMatchObject({ open: false, hits: [] });
    s.open();
    expect(s.getSnapshot()).toMatchObject({ open: true, query: '', hits: [] });

    s.setQuery('deploy');
    await vi.advanceTimersByTimeAsync(SEARCH_DELAY_MS);
    calls[1]!.answer([hit('a')]);
    await settle();
    // The hits of "deploy" are still shown at this point, so the empty list at the end comes from
    // the failure and not from the change of query.
    s.setQuery('deploy x');
    await vi.advanceTimersByTimeAsync(SEARCH_DELAY_MS);
    calls[2]!.fail();
    await settle();
    expect(s.getSnapshot().hits).toEqual([]);
  });

  it('asks the new team when the team changes while open', async () => {
    const { s, calls } = openSearch();
    s.setQuery('deploy');
    await vi.advanceTimersByTimeAsync(SEARCH_DELAY_MS);
    // The query is unchanged, yet a new team restarts the wait and makes the request for "t1"
    // stale.
    s.setTeam('t2');
    await vi.advanceTimersByTimeAsync(SEARCH_DELAY_MS);
    calls[0]!.answer([hit('old team')]);
    calls[1]!.answer([hit('new team')]);
    await settle();
    expect(calls.map((c) => c.teamId)).toEqual(['t1', 't2']);
    expect(s.getSnapshot().hits).toEqual([hit('new team')]);
  });
});
