/*
 * Runs the preferences store against a started test service, with real sign-ins and direct reads
 * of the stored table. One user is signed in twice, so that two stores can stand for two tabs; a
 * second user covers the defaults and the failing save. The service and the sign-ins are made once
 * and shared, so rows written by one test are still there in the next: the last test relies on
 * nothing having been stored for the second user.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEFAULT_NOTIF_PREFS, type NotifPrefs } from '../../protocol/notif-prefs';
import { eventually } from '../../test/harness/eventually';
import { startTestService, type TestService } from '../../test/harness/service';
import { connect, type SignedInUser } from '../state/testing/service-world';
import { NotifPrefsStore } from './notif-prefs-store';

let service: TestService;
let ann: SignedInUser;
let annElsewhere: SignedInUser;
let bob: SignedInUser;

beforeAll(async () => {
  service = await startTestService();
  ann = await connect(service, 'ann@example.com');
  annElsewhere = await connect(service, 'ann@example.com');
  bob = await connect(service, 'bob@example.com');
});

afterAll(async () => {
  // The optional calls cover a setup that failed partway and left some of these unassigned.
  await Promise.all([ann, annElsewhere, bob].map((u) => u?.backend.auth.signOut()));
  await service?.stop();
});

/**
 * Reads the table without going through the store, so a test can tell what was stored from what is
 * only in memory; undefined when the user has no row.
 */
const storedRow = async (userId: string) =>
  (
    await service.db.query<{ default_level: string; overrides: unknown; dnd_until: string | null }>(
      'select default_level, overrides, dnd_until from notif_prefs where user_id = $1',
      [userId],
    )
  ).rows[0];

describe('NotifPrefsStore', () => {
  it('starts from the defaults when the user has no row', async () => {
    const store = new NotifPrefsStore(bob.backend);
    store.setUser(bob.userId);
    // `setUser` has already started a load of its own. This one takes a newer ticket, so the first
    // answer is dropped, and awaiting it gives the test a definite point to check.
    await store.load();
    expect(store.prefs).toEqual(DEFAULT_NOTIF_PREFS);
    store.dispose();
  });

  it('saves the whole record, and another tab of the user follows the change', async () => {
    const here = new NotifPrefsStore(ann.backend);
    const there = new NotifPrefsStore(annElsewhere.backend);
    here.setUser(ann.userId);
    there.setUser(ann.userId);
    await Promise.all([here.load(), there.load()]);

    const chosen: NotifPrefs = { defaultLevel: 'mentions', overrides: { 'c-1': 'none' }, dndUntil: '' };
    const saving = here.save(chosen);
    // Checked before the save is awaited: the same object must be in effect synchronously.
    expect(here.prefs).toBe(chosen);
    await saving;
    expect(await storedRow(ann.userId)).toEqual({
      default_level: 'mentions',
      overrides: { 'c-1': 'none' },
      dnd_until: null,
    });
    // The other tab's topic may still be joining: saving again until it hears one is harmless.
    await eventually(
      async () => {
        await here.save(chosen);
        return there.prefs.defaultLevel === 'mentions';
      },
      10_000,
      'the other tab to follow',
    );

    const until = new Date(Date.now() + 3_600_000).toISOString();
    // `setDnd` returns nothing to await, so the stored row is polled for below.
    here.setDnd(until);
    expect(here.dndUntil).toBe(until);
    await eventually(
      async () => (await storedRow(ann.userId))?.dnd_until === until,
      10_000,
      'do not disturb stored',
    );
    await eventually(() => there.dndUntil === until, 10_000, 'the other tab to follow do not disturb');

    // Another user still gets the defaults, so the row stored above belongs to one user alone.
    const fresh = new NotifPrefsStore(bob.backend);
    fresh.setUser(bob.userId);
    await fresh.load();
    expect(fresh.prefs).toEqual(DEFAULT_NOTIF_PREFS);
    for (const s of [here, there, fresh]) s.dispose();
  });

  it('a failed save keeps the new preferences in effect', async () => {
    const store = new NotifPrefsStore(bob.backend);
    store.setUser(bob.userId);
    await store.load();
    // A do-not-disturb text the service refuses: the save fails, the choice stays.
    const broken = { ...DEFAULT_NOTIF_PREFS, dndUntil: 'not a time' };
    // Resolves although the write fails, since `save` swallows the error; a rejection here would
    // fail the test.
    await store.save(broken);
    expect(store.prefs).toBe(broken);
    expect(await storedRow(bob.userId)).toBeUndefined();
    store.dispose();
  });
});
