import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { UserView } from '../backend/views';
import type { IncomingMessageNotice } from '../state/workspace-types';
import { loadNoticeRouting, NotificationCenter } from './notification-center';

const ann: UserView = {
  key: 'ann',
  name: 'Ann Lee',
  initials: 'AL',
  av: { background: '#eee', color: '#333' },
};
const me: UserView = { key: 'me', name: 'Bea Stone', handle: 'bea', initials: 'BS', av: ann.av };

const notice = (id: string, channelId: string, text = 'hello', isDM = false): IncomingMessageNotice => ({
  id,
  channelId,
  channelLabel: channelId,
  isDM,
  author: ann,
  text,
});

/** The web notification facility, recording what was shown. */
class FakeNotification {
  /**
   * Static, as on the browser's class, so a test that changes it changes it for the following
   * tests too.
   */
  static permission = 'granted';
  static shown: FakeNotification[] = [];
  static requestPermission = vi.fn(async () => 'granted');
  onclick: (() => void) | null = null;
  constructor(
    readonly title: string,
    readonly options: { body?: string },
  ) {
    // Keeps the instance itself, so that a test can later fire its `onclick` as a user's click
    // would.
    FakeNotification.shown.push(this);
  }
  close() {}
}

let center: NotificationCenter;
const opened: string[] = [];
/**
 * Pass null for a profile not yet loaded: undefined would bring the default `me` back.
 */
const wire = (focused: boolean, currentUser: UserView | null = me) =>
  center.setWiring({
    userId: 'me',
    currentUser: currentUser ?? undefined,
    focused,
    openChannel: (id) => opened.push(id),
  });

// The page fetches the rules after its first paint; here they are in before any notice.
beforeAll(() => loadNoticeRouting());
beforeEach(() => {
  vi.useFakeTimers();
  vi.stubGlobal('Notification', FakeNotification);
  FakeNotification.shown = [];
  opened.length = 0;
  // With no backend and no `setUser` call, the preferences stay at the defaults until a test calls
  // `replace`.
  center = new NotificationCenter(null);
  wire(true);
});
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

const cards = () => center.notices.getSnapshot().map((n) => n.id);

describe('the in-app cards', () => {
  it('keep the newest three, one per conversation, the replaced one moving to the bottom', () => {
    for (const [id, channel] of [
      ['m1', 'a'],
      ['m2', 'b'],
      ['m3', 'c'],
      ['m4', 'd'],
    ])
      center.deliver(notice(id!, channel!));
    // Four conversations, room for three: the oldest card, m1, is cut from the front.
    expect(cards()).toEqual(['m2', 'm3', 'm4']);
    center.deliver(notice('m5', 'c'));
    // m5 shares conversation c with m3, so m3 is filtered out first and m5 appended; the count
    // stays at three and m2 is not pushed out.
    expect(cards()).toEqual(['m2', 'm4', 'm5']);
  });

  it('each go 6 seconds after they came; a timer of a replaced card removes nothing', () => {
    center.deliver(notice('m1', 'a'));
    vi.advanceTimersByTime(3000);
    center.deliver(notice('m2', 'a'));
    center.deliver(notice('m3', 'b'));
    // At 6000 ms the timer of m1 fires, but m2 replaced that card at 3000. The timer dismisses by
    // message id, not by conversation, so m2 stays.
    vi.advanceTimersByTime(3000);
    expect(cards()).toEqual(['m2', 'm3']);
    // m2 and m3 came at 3000 ms and are due at 9000: still there at 8999, gone one millisecond
    // later.
    vi.advanceTimersByTime(2999);
    expect(cards()).toEqual(['m2', 'm3']);
    vi.advanceTimersByTime(1);
    expect(cards()).toEqual([]);
  });

  it('choosing one opens its conversation and removes its cards; dismissing opens nothing', () => {
    center.deliver(notice('m1', 'a'));
    center.deliver(notice('m2', 'b'));
    // Index 0 is the oldest card, here m1; once it is dismissed, the same index gives m2.
    center.dismissNotice(center.notices.getSnapshot()[0]!);
    expect(cards()).toEqual(['m2']);
    expect(opened).toEqual([]);
    center.openNotice(center.notices.getSnapshot()[0]!);
    expect(cards()).toEqual([]);
    expect(opened).toEqual(['b']);
  });

  it('are titled by author and channel, or the author alone for a DM, and say why they came', () => {
    center.deliver(notice('m1', 'general'));
    center.deliver(notice('m2', 'dm', 'hi', true));
    const [channel, dm] = center.notices.getSnapshot();
    expect(channel?.title).toBe('Ann Lee · general');
    expect(dm?.title).toBe('Ann Lee');
    expect(channel?.why).toMatch(/All/);
  });
});

describe('routing at delivery time', () => {
  it('reads the latest preferences, name and handle', () => {
    center.prefs.replace({ defaultLevel: 'mentions', overrides: {}, dndUntil: '' });
    wire(true, null);
    center.deliver(notice('m1', 'a', 'hey @bea'));
    expect(cards()).toEqual([]);
    wire(true, me);
    center.deliver(notice('m2', 'a', 'hey @bea'));
    // m1 does not appear after the profile arrives: a notice is judged once, by what was known
    // when it came.
    expect(cards()).toEqual(['m2']);
  });

  it('do not disturb holds until its instant passes, without a reload', () => {
    center.prefs.replace({
      defaultLevel: 'all',
      overrides: {},
      dndUntil: new Date(Date.now() + 60_000).toISOString(),
    });
    // Mentions the reader, to show that do not disturb holds back even a mention.
    center.deliver(notice('m1', 'a', '@bea'));
    expect(cards()).toEqual([]);
    // One millisecond past the instant. The fake clock moves too, and each delivery reads the time
    // anew, so no timer has to end do not disturb.
    vi.advanceTimersByTime(60_001);
    center.deliver(notice('m2', 'a'));
    expect(cards()).toEqual(['m2']);
  });

  it('shows a desktop notification only while the window is in the background; its click opens the conversation', async () => {
    center.deliver(notice('m1', 'a'));
    // The desktop shell is tried first and fails asynchronously, so a web notification could only
    // appear some promise steps later. Advancing by 0 ms lets those steps run; without it the
    // check for none would prove nothing.
    await vi.advanceTimersByTimeAsync(0);
    expect(FakeNotification.shown).toHaveLength(0);
    wire(false);
    center.deliver(notice('m2', 'b', 'are you there?'));
    await vi.advanceTimersByTimeAsync(0);
    expect(FakeNotification.shown.map((n) => [n.title, n.options.body])).toEqual([
      ['Ann Lee · b', 'are you there?'],
    ]);
    // The wiring is replaced between delivery and click: the click looks up `openChannel` in the
    // wiring of that moment.
    wire(false, me);
    FakeNotification.shown[0]?.onclick?.();
    expect(opened).toEqual(['b']);
  });

  it('never asks for web permission on delivery, and shows nothing without it', async () => {
    FakeNotification.permission = 'default';
    wire(false);
    center.deliver(notice('m1', 'a'));
    await vi.advanceTimersByTimeAsync(0);
    expect(FakeNotification.shown).toHaveLength(0);
    expect(FakeNotification.requestPermission).not.toHaveBeenCalled();
    expect(cards()).toEqual(['m1']);
    // The setup before each test resets `shown` but not the permission, so it is put back here.
    FakeNotification.permission = 'granted';
  });
});

describe('"Why wasn\'t I notified?"', () => {
  const channel = {
    id: 'general',
    name: 'general',
    showHash: true,
    priv: false,
    dm: false,
    postPolicy: 'everyone',
  } as const;
  const message = (createdAt: string, text = 'plain words') =>
    ({
      id: 'm1',
      kind: 'text',
      who: ann,
      time: '',
      text,
      edited: false,
      pinned: false,
      createdAt,
      reactions: [],
      replies: [],
      saved: false,
    }) as const;
  const explain = (createdAt: string, text?: string) => {
    // The spread supplies fresh arrays, because `as const` makes those of the message readonly.
    center.explainMessage({ ...message(createdAt, text), reactions: [], replies: [] }, channel);
    return center.getSnapshot().explanation;
  };

  it('names the rule that held the message back, judging do not disturb at the time it was sent', () => {
    const sent = new Date(Date.now() - 60_000).toISOString();
    center.prefs.replace({ defaultLevel: 'all', overrides: { general: 'none' }, dndUntil: '' });
    expect(explain(sent)).toBe('This channel is muted.');
    center.prefs.replace({ defaultLevel: 'mentions', overrides: {}, dndUntil: '' });
    expect(explain(sent)).toMatch(/mentions only, and this message did not mention you/);
    // Do not disturb ran until after the message came, and has ended since.
    center.prefs.replace({
      defaultLevel: 'all',
      overrides: {},
      dndUntil: new Date(Date.now() - 1000).toISOString(),
    });
    // The message is 60 seconds old and do not disturb ended 1 second ago. Judged by the present
    // time, the answer would be that nothing held it back.
    expect(explain(sent)).toMatch(/^Do not disturb was on, until /);
    center.prefs.replace({ defaultLevel: 'all', overrides: {}, dndUntil: '' });
    expect(explain(sent)).toMatch(/^Nothing held it back/);
    center.closeOverlays();
    expect(center.getSnapshot().explanation).toBeNull();
  });
});

describe('notices that arrive before the rules are in', () => {
  it('are routed once they are, in their order, by the focus and preferences of their arrival', async () => {
    // Drops the cached modules, so the import below gets a copy whose routing code is not loaded
    // yet; the copy imported at the top already has it.
    vi.resetModules();
    const fresh = await import('./notification-center');
    const early = new fresh.NotificationCenter(null);
    early.setWiring({ userId: 'me', currentUser: me, focused: false, openChannel: () => {} });
    early.deliver(notice('m1', 'a'));
    early.deliver(notice('m2', 'b'));
    // Focused and muted by now: what they arrived under still stands.
    early.setWiring({ userId: 'me', currentUser: me, focused: true, openChannel: () => {} });
    // `replace` swaps the preferences object instead of changing it, so the object captured with
    // m1 and m2 keeps its old values. m3 arrives under the new one and is held.
    early.prefs.replace({ defaultLevel: 'none', overrides: {}, dndUntil: '' });
    early.deliver(notice('m3', 'c'));
    // Still empty: the three notices wait on the pending import, whose callbacks cannot run in the
    // middle of synchronous code.
    expect(early.notices.getSnapshot()).toEqual([]);
    await vi.waitFor(() => expect(early.notices.getSnapshot().map((n) => n.id)).toEqual(['m1', 'm2']));
    // Both were shown on the desktop although the page is focused by the time they are routed.
    expect(FakeNotification.shown.map((n) => n.title)).toEqual(['Ann Lee · a', 'Ann Lee · b']);
  });
});
