/*
 * Checks the draft store against in-memory storage and a recording backend, under fake timers.
 * Moving the clock by hand shows exactly when a text leaves for the server, while the recorded
 * calls show what was sent. Storage and timers are replaced before each test and restored after
 * it, so no draft carries over.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { memoryStorage, setKeyValueStorage } from '../platform/local-storage';
import { DraftStore } from './draft-store';
import { recordingTables } from './testing/recording-tables';

let storage: ReturnType<typeof memoryStorage>;
beforeEach(() => {
  vi.useFakeTimers();
  storage = memoryStorage();
  setKeyValueStorage(storage);
});
afterEach(() => {
  vi.useRealTimers();
  setKeyValueStorage(undefined);
});

/**
 * Reduces the recorded calls to operation and text. Selects are dropped because the store reads
 * the server's drafts as soon as it has a backend and a user; a delete has no text and shows as
 * ''.
 */
const writes = (calls: ReturnType<typeof recordingTables>['calls']) =>
  calls
    .filter((c) => c.op !== 'select')
    .map((c) => [c.op, c.op === 'upsert' ? (c.args[0] as { body: string }).body : '']);

describe('draft store', () => {
  it('writes only the last text after 900 ms of quiet, per channel, also after switching', async () => {
    const { backend, calls } = recordingTables();
    const drafts = new DraftStore(backend, 'u1');
    drafts.set('a', 'h');
    vi.advanceTimersByTime(500);
    drafts.set('a', 'hel');
    drafts.set('b', 'x');
    // The edit at 500 ms restarted the wait for `a`, so both channels are due at 1400 ms. This
    // stops at 1399, and the next millisecond sends both.
    vi.advanceTimersByTime(899);
    expect(writes(calls)).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(writes(calls)).toEqual([
      ['upsert', 'hel'],
      ['upsert', 'x'],
    ]);
    expect(JSON.parse(storage.getItem('tq_drafts')!)).toEqual({ a: 'hel', b: 'x' });
  });

  it('keeps a blank draft locally but deletes it on the server', () => {
    const { backend, calls } = recordingTables();
    const drafts = new DraftStore(backend, 'u1');
    drafts.set('a', '   ');
    vi.advanceTimersByTime(900);
    expect(drafts.get('a')).toBe('   ');
    expect(writes(calls)).toEqual([['delete', '']]);
  });

  it('clear cancels the pending write and deletes at once', () => {
    const { backend, calls } = recordingTables();
    const drafts = new DraftStore(backend, 'u1');
    drafts.set('a', 'sent soon');
    drafts.clear('a');
    // Runs well past the 900 ms wait: had the pending write survived, an upsert would follow the
    // delete and bring the sent text back on the server.
    vi.advanceTimersByTime(2000);
    expect(writes(calls)).toEqual([['delete', '']]);
    expect(drafts.drafts).toEqual({});
  });

  it('merges the server drafts once, and local drafts win', async () => {
    storage.setItem('tq_drafts', JSON.stringify({ a: 'local' }));
    const { backend, calls } = recordingTables(() => [
      { channel_id: 'a', body: 'server a' },
      { channel_id: 'b', body: 'server b' },
    ]);
    const drafts = new DraftStore(backend, 'u1');
    // The read is already under way here. The merge starts from the drafts as they are when the
    // answer arrives, so this text is kept.
    drafts.set('c', 'typed before the answer');
    await vi.runAllTimersAsync();
    expect(drafts.drafts).toEqual({ a: 'local', b: 'server b', c: 'typed before the answer' });
    // Signing out and in as another user must not start a second read: the store merges once in
    // its life.
    drafts.setUser('');
    drafts.setUser('u2');
    expect(calls.filter((c) => c.op === 'select')).toHaveLength(1);
  });

  it('text typed before any conversation opened goes to the first that opens, after its own draft', () => {
    const drafts = new DraftStore(null);
    drafts.set('', 'typed early');
    expect(drafts.get('')).toBe('typed early');
    drafts.adopt('c1');
    expect(drafts.getSnapshot()).toMatchObject({ c1: 'typed early' });
    expect(drafts.get('')).toBe('');
    // The second round covers a conversation with a draft of its own: that draft stays first and
    // the early text follows on a new line.
    drafts.set('', 'again');
    drafts.set('c2', 'mine');
    drafts.adopt('c2');
    expect(drafts.get('c2')).toBe('mine\nagain');
  });

  it('starts empty from a corrupted tq_drafts and overwrites it on the next change', () => {
    storage.setItem('tq_drafts', '{not json');
    const drafts = new DraftStore(null, '');
    expect(drafts.drafts).toEqual({});
    drafts.set('sample-general', 'hi');
    expect(JSON.parse(storage.getItem('tq_drafts')!)).toEqual({ 'sample-general': 'hi' });
  });
});
