/*
 * Tests the team functions over HTTP, through the service's REST paths. The first test is one long
 * path whose later steps need earlier results: a team is created, a second person redeems its
 * invitation, and what the two can read is compared. The second test uses up one person's daily
 * allowance of teams, which the shared service sets to 3.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestService, type TestService } from '../../test/harness/service';

let service: TestService;
beforeAll(async () => {
  service = await startTestService({ TEAMS_PER_USER_PER_DAY: '3' });
});
// If the service failed to start, service is undefined; the ?. keeps this hook from adding a
// second error to the real one.
afterAll(() => service?.stop());

/**
 * Puts the status beside the fields of the answer's body, so one object can be matched for both.
 * Without a token the request goes out as somebody who is not signed in.
 */
async function call(name: string, args: unknown, token?: string) {
  const response = await service.api(`/rest/v1/rpc/${name}`, { method: 'POST', json: args, token });
  return {
    status: response.status,
    ...((await response.json()) as { data?: unknown; error?: { message: string } }),
  };
}

describe('the team functions over the API', () => {
  it('take a new team from creation through an invitation to a second member', async () => {
    const ana = await service.signIn('ana@team-api.test');
    const kim = await service.signIn('kim@team-api.test');

    const created = await call('create_org', { _name: 'Api Team', _handle: 'ApiTeam' }, ana.access_token);
    expect(created.status).toBe(200);
    const team = created.data as string;
    expect(team).toMatch(/^[0-9a-f-]{36}$/);

    // Before sign-in, the handle names the team and nothing more.
    expect(await call('org_by_handle', { _handle: 'APITEAM' })).toMatchObject({
      status: 200,
      data: [{ id: team, name: 'Api Team', handle: 'apiteam' }],
    });
    // The missing token that the lookup accepts is refused for creating a team.
    expect((await call('create_org', { _name: 'Nope' })).status).toBe(401);

    const invited = await call(
      'create_org_invite',
      { _org: team, _email: 'kim@team-api.test', _role: 'guest', _handle: null },
      ana.access_token,
    );
    const invite = (invited.data as { id: string; token: string }[])[0]!;
    expect(invite.token).toMatch(/^[0-9a-f]{32}$/);

    // The message names the signed-in person's address. A failed try must not use up the
    // invitation, as the real code is redeemed next.
    const wrong = await call('redeem_invite', { _token: 'not-a-code' }, kim.access_token);
    expect(wrong.status).toBe(400);
    expect(wrong.error?.message).toBe('That code does not match an invitation for kim@team-api.test.');

    expect(await call('redeem_invite', { _token: invite.token }, kim.access_token)).toMatchObject({
      status: 200,
      data: team,
    });
    const teams = await service.api('/rest/v1/query', {
      method: 'POST',
      token: kim.access_token,
      json: {
        op: 'select',
        table: 'org_members',
        columns: 'role, created_at, organizations(id, name, handle)',
        filters: [{ column: 'user_id', op: 'eq', value: kim.user.id }],
      },
    });
    expect(((await teams.json()) as { data: unknown[] }).data).toMatchObject([
      { role: 'guest', organizations: { id: team, name: 'Api Team', handle: 'apiteam' } },
    ]);

    // The guest cannot read the team's invitation codes; the owner can.
    const read = (token: string) =>
      service
        .api('/rest/v1/query', {
          method: 'POST',
          token,
          json: {
            op: 'select',
            table: 'org_invites',
            columns: 'id, token',
            filters: [{ column: 'org_id', op: 'eq', value: team }],
          },
        })
        .then((r) => r.json() as Promise<{ data: unknown[] }>);
    // The guest gets an empty list and not an error.
    expect((await read(kim.access_token)).data).toEqual([]);
    expect((await read(ana.access_token)).data).toEqual([{ id: invite.id, token: invite.token }]);

    // The invitation has been redeemed by now, and revoking it still succeeds.
    expect(await call('revoke_org_invite', { _invite: invite.id }, ana.access_token)).toMatchObject({
      status: 200,
      data: null,
    });
  });
});

describe('how many teams one person creates', () => {
  it('stops at the day’s limit with 429, and counts each person apart', async () => {
    const max = await service.signIn('max@team-api.test');
    const sam = await service.signIn('sam@team-api.test');
    const statuses = [];
    // Four tries against the limit of 3: T0 to T2 succeed and T3 is refused.
    for (let i = 0; i < 4; i++)
      statuses.push((await call('create_org', { _name: `T${i}` }, max.access_token)).status);
    expect(statuses).toEqual([200, 200, 200, 429]);
    // A further try is made to read the error body, since the loop keeps just the statuses.
    const refused = await call('create_org', { _name: 'T4' }, max.access_token);
    expect(refused).toMatchObject({ status: 429, error: { code: 'rate_limited' } });
    expect(refused.error?.message).toMatch(/created 3 teams in the last day/);
    expect((await call('create_org', { _name: 'Sam' }, sam.access_token)).status).toBe(200);
    const { rows } = await service.db.query(
      `select count(*)::int as n from public.organizations where created_by = $1`,
      [max.user.id],
    );
    // The two refused tries left no team behind.
    expect(rows[0]).toEqual({ n: 3 });
  });
});
