/*
 * Runs the draft store and the presence tracker against a started test service with two signed-in
 * users who share two channels. Real time passes here, so the tests pause beyond the quiet time or
 * poll until the other side has caught up. The draft tests build on each other's rows and need
 * their order: what one leaves on the server is what the next merges or tries to read.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { eventually } from '../../test/harness/eventually';
import { startTestService, type TestService } from '../../test/harness/service';
import type { ProfileRecord } from '../backend/records';
import { toUserView } from '../backend/views';
import { memoryStorage, setKeyValueStorage } from '../platform/local-storage';
import { DraftStore } from './draft-store';
import { PresenceTracker } from './presence-tracker';
import { connect, fixtures, pause, type SignedInUser } from './testing/service-world';

let service: TestService;
let ann: SignedInUser;
let bob: SignedInUser;
let general: string;
let random: string;

beforeAll(async () => {
  service = await startTestService();
  const fx = fixtures(service);
  [ann, bob] = (await Promise.all(
    ['ann@example.com', 'bob@example.com'].map((e) => connect(service, e)),
  )) as [SignedInUser, SignedInUser];
  // The typing test later expects this name, which it reads back from the profiles table.
  await fx.rename(ann.userId, 'Ann Archer');
  const team = await fx.team('Drafts and presence');
  await fx.member(team, ann.userId, 'owner');
  await fx.member(team, bob.userId);
  general = await fx.channel(team, 'general', ann.userId);
  random = await fx.channel(team, 'random', ann.userId);
  for (const c of [general, random]) for (const u of [ann, bob]) await fx.join(c, u.userId);
});

afterAll(async () => {
  setKeyValueStorage(undefined);
  // The optional calls matter when the setup failed midway: users or service may then be unset,
  // and the cleanup should not hide the first error behind its own.
  await Promise.all([ann, bob].map((u) => u?.backend.auth.signOut()));
  await service?.stop();
});

/**
 * Reads the table directly instead of through a user's client, so the result does not depend on
 * the store under test. Sorting by body keeps the row order fixed.
 */
const serverDrafts = async (userId: string) =>
  (
    await service.db.query<{ channel_id: string; body: string }>(
      `select channel_id, body from drafts where user_id = $1 order by body`,
      [userId],
    )
  ).rows;

describe('drafts on the service', () => {
  it('reach the server after the quiet time, also for the channel left, and a clear deletes', async () => {
    setKeyValueStorage(memoryStorage());
    const drafts = new DraftStore(ann.backend, ann.userId);
    drafts.set(general, 'half a');
    drafts.set(general, 'half a thought');
    await pause(300);
    drafts.set(random, 'elsewhere');
    // The blank text replaces the pending `elsewhere` within the quiet time, so that word never
    // reaches the server; a delete goes out in its place, while the blanks stay in the local copy.
    drafts.set(random, '   ');
    // `general` was last edited 300 ms earlier and `random` just now, so both 900 ms waits end
    // within this pause, with about 300 ms left for the requests to land.
    await pause(1200);
    expect(await serverDrafts(ann.userId)).toEqual([{ channel_id: general, body: 'half a thought' }]);
    expect(drafts.get(random)).toBe('   ');

    drafts.set(random, 'second thought');
    await pause(1200);
    drafts.clear(general);
    await eventually(async () => (await serverDrafts(ann.userId)).length === 1);
    expect(await serverDrafts(ann.userId)).toEqual([{ channel_id: random, body: 'second thought' }]);
  });

  it('merge into a new page once, with the local drafts winning', async () => {
    // Fresh storage holding one draft plays the part of a new page. The server still has `second
    // thought` for `random` from the test before, so the merge meets a real conflict there and
    // nothing local for `general`.
    setKeyValueStorage(memoryStorage({ tq_drafts: JSON.stringify({ [random]: 'typed here' }) }));
    await ann.backend.from('drafts').upsert(
      {
        user_id: ann.userId,
        channel_id: general,
        body: 'from another device',
        updated_at: new Date().toISOString(),
      },
      { onConflict: 'user_id,channel_id' },
    );
    const drafts = new DraftStore(ann.backend, ann.userId);
    await eventually(() => drafts.get(general) === 'from another device');
    expect(drafts.get(random)).toBe('typed here');
  });

  it('are private to their owner', async () => {
    // `ann` has rows at this point and `bob` belongs to the same channels, so the empty list shows
    // that sharing a channel gives no access to drafts. A read hides the rows without an error,
    // whereas the insert below is refused.
    const theirs = await bob.backend.from('drafts').select('*');
    expect(theirs.data).toEqual([]);
    const forged = await bob.backend
      .from('drafts')
      .insert({ user_id: ann.userId, channel_id: general, body: 'x' });
    // PostgreSQL's code for insufficient privilege, so the insert failed on access and not on a
    // constraint.
    expect(forged.error?.code).toBe('42501');
  });
});

describe('presence and typing on the service', () => {
  it('show who is online and who types, never oneself', async () => {
    const profiles = (
      await service.db.query<ProfileRecord>(`select * from profiles where id = any($1)`, [
        [ann.userId, bob.userId],
      ])
    ).rows;
    const view = (id: string) => toUserView(profiles.find((p) => p.id === id)!);
    const anns = new PresenceTracker(ann.backend, {
      userId: ann.userId,
      channelId: general,
      user: view(ann.userId),
    });
    const bobs = new PresenceTracker(bob.backend, {
      userId: bob.userId,
      channelId: general,
      user: view(bob.userId),
    });
    try {
      // Both sides must see each other before typing is announced, or the notice could go out
      // before the other tracker is listening.
      await eventually(() => anns.onlineIds.has(bob.userId) && bobs.onlineIds.has(ann.userId));
      await pause(200);
      anns.notifyTyping();
      await eventually(() => bobs.typingNames.includes('Ann Archer'));
      expect(anns.typingNames).toEqual([]);

      // Changing the channel empties the typing list at once, which is why the next line checks it
      // without waiting.
      bobs.setInputs({ channelId: random });
      expect(bobs.typingNames).toEqual([]);
      // An empty user id takes the tracker offline; the other side learns of it through the
      // service, hence the polling.
      bobs.setInputs({ userId: '' });
      await eventually(() => !anns.onlineIds.has(bob.userId));
    } finally {
      // Runs also when an expectation fails, so neither tracker outlives the test.
      anns.dispose();
      bobs.dispose();
    }
  });
});
