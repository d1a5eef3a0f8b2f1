/*
 * Runs requests through the service's table endpoint to pin down who may write and read the rows
 * of `notif_prefs` and `device_tokens`, and which values are refused. One service and one world
 * are built before the first test and shared by all of them, so rows stay from test to test. Some
 * checks lean on that: they expect an exact list for a user, or need an earlier row to exist.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestService, type TestService } from '../../test/harness/service';
import { buildWorld, table, type World } from '../rest/test-world';

let service: TestService;
let w: World;

beforeAll(async () => {
  service = await startTestService();
  w = await buildWorld(service);
});
afterAll(() => service?.stop());

/**
 * A valid row that a test spoils or changes through `extra`, which is spread last and so wins. It
 * reads `w` when called, so it works only inside a test, after `beforeAll` has run.
 */
const prefsRow = (userId: string, extra: Record<string, unknown> = {}) => ({
  user_id: userId,
  default_level: 'mentions',
  overrides: { [w.ch.general]: 'none' },
  dnd_until: '2030-01-01T08:00:00.000Z',
  updated_at: new Date().toISOString(),
  ...extra,
});

describe('notif_prefs', () => {
  it('an upsert without a conflict target inserts, then updates the one row of the user', async () => {
    const { member } = w.users;
    const first = await table(service, member.token, {
      op: 'upsert',
      table: 'notif_prefs',
      rows: [prefsRow(member.id)],
      onConflict: [],
    });
    expect(first.status).toBe(200);
    // Both writes leave the conflict target empty, so the service itself has to find the user's
    // row. The null here must replace the stored time, not count as a field left out.
    const second = await table(service, member.token, {
      op: 'upsert',
      table: 'notif_prefs',
      rows: [prefsRow(member.id, { default_level: 'all', dnd_until: null })],
      onConflict: [],
    });
    expect(second.status).toBe(200);
    const read = await table(service, member.token, {
      op: 'select',
      table: 'notif_prefs',
      columns: 'default_level, overrides, dnd_until',
      filters: [{ column: 'user_id', op: 'eq', value: member.id }],
    });
    expect(read.data).toEqual([
      { default_level: 'all', overrides: { [w.ch.general]: 'none' }, dnd_until: null },
    ]);
  });

  it("nobody reads or writes another user's preferences", async () => {
    const { member, owner } = w.users;
    const write = await table(service, owner.token, {
      op: 'upsert',
      table: 'notif_prefs',
      rows: [prefsRow(member.id)],
      onConflict: [],
    });
    expect(write.status).toBe(403);
    // No filter on purpose: whatever comes back is what the service itself lets the owner see. The
    // member's row from the test before is there to show up if rows were not kept apart.
    const read = await table(service, owner.token, {
      op: 'select',
      table: 'notif_prefs',
      columns: '*',
      filters: [],
    });
    expect((read.data as { user_id: string }[]).every((r) => r.user_id === owner.id)).toBe(true);
  });

  it.each([
    ['an unknown level', { default_level: 'loud' }],
    ['overrides that are no map', { overrides: ['none'] }],
    ['a do-not-disturb text that is no time', { dnd_until: 'soon' }],
  ])('%s is refused', async (_name, extra) => {
    const { guest } = w.users;
    const answer = await table(service, guest.token, {
      op: 'upsert',
      table: 'notif_prefs',
      rows: [prefsRow(guest.id, extra)],
      onConflict: [],
    });
    // The row belongs to the caller and differs from a valid one in a single field, so the 400 can
    // only come from that value, not from ownership.
    expect(answer.status).toBe(400);
  });
});

describe('device_tokens', () => {
  const register = (who: { id: string; token: string }, token: string, platform = 'ios') =>
    table(service, who.token, {
      op: 'upsert',
      table: 'device_tokens',
      rows: [{ user_id: who.id, token, platform, updated_at: new Date().toISOString() }],
      onConflict: [],
    });
  const ownTokens = async (who: { token: string }) =>
    ((
      await table(service, who.token, {
        op: 'select',
        table: 'device_tokens',
        columns: 'token, platform',
        filters: [],
      })
    ).data ?? []) as {
      token: string;
    }[];

  it('registering the same token again updates the row', async () => {
    const { member } = w.users;
    expect((await register(member, 'tok-1')).status).toBe(200);
    expect((await register(member, 'tok-1', 'android')).status).toBe(200);
    // The exact list shows two things: no second row was added, and the platform changed from ios
    // to android. It holds because the member has registered nothing else by now.
    expect(await ownTokens(member)).toEqual([{ token: 'tok-1', platform: 'android' }]);
  });

  it('a token another account held moves to the account that registers it', async () => {
    const { member, owner } = w.users;
    expect((await register(member, 'shared-phone')).status).toBe(200);
    expect((await register(owner, 'shared-phone')).status).toBe(200);
    expect((await ownTokens(member)).map((t) => t.token)).not.toContain('shared-phone');
    expect((await ownTokens(owner)).map((t) => t.token)).toContain('shared-phone');
  });

  it('a token cannot be written for someone else, nor read by anyone else', async () => {
    const { member, guest } = w.users;
    // The guest signs the request while the row names the member; the refusal must come from
    // comparing the two.
    const forged = await table(service, guest.token, {
      op: 'upsert',
      table: 'device_tokens',
      rows: [{ user_id: member.id, token: 'forged', platform: 'ios' }],
      onConflict: [],
    });
    expect(forged.status).toBe(403);
    expect((await ownTokens(guest)).map((t) => t.token)).toEqual([]);
  });

  it('a web subscription needs its keys', async () => {
    const { guest } = w.users;
    // `register` sends neither `p256dh` nor `auth`. That is enough for a phone token, as the tests
    // above show, but not for the web platform.
    const bare = await register(guest, 'https://push.example/abc', 'web');
    expect(bare.status).toBe(400);
  });
});
