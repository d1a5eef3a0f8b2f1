/*
 * Checks that sendTo settles with the service's answer: it resolves once the message is in the
 * database and rejects when the channel does not let the sender post. Bob, a plain member, sends
 * to one channel open to him and one limited to admins. The store is created inside the test but
 * kept at file level, so that afterAll can dispose it before signing out and stopping the service.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestService, type TestService } from '../../test/harness/service';
import { connect, fixtures, type SignedInUser } from '../state/testing/service-world';
import { WorkspaceStore } from '../state/workspace-store';

let service: TestService;
let ann: SignedInUser;
let bob: SignedInUser;
let store: WorkspaceStore;

beforeAll(async () => {
  service = await startTestService();
  [ann, bob] = (await Promise.all(
    ['ann@settled.test', 'bob@settled.test'].map((email) => connect(service, email)),
  )) as [SignedInUser, SignedInUser];
});

afterAll(async () => {
  store?.dispose();
  await Promise.all([ann, bob].map((u) => u?.backend.auth.signOut()));
  await service?.stop();
});

describe("the store's sendTo (a confirmed proposal)", () => {
  it('answers once the service has the message, and throws its refusal without leaving a refused send behind', async () => {
    const fx = fixtures(service);
    const teamId = await fx.team('Settled');
    await fx.member(teamId, ann.userId, 'owner');
    await fx.member(teamId, bob.userId, 'member');
    const general = await fx.channel(teamId, 'general', ann.userId);
    const announce = await fx.channel(teamId, 'announce', ann.userId);
    for (const c of [general, announce]) {
      await fx.join(c, ann.userId, 'admin');
      await fx.join(c, bob.userId);
    }
    await service.db.query(`update channels set post_policy = 'admins' where id = $1`, [announce]);
    store = new WorkspaceStore(bob.backend, { userId: bob.userId, teamId });

    await store.sendTo(general, 'Lunch at noon?');
    // Queried once without polling, because the row must already exist when sendTo resolves.
    const landed = await service.db.query('select 1 from messages where channel_id = $1 and body = $2', [
      general,
      'Lunch at noon?',
    ]);
    expect(landed.rows).toHaveLength(1);

    await expect(store.sendTo(announce, 'All hands')).rejects.toThrow(/admin/i);
    // The entry must be gone by the time the rejection arrives; whenSettled keeps that order by
    // removing it before it rejects.
    expect(store.outbox.getSnapshot().entries).toEqual([]);
    const refused = await service.db.query('select 1 from messages where channel_id = $1', [announce]);
    expect(refused.rows).toHaveLength(0);
  });
});
