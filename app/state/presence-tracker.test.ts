/*
 * Drives a `PresenceTracker` with hand-operated realtime topics and a fake clock. `setup` wires
 * one tracker to one fake connection; the cases then deliver typing and presence events, move the
 * clock, and read the tracker's lists or what its topics recorded. Times in the cases count from
 * the start of each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { UserView } from '../backend/views';
import { PresenceTracker, typingLine } from './presence-tracker';
import { fakeRealtime } from './testing/fake-topics';

const me: UserView = { key: 'u-me', name: 'Mira', initials: 'MI', av: { background: '#fff', color: '#000' } };

function setup(channelId = 'c1') {
  const rt = fakeRealtime();
  const tracker = new PresenceTracker(rt.backend, { userId: me.key, channelId, user: me });
  // The topic is looked up again on each call, so after a channel switch `typed` reaches the newly
  // opened topic and not the removed one.
  const typing = () => rt.topics.filter((t) => t.name.startsWith('typing:') && !t.removed).at(-1)!;
  const typed = (userId: string, name: string) => typing().broadcast('typing', { user_id: userId, name });
  return { rt, tracker, typing, typed };
}

describe('typing line', () => {
  it.each([
    [[], ''],
    [['Ana'], 'Ana is typing…'],
    [['Ana', 'Bo'], 'Ana and Bo are typing…'],
    [['Ana', 'Bo', 'Cy'], 'Several people are typing…'],
  ])('for %j reads %j', (names, line) => {
    expect(typingLine(names)).toBe(line);
  });
});

describe('presence tracker', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    // The throttle compares with a last-send time that starts at 0, so a clock starting below 1500
    // would swallow the very first typing event.
    vi.setSystemTime(10_000);
  });
  afterEach(() => vi.useRealTimers());

  it('lists typists in order of first event, drops own events and repeats', () => {
    const { tracker, typed } = setup();
    typed('u-a', 'Ana');
    typed(me.key, me.name);
    typed('u-b', 'Bo');
    typed('u-a', 'Ana');
    expect(tracker.typingNames).toEqual(['Ana', 'Bo']);
  });

  it('keeps one entry for two events 3 s apart and drops it 4 s after the second', () => {
    const { tracker, typed } = setup();
    typed('u-a', 'Ana');
    vi.advanceTimersByTime(3000);
    // The second event cancels the timer due at 4000 ms and starts one due at 7000, so the name is
    // still there at 6999 and gone 1 ms later.
    typed('u-a', 'Ana');
    expect(tracker.typingNames).toEqual(['Ana']);
    vi.advanceTimersByTime(3999);
    expect(tracker.typingNames).toEqual(['Ana']);
    vi.advanceTimersByTime(1);
    expect(tracker.typingNames).toEqual([]);
  });

  // Timers are kept per user id but the list holds names: the timer of `u-a` fires at 4000 ms and
  // filters out `Sam`, while that of `u-b` would run until 5000.
  it('shows two people of the same name once, and the first expiry removes it', () => {
    const { tracker, typed } = setup();
    typed('u-a', 'Sam');
    vi.advanceTimersByTime(1000);
    typed('u-b', 'Sam');
    expect(tracker.typingNames).toEqual(['Sam']);
    vi.advanceTimersByTime(3000);
    expect(tracker.typingNames).toEqual([]);
  });

  it('sends at 0 and 1600 ms for keystrokes at 0, 1000 and 1600, also across a channel switch', () => {
    const { rt, tracker } = setup();
    tracker.notifyTyping();
    vi.advanceTimersByTime(1000);
    // The last-send time survives the switch: at 1000 ms only 1000 of the 1500 have passed, so
    // nothing goes out on `c2` until the keystroke at 1600.
    tracker.setInputs({ channelId: 'c2' });
    tracker.notifyTyping();
    vi.advanceTimersByTime(600);
    tracker.notifyTyping();
    const sent = rt.topics.flatMap((t) => t.sent.map((s) => ({ topic: t.name, ...s })));
    expect(sent).toEqual([
      { topic: 'typing:c1', event: 'typing', payload: { user_id: me.key, name: 'Mira' } },
      { topic: 'typing:c2', event: 'typing', payload: { user_id: me.key, name: 'Mira' } },
    ]);
  });

  it('switching channels empties the list, removes the old topic and cancels its timers', () => {
    const { rt, tracker, typed } = setup();
    typed('u-a', 'Ana');
    tracker.setInputs({ channelId: 'c2' });
    expect(tracker.typingNames).toEqual([]);
    expect(rt.topics.find((t) => t.name === 'typing:c1')!.removed).toBe(true);
    typed('u-b', 'Bo');
    vi.advanceTimersByTime(3000);
    typed('u-b', 'Bo');
    // This is 4500 ms after Bo's first event, past the 4000 at which its timer would have fired
    // had the second event not cancelled it.
    vi.advanceTimersByTime(1500);
    expect(tracker.typingNames).toEqual(['Bo']);
  });

  it('takes online ids from presence keys and tracks the user on every SUBSCRIBED', () => {
    const { rt, tracker } = setup();
    const online = rt.open('online')[0]!;
    expect(online.options).toEqual({ presenceKey: me.key });
    online.status('SUBSCRIBED');
    online.presence({ 'u-a': [{}], [me.key]: [{}] });
    expect([...tracker.onlineIds].sort()).toEqual(['u-a', me.key].sort());
    // A second SUBSCRIBED on the same topic is what a reconnect looks like, and the user has to be
    // tracked again then.
    online.status('SUBSCRIBED');
    expect(online.tracked).toEqual([{ at: me.key }, { at: me.key }]);
    // An empty user id ends the online visit: the old topic is removed, the ids are emptied and no
    // new topic is opened.
    tracker.setInputs({ userId: '' });
    expect(online.removed).toBe(true);
    expect(tracker.onlineIds.size).toBe(0);
  });

  it('does nothing without a connection', () => {
    // With a null backend no typing topic is ever opened, so `notifyTyping` returns at its first
    // check.
    const tracker = new PresenceTracker(null, { userId: me.key, channelId: 'c1', user: me });
    tracker.notifyTyping();
    expect(tracker.onlineIds.size).toBe(0);
    expect(tracker.typingNames).toEqual([]);
  });
});
