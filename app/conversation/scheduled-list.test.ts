/*
 * Drives `ScheduledList` with fake timers and a fake query backend whose selects stay open until a
 * case resolves them. That lets a case change conversation while a load is out, or step the clock
 * to just before a refresh. Each case follows the same order: set the inputs, flush so the load is
 * issued, resolve the select by its index, then flush again before reading the snapshot. Cases
 * that start refreshes dispose of the list at the end.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { BackendClient } from '../backend/backend-client';
import { SCHEDULED_REFRESH_MS, ScheduledList } from './scheduled-list';

type Row = { id: string; channel_id: string; body: string; send_at: string; unsent_reason?: string };

/** Answers each select of scheduled_messages when the test says so; deletes fail when told to. */
function fakeBackend() {
  // Open loads in the order they were issued; a case answers one by index, so two loads can be out
  // together.
  const selects: { resolve(rows: Row[]): void }[] = [];
  const deletes: unknown[][] = [];
  let failDeletes = false;
  const from = () => {
    let op = '';
    const args: unknown[] = [];
    const query: Record<string, unknown> = {};
    // Every builder method returns the same object, so calls chain in whatever order the code
    // uses. Only `select` and `delete` decide how the query is answered; the arguments of all
    // calls are collected together.
    for (const name of ['select', 'delete', 'eq', 'is', 'order']) {
      query[name] = (...a: unknown[]) => {
        if (name === 'select' || name === 'delete') op = name;
        args.push(...a);
        return query;
      };
    }
    // biome-ignore lint/suspicious/noThenProperty: awaited like the real query
    query.then = (resolve: (v: unknown) => unknown, reject: (e: unknown) => unknown) => {
      // Runs only when the query is awaited, so a query that is built but never awaited is not
      // recorded.
      if (op === 'delete') {
        deletes.push(args);
        const answer = failDeletes
          ? { data: null, error: { code: 'unavailable', message: 'away' } }
          : { data: null, error: null };
        return Promise.resolve(answer).then(resolve, reject);
      }
      // The resolver is registered here and the promise left open, which keeps the load pending
      // until the case supplies rows.
      return new Promise<Row[]>((r) => selects.push({ resolve: r }))
        .then((rows) => ({ data: rows, error: null }))
        .then(resolve, reject);
    };
    return query;
  };
  return {
    backend: { from } as unknown as BackendClient,
    selects,
    deletes,
    failDeletes: () => {
      failDeletes = true;
    },
  };
}

const row = (id: string, channel: string, sendAt: string, extra: Partial<Row> = {}): Row => ({
  id,
  channel_id: channel,
  body: `body ${id}`,
  send_at: sendAt,
  ...extra,
});

/**
 * Advancing by zero runs pending promise callbacks without moving the clock, so the 30 s refresh
 * does not come any closer.
 */
const flush = () => vi.advanceTimersByTimeAsync(0);

describe('ScheduledList', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('loads at once and every 30 s, starts over on a new conversation and drops the old load', async () => {
    const fake = fakeBackend();
    const list = new ScheduledList(fake.backend);
    list.setInputs('u1', 'c1');
    await flush();
    expect(fake.selects).toHaveLength(1);
    fake.selects[0]!.resolve([row('a', 'c1', '2030-01-01T09:00:00.000Z')]);
    await vi.advanceTimersByTimeAsync(0);
    expect(list.getSnapshot().map((i) => i.id)).toEqual(['a']);

    // The refresh timer is armed when a load returns, not when it starts, so the wait counts from
    // the answer just flushed.
    await vi.advanceTimersByTimeAsync(SCHEDULED_REFRESH_MS);
    expect(fake.selects).toHaveLength(2);
    // The open conversation changes while that load is out: a fresh one starts, the old is dropped.
    list.setInputs('u1', 'c2');
    await flush();
    expect(fake.selects).toHaveLength(3);
    // This load carries the round from before the switch to `c2`. On return its round no longer
    // matches, so it neither sets the items nor arms a timer.
    fake.selects[1]!.resolve([row('stale', 'c1', '2030-01-01T09:00:00.000Z')]);
    fake.selects[2]!.resolve([row('b', 'c2', '2030-01-01T09:00:00.000Z')]);
    await vi.advanceTimersByTimeAsync(0);
    expect(list.getSnapshot().map((i) => i.id)).toEqual(['b']);
    // One timer only: the next load is 30 s after the restart, not sooner.
    await vi.advanceTimersByTimeAsync(SCHEDULED_REFRESH_MS - 1);
    expect(fake.selects).toHaveLength(3);
    await vi.advanceTimersByTimeAsync(1);
    expect(fake.selects).toHaveLength(4);
    // Disposing clears the user, which restarts with nothing to load and empties the list.
    list.dispose();
    expect(list.getSnapshot()).toEqual([]);
  });

  it('shows the conversation’s future items and every unsent one', async () => {
    const fake = fakeBackend();
    const list = new ScheduledList(fake.backend);
    list.setInputs('u1', 'c1');
    await flush();
    fake.selects[0]!.resolve([
      row('past', 'c1', '2026-03-25T11:59:59.000Z'),
      row('soon', 'c1', '2026-03-25T12:00:01.000Z'),
      row('elsewhere', 'c2', '2026-03-25T13:00:00.000Z'),
      row('refused', 'c3', '2026-03-25T10:00:00.000Z', { unsent_reason: 'The channel is archived.' }),
    ]);
    await vi.advanceTimersByTimeAsync(0);
    // The time is passed in, so the result does not depend on the fake clock. `past` is one second
    // too early and `elsewhere` is in another conversation; `refused` is both, yet stays because
    // it has an unsent reason.
    const shown = list.shownIn('c1', Date.parse('2026-03-25T12:00:00.000Z'));
    expect(shown.map((i) => [i.id, i.unsentReason])).toEqual([
      ['soon', undefined],
      ['refused', 'The channel is archived.'],
    ]);
    // Its time passes: gone at the next drawing, before any refresh.
    expect(list.shownIn('c1', Date.parse('2026-03-25T12:00:02.000Z')).map((i) => i.id)).toEqual(['refused']);
    list.dispose();
  });

  it('a cancel removes the row at once; when the delete fails it is back at the next refresh', async () => {
    const fake = fakeBackend();
    fake.failDeletes();
    const list = new ScheduledList(fake.backend);
    list.setInputs('u1', 'c1');
    await flush();
    const a = row('a', 'c1', '2030-01-01T09:00:00.000Z');
    fake.selects[0]!.resolve([a]);
    await vi.advanceTimersByTimeAsync(0);
    list.cancel('a');
    // Read before any flush: the row is filtered out synchronously, ahead of the delete's answer.
    expect(list.getSnapshot()).toEqual([]);
    await vi.advanceTimersByTimeAsync(0);
    expect(fake.deletes).toHaveLength(1);
    // Cancelling does not restart the list, so the timer armed by the first load is still the one
    // that fires here.
    await vi.advanceTimersByTimeAsync(SCHEDULED_REFRESH_MS);
    fake.selects[1]!.resolve([a]);
    await vi.advanceTimersByTimeAsync(0);
    expect(list.getSnapshot().map((i) => i.id)).toEqual(['a']);
    list.dispose();
  });

  it('without a backend it stays empty and asks nothing', async () => {
    // With a null backend, `setInputs` sets the empty list and returns before any load or timer.
    const list = new ScheduledList(null);
    list.setInputs('u1', 'c1');
    await flush();
    expect(list.getSnapshot()).toEqual([]);
  });
});
