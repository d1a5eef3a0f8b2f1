import { describe, expect, it } from 'vitest';
import { memoryRecordStore, type RecordStore } from '../platform/indexed-db';
import type { HoldLock } from '../platform/tab-lock';
import { DROP_DISCARD_WAIT_MS, Outbox, type OutboxDeps } from './outbox';
import type { OutboxEntry } from './outbox-entry';
import type { SendOutcome } from './send-outcome';

/**
 * User, channel and entry ids need the UUID shape, because parseEntry rejects a stored entry
 * without it. A team id may be any text.
 */
const USER = '00000000-0000-4000-8000-00000000000a';
const OTHER_USER = '00000000-0000-4000-8000-00000000000b';
const TEAM = 'team-1';
const CH = '00000000-0000-4000-8000-0000000000c1';
const CH2 = '00000000-0000-4000-8000-0000000000c2';

/**
 * Runs twenty rounds of promise callbacks without touching real timers. A chain that needs more
 * rounds than that would be checked half done, so raise the count if a tested path grows longer.
 */
const flush = async () => {
  for (let i = 0; i < 20; i++) await Promise.resolve();
};

/** A browser: one store, one lock manager and one broadcast channel that its tabs share. */
function browser(records: RecordStore = memoryRecordStore()) {
  // Waiters stand in the order they asked. One released before its turn stays in the list but is
  // passed over.
  const queue: { name: string; grant: () => void; released: boolean }[] = [];
  const held = new Set<string>();
  const grantNext = (name: string) => {
    const next = queue.find((w) => w.name === name && !w.released);
    if (!next) return;
    queue.splice(queue.indexOf(next), 1);
    // The name is marked as held before the callback runs, so a request for the same lock made
    // inside the callback queues up instead of being granted too.
    held.add(name);
    next.grant();
  };
  const holdLock: HoldLock = (name, onHeld) => {
    const waiter = { name, grant: onHeld, released: false };
    let granted = false;
    // Wraps the callback to remember that this waiter got the lock. Without the flag, a tab that
    // gives up while still waiting would free the lock another tab holds.
    waiter.grant = () => {
      granted = true;
      onHeld();
    };
    queue.push(waiter);
    // A free lock is granted synchronously, so onHeld can run before the caller has received its
    // release function.
    if (!held.has(name)) grantNext(name);
    return () => {
      waiter.released = true;
      if (granted) {
        held.delete(name);
        grantNext(name);
      }
    };
  };
  const tabs = new Set<(data: unknown) => void>();
  const openTabs: OutboxDeps['openTabs'] = (onMessage) => {
    tabs.add(onMessage);
    return {
      post: (data) => {
        // The sender does not hear its own message, and each other tab gets a copy of its own, so
        // tabs cannot share state through a posted object.
        for (const t of tabs) if (t !== onMessage) t(structuredClone(data));
      },
      close: () => tabs.delete(onMessage),
    };
  };
  return { records, holdLock, openTabs };
}

type Answer = (entry: OutboxEntry) => SendOutcome | Promise<SendOutcome>;

/** One tab's outbox with a scripted service, a clock and timers it drives by hand. */
function tab(b = browser(), answer: Answer = () => ({ type: 'delivered', record: null })) {
  const posts: OutboxEntry[] = [];
  let clock = Date.parse('2026-01-01T10:00:00.000Z');
  let timers: { at: number; fn: () => void }[] = [];
  let ids = 0;
  const discarded: OutboxEntry[] = [];
  const script = { answer, discard: (_: OutboxEntry) => Promise.resolve() };
  const outbox = new Outbox({
    ...b,
    post: async (entry) => {
      posts.push(entry);
      return script.answer(entry);
    },
    discard: (entry) => {
      discarded.push(entry);
      return script.discard(entry);
    },
    after: (ms, fn) => {
      const timer = { at: clock + ms, fn };
      timers.push(timer);
      return () => {
        timers = timers.filter((t) => t !== timer);
      };
    },
    now: () => clock,
    newId: () => `00000000-0000-4000-8000-${String(++ids).padStart(12, '0')}`,
  });
  const advance = async (ms: number) => {
    clock += ms;
    const due = timers.filter((t) => t.at <= clock);
    timers = timers.filter((t) => t.at > clock);
    for (const t of due) t.fn();
    await flush();
  };
  return { outbox, posts, discarded, script, advance, waits: () => timers.map((t) => t.at - clock) };
}

const text = (body: string) => ({ body, kind: 'text' as const });

describe('the outbox', () => {
  it('sends in the order queued, one at a time, and a failed send holds back the later ones', async () => {
    const t = tab();
    let online = false;
    t.script.answer = () => (online ? { type: 'delivered', record: null } : { type: 'failed' });
    t.outbox.setInputs(USER, TEAM);
    await flush();
    t.outbox.add(CH, text('one'));
    t.outbox.add(CH2, text('two'));
    t.outbox.add(CH, text('three'));
    await flush();
    // The failed first send blocks the queue even for 'two', which goes to another conversation.
    expect(t.posts.map((p) => p.body)).toEqual(['one']);
    expect(t.outbox.getSnapshot().entries.map((e) => [e.body, e.state])).toEqual([
      ['one', 'pending'],
      ['two', 'pending'],
      ['three', 'pending'],
    ]);
    online = true;
    // The first retry is due after 1000 ms; once it is delivered, the other two follow without a
    // further wait.
    await t.advance(1000);
    expect(t.posts.map((p) => p.body)).toEqual(['one', 'one', 'two', 'three']);
    expect(t.outbox.getSnapshot().entries).toEqual([]);
  });

  it('waits 1 s, 2 s, 4 s … at most 30 s between failed attempts, and at once when the network is back', async () => {
    const t = tab(browser(), () => ({ type: 'failed' }));
    t.outbox.setInputs(USER, TEAM);
    await flush();
    t.outbox.add(CH, text('x'));
    await flush();
    const waits: number[] = [];
    for (let i = 0; i < 7; i++) {
      // Spreads every pending timer into the list, so a leftover second timer would show as an
      // extra number. The waits double up to 16000, and the next, 32000, is cut to 30000.
      waits.push(...t.waits());
      await t.advance(t.waits()[0] ?? 0);
    }
    expect(waits).toEqual([1000, 2000, 4000, 8000, 16000, 30000, 30000]);
    const before = t.posts.length;
    t.outbox.wake();
    await flush();
    expect(t.posts.length).toBe(before + 1);
    // A single wait of 1000 shows two things: waking restarted the doubling, and the 30000 timer
    // that was pending is gone.
    expect(t.waits()).toEqual([1000]);
  });

  it('a send the service fails on itself again and again is given up as "Not sent", and the next goes', async () => {
    const t = tab(browser(), (e) =>
      e.body === 'poison'
        ? { type: 'failed', reason: 'Something failed inside the service.' }
        : { type: 'delivered', record: null },
    );
    t.outbox.setInputs(USER, TEAM);
    await flush();
    t.outbox.add(CH, text('poison'));
    t.outbox.add(CH, text('after it'));
    await flush();
    // The flush made the first attempt and these four waits make it five, after which the entry is
    // refused and the next one goes. This failure carries a reason; the one without a reason in
    // the test above is still tried after its fifth attempt.
    for (let i = 0; i < 4; i++) await t.advance(t.waits()[0] ?? 0);
    expect(t.posts.map((p) => p.body)).toEqual([
      'poison',
      'poison',
      'poison',
      'poison',
      'poison',
      'after it',
    ]);
    expect(t.outbox.getSnapshot().entries).toMatchObject([
      { body: 'poison', state: 'refused', reason: 'Something failed inside the service.' },
    ]);
  });

  it('a retry posts the same id, so the service can land it once', async () => {
    let calls = 0;
    const t = tab(browser(), () =>
      ++calls === 1 ? { type: 'failed' } : { type: 'delivered', record: null },
    );
    t.outbox.setInputs(USER, TEAM);
    await flush();
    const entry = t.outbox.add(CH, text('x'));
    await flush();
    await t.advance(1000);
    expect(t.posts.map((p) => p.id)).toEqual([entry?.id, entry?.id]);
  });

  it('a refused send keeps its text and reason, lets the next go, and goes again on retry', async () => {
    const t = tab(browser(), (e) =>
      e.body === 'bad' && e.state === 'pending' && t.posts.length === 1
        ? { type: 'refused', reason: 'This channel is archived.' }
        : { type: 'delivered', record: null },
    );
    t.outbox.setInputs(USER, TEAM);
    await flush();
    const bad = t.outbox.add(CH, text('bad'));
    t.outbox.add(CH, text('good'));
    await flush();
    expect(t.outbox.getSnapshot().entries).toMatchObject([
      { body: 'bad', state: 'refused', reason: 'This channel is archived.' },
    ]);
    t.outbox.retry(bad?.id ?? '');
    await flush();
    expect(t.posts.map((p) => p.body)).toEqual(['bad', 'good', 'bad']);
    expect(t.outbox.getSnapshot().entries).toEqual([]);
  });

  it('only one tab of the browser sends; the other takes over when it closes, and a reload sends what was left', async () => {
    const b = browser();
    // This tab's sends fail, so the entry is still waiting when the second tab takes over.
    const first = tab(b, () => ({ type: 'failed' }));
    const second = tab(b);
    // The order of these two calls decides which tab gets the lock.
    first.outbox.setInputs(USER, TEAM);
    second.outbox.setInputs(USER, TEAM);
    await flush();
    second.outbox.add(CH, text('from the second tab'));
    await flush();
    // The first tab holds the lock: it sends the second tab's entry, and the second never posts.
    expect(first.posts.map((p) => p.body)).toEqual(['from the second tab']);
    expect(second.posts).toEqual([]);
    first.outbox.dispose();
    await flush();
    expect(second.posts.map((p) => p.body)).toEqual(['from the second tab']);
    expect(second.outbox.getSnapshot().entries).toEqual([]);
    // Frees the lock for the tabs below; a second tab still holding it would send 'kept' itself.
    second.outbox.dispose();

    const reloaded = tab(b, () => ({ type: 'failed' }));
    reloaded.outbox.setInputs(USER, TEAM);
    reloaded.outbox.add(CH, text('kept'));
    await flush();
    reloaded.outbox.dispose();
    // A new outbox on the same browser has no memory of the entry, so 'kept' can only come from
    // the store.
    const after = tab(b);
    after.outbox.setInputs(USER, TEAM);
    await flush();
    expect(after.posts.map((p) => p.body)).toEqual(['kept']);
  });

  it('a send before any conversation opened waits, and goes to the first one that opens', async () => {
    const t = tab();
    t.outbox.setInputs(USER, TEAM);
    await flush();
    t.outbox.add('', text('early'));
    await flush();
    expect(t.posts).toEqual([]);
    expect(t.outbox.getSnapshot().entries).toMatchObject([{ body: 'early', state: 'pending' }]);
    t.outbox.address(CH);
    await flush();
    expect(t.posts).toMatchObject([{ body: 'early', channelId: CH }]);
  });

  it('stored entries of an older version, damaged ones and those of another user or team are never sent', async () => {
    const valid = (over: Partial<OutboxEntry>): OutboxEntry => ({
      v: 1,
      id: `00000000-0000-4000-8000-0000000001${String(Math.random()).slice(2, 4)}`,
      userId: USER,
      teamId: TEAM,
      channelId: CH,
      body: 'x',
      kind: 'text',
      queuedAt: '2026-01-01T09:00:00.000Z',
      state: 'pending',
      ...over,
    });
    // Only the first record may go. The others have another user, another team, version 0, a
    // numeric body, malformed ids or an unknown kind, and the last two are not objects with an id
    // at all.
    const records = memoryRecordStore([
      valid({ id: '00000000-0000-4000-8000-000000000101', body: 'mine' }),
      valid({ id: '00000000-0000-4000-8000-000000000102', userId: OTHER_USER, body: 'another user' }),
      valid({ id: '00000000-0000-4000-8000-000000000103', teamId: 'team-2', body: 'another team' }),
      { ...valid({ id: '00000000-0000-4000-8000-000000000104' }), v: 0 },
      { id: '00000000-0000-4000-8000-000000000105', v: 1, body: 42 },
      { id: 'x', v: 1, userId: USER, teamId: TEAM, channelId: 'not-an-id', body: 'x', kind: 'text' },
      { ...valid({ id: '00000000-0000-4000-8000-000000000106' }), kind: 'poll' },
      'garbage',
      null,
    ]);
    const t = tab(browser(records));
    t.outbox.setInputs(USER, TEAM);
    await flush();
    expect(t.posts.map((p) => p.body)).toEqual(['mine']);
    // 'mine' has left the store because it was delivered. Rejected records with the body 'x' would
    // appear in this list if they had stayed.
    const left = (await records.getAll()) as (OutboxEntry | null)[];
    // The other user's and team's stay for them; the unreadable ones with a key are gone.
    expect(left.flatMap((e) => (typeof e?.body === 'string' ? [e.body] : [])).sort()).toEqual([
      'another team',
      'another user',
    ]);
  });

  it('a send made while the stored entries are still being read is neither lost nor sent twice', async () => {
    const records = memoryRecordStore();
    let answerRead: () => void = () => {};
    const slow: RecordStore = {
      ...records,
      getAll: async () => {
        // The contents are read first and handed over late, so the answer can lack an entry that
        // was queued in between.
        const snapshot = await records.getAll();
        await new Promise<void>((resolve) => (answerRead = resolve));
        return snapshot;
      },
    };
    const t = tab(browser(slow), () => ({ type: 'failed' }));
    t.outbox.setInputs(USER, TEAM);
    t.outbox.add(CH, text('typed at once'));
    await flush();
    answerRead();
    await flush();
    // Each read replaces answerRead, so a second read started after the first needs its own
    // release. If none started, this call does nothing.
    answerRead();
    await flush();
    expect(t.outbox.getSnapshot().entries.map((e) => e.body)).toEqual(['typed at once']);
  });

  it('a store the browser refuses leaves the outbox working in memory', async () => {
    const broken: RecordStore = {
      getAll: () => Promise.reject(new Error('damaged')),
      put: () => Promise.reject(new Error('damaged')),
      delete: () => Promise.reject(new Error('damaged')),
    };
    const t = tab(browser(broken));
    t.outbox.setInputs(USER, TEAM);
    await flush();
    t.outbox.add(CH, text('still sent'));
    await flush();
    expect(t.posts.map((p) => p.body)).toEqual(['still sent']);
  });

  it('a change of user stops the sending of the last one’s entries at once', async () => {
    let release: (o: SendOutcome) => void = () => {};
    // The post hangs until release is called, which lets the user change while a send is under
    // way.
    const t = tab(browser(), () => new Promise<SendOutcome>((resolve) => (release = resolve)));
    t.outbox.setInputs(USER, TEAM);
    await flush();
    t.outbox.add(CH, text('a'));
    t.outbox.add(CH, text('b'));
    await flush();
    t.outbox.setInputs(OTHER_USER, TEAM);
    // The old user's send fails only after the change: 'a' must not be retried and 'b' must not
    // start.
    release({ type: 'failed' });
    await flush();
    expect(t.posts.map((p) => [p.body, p.userId])).toEqual([['a', USER]]);
    expect(t.outbox.getSnapshot().entries).toEqual([]);
  });

  it('signing out drops the user’s sends in every team after counting them', async () => {
    const b = browser();
    const t = tab(b, () => ({ type: 'failed' }));
    t.outbox.setInputs(USER, 'team-2');
    t.outbox.add(CH2, text('elsewhere'));
    t.outbox.setInputs(USER, TEAM);
    t.outbox.add(CH, text('one'));
    t.outbox.add(CH, text('two'));
    await flush();
    // One entry from team-2 and two from the current team: the count covers the user's teams
    // together, although the snapshot is for one team.
    expect(await t.outbox.unsentCount()).toBe(3);
    await t.outbox.dropAll();
    expect(await t.outbox.unsentCount()).toBe(0);
    expect(t.outbox.getSnapshot().entries).toEqual([]);
  });

  it.each([
    ['once they are taken back', 'answers', 0],
    ['a few seconds at most when the service does not answer', 'hangs', DROP_DISCARD_WAIT_MS],
  ] as const)(
    'signing out takes the dropped sends’ files back first, waiting %s',
    async (_, service, waited) => {
      const answers: (() => void)[] = [];
      const t = tab(browser(), () => ({ type: 'failed' }));
      t.script.discard = () =>
        new Promise<void>((resolve) => {
          if (service === 'answers') answers.push(resolve);
        });
      const file = (body: string) => ({
        ...text(body),
        kind: 'image' as const,
        attachmentUrl: `${CH}/${body}.png`,
      });
      t.outbox.setInputs(USER, 'team-2');
      t.outbox.add(CH2, file('elsewhere'));
      t.outbox.setInputs(USER, TEAM);
      t.outbox.add(CH, file('one'));
      t.outbox.add(CH, file('two'));
      await flush();
      let done = false;
      const dropping = t.outbox.dropAll().then(() => {
        done = true;
      });
      await flush();
      expect(t.discarded.map((e) => e.body).sort()).toEqual(['elsewhere', 'one', 'two']);
      expect(done).toBe(false);
      if (waited > 0) await t.advance(waited - 1);
      expect(done).toBe(false);
      if (service === 'answers') for (const answer of answers) answer();
      else await t.advance(1);
      await dropping;
      expect(await t.outbox.unsentCount()).toBe(0);
    },
  );

  it.each([
    ['this tab', 'same'],
    ['another tab', 'other'],
  ] as const)(
    'a send begun before the user dropped everything in %s is not queued after it',
    async (_, where) => {
      const b = browser();
      const [here, there] = [tab(b), tab(b)];
      for (const t of [here, there]) t.outbox.setInputs(USER, TEAM);
      await flush();
      const mark = here.outbox.dropMark(USER);
      const othersMark = here.outbox.dropMark(OTHER_USER);
      await (where === 'same' ? here : there).outbox.dropAll();
      const file = { ...text('late'), kind: 'image' as const, attachmentUrl: `${CH}/late.png` };
      expect(here.outbox.add(CH, file, { userId: USER, teamId: TEAM, dropMark: mark })).toBeNull();
      expect(
        here.outbox.add(CH, file, { userId: OTHER_USER, teamId: TEAM, dropMark: othersMark }),
      ).not.toBeNull();
      await flush();
      expect(here.posts).toEqual([]);
      expect(await here.outbox.unsentCount()).toBe(0);
    },
  );

  it('signing out leaves the file of the send under way, which may still land', async () => {
    let release: (o: SendOutcome) => void = () => {};
    const t = tab(browser(), () => new Promise<SendOutcome>((resolve) => (release = resolve)));
    t.outbox.setInputs(USER, TEAM);
    await flush();
    t.outbox.add(CH, { ...text('going'), kind: 'image', attachmentUrl: `${CH}/going.png` });
    t.outbox.add(CH, { ...text('waiting'), kind: 'image', attachmentUrl: `${CH}/waiting.png` });
    await flush();
    await t.outbox.dropAll();
    expect(t.discarded.map((e) => e.body)).toEqual(['waiting']);
    release({ type: 'delivered', record: null });
    await flush();
  });
});
