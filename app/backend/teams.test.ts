/*
 * Exercises the team functions: reading a handle from a host name, building a team's address, the
 * service calls, and the choice of the current team. The address and choice tests call plain
 * functions with explicit arguments. The service tests script a fake backend's replies per call
 * name, or its member rows per user, and then check what each function makes of them.
 */
import { describe, expect, it } from 'vitest';
import { fakeTeamsBackend } from './fake-teams-backend';
import {
  chooseCurrentTeam,
  createTeam,
  listMyTeams,
  redeemInvite,
  teamByHandle,
  teamHandleFromHost,
  teamUrl,
} from './teams';

describe('teamHandleFromHost', () => {
  // The last four rows guard the label check: two labels, an empty label, a foreign domain, and a
  // name that ends in the domain's text without the separating dot.
  it.each([
    ['acme.tessaly.app', 'acme'],
    ['ACME.Tessaly.App', 'acme'],
    ['tessaly.app', null],
    ['www.tessaly.app', null],
    ['a.b.tessaly.app', null],
    ['.tessaly.app', null],
    ['acme.other.app', null],
    ['acmetessaly.app', null],
  ])('%s gives %s', (host, handle) => {
    // The domain is passed in, so the result does not depend on the configured PRODUCT_DOMAIN.
    expect(teamHandleFromHost(host, 'tessaly.app')).toBe(handle);
  });

  it('gives no handle when no product domain is set', () => {
    expect(teamHandleFromHost('acme.localhost', '')).toBeNull();
  });
});

describe('teamUrl', () => {
  it('is the HTTPS root of the team subdomain', () => {
    const page = { protocol: 'https:', hostname: 'tessaly.app', port: '' };
    expect(teamUrl('acme', 'tessaly.app', page)).toBe('https://acme.tessaly.app/');
    // Passing undefined makes the default parameter apply, so this reads globalThis.location; the
    // address is HTTPS unless the test runs on a plain HTTP page under tessaly.app.
    expect(teamUrl('acme', 'tessaly.app', undefined)).toBe('https://acme.tessaly.app/');
  });

  it('keeps the scheme and port of a plain HTTP page on the product domain', () => {
    // The page sits on another team's subdomain, which still counts as the product domain, so http
    // and port 8787 carry over and only the label changes.
    const local = { protocol: 'http:', hostname: 'beta.localhost', port: '8787' };
    expect(teamUrl('acme', 'localhost', local)).toBe('http://acme.localhost:8787/');
    // This host is not localhost by name, so the page's scheme and port are ignored.
    const elsewhere = { protocol: 'http:', hostname: '127.0.0.1', port: '8787' };
    expect(teamUrl('acme', 'localhost', elsewhere)).toBe('https://acme.localhost/');
  });
});

describe('team operations', () => {
  it('read a team by handle as a row or a one-row list, and none on an error or an empty handle', async () => {
    const fake = fakeTeamsBackend();
    const acme = { id: 'o1', name: 'Acme', handle: 'acme' };
    // One handler gives both shapes: the handle 'list' gets a one-row list, any other handle the
    // bare row.
    fake.onRpc('org_by_handle', ({ _handle }) => ({ data: _handle === 'list' ? [acme] : acme, error: null }));
    expect(await teamByHandle(fake.backend, 'acme')).toEqual(acme);
    expect(await teamByHandle(fake.backend, 'list')).toEqual(acme);
    expect(await teamByHandle(fake.backend, '')).toBeNull();
    expect(await teamByHandle(null, 'acme')).toBeNull();
    // Registering the same call name again replaces the handler above.
    fake.onRpc('org_by_handle', () => ({ data: [], error: null }));
    expect(await teamByHandle(fake.backend, 'acme')).toBeNull();
    // A failed lookup reads as no team here, unlike a failed call in createTeam or redeemInvite,
    // which throws.
    fake.onRpc('org_by_handle', () => ({ data: null, error: { code: 'x', message: 'down' } }));
    expect(await teamByHandle(fake.backend, 'acme')).toBeNull();
  });

  it('list the teams from embedded organizations, dropping rows without one', async () => {
    const fake = fakeTeamsBackend();
    // The embedded organization comes as a list, an object, null and an empty list; the last two
    // rows have no team to show and are dropped.
    fake.setMemberRows('u1', [
      { role: 'owner', organizations: [{ id: 'o1', name: 'One', handle: 'one' }] },
      { role: 'guest', organizations: { id: 'o2', name: 'Two', handle: null } },
      { role: 'member', organizations: null },
      { role: 'member', organizations: [] },
    ]);
    expect(await listMyTeams(fake.backend, 'u1')).toEqual([
      { id: 'o1', name: 'One', handle: 'one', role: 'owner' },
      { id: 'o2', name: 'Two', handle: null, role: 'guest' },
    ]);
    expect(await listMyTeams(null, 'u1')).toEqual([]);
  });

  it('create and redeem answer the id in any of its shapes and throw the service message', async () => {
    const fake = fakeTeamsBackend();
    // The four shapes are bare text, a list of text, a row keyed by the call's name, and a listed
    // row with an id.
    for (const data of ['o9', ['o9'], { create_org: 'o9' }, [{ id: 'o9' }]]) {
      fake.onRpc('create_org', () => ({ data, error: null }));
      expect(await createTeam(fake.backend, 'Nine')).toBe('o9');
    }
    fake.onRpc('redeem_invite', () => ({
      data: null,
      error: { code: 'P0002', message: 'That code does not match.' },
    }));
    // The code is checked along with the message, so callers can tell refusals apart without
    // reading the text.
    await expect(redeemInvite(fake.backend, 'abc')).rejects.toMatchObject({
      message: 'That code does not match.',
      code: 'P0002',
    });
    // Without a connection both answer null and do not throw.
    expect(await createTeam(null, 'x')).toBeNull();
    expect(await redeemInvite(null, 'x')).toBeNull();
  });

  it('choose the preferred, then the current, then the remembered, then the first team', () => {
    const teams = [
      { id: 'a', name: 'A', handle: null, role: 'member' as const },
      { id: 'b', name: 'B', handle: null, role: 'member' as const },
      { id: 'c', name: 'C', handle: null, role: 'member' as const },
    ];
    // 'gone' is an id missing from the list. Each expected id differs from the later choices that
    // are still valid, so a wrong order of precedence would show: in the third case 'c' wins
    // although 'a' is first.
    const cases: [Parameters<typeof chooseCurrentTeam>[1], string][] = [
      [{ preferred: 'c', current: 'b', remembered: 'a' }, 'c'],
      [{ preferred: 'gone', current: 'b', remembered: 'a' }, 'b'],
      [{ current: 'gone', remembered: 'c' }, 'c'],
      [{ current: 'gone', remembered: 'gone' }, 'a'],
    ];
    for (const [ids, chosen] of cases) expect(chooseCurrentTeam(teams, ids)).toBe(chosen);
    // With no teams even a preferred id is not trusted, and the answer is empty text.
    expect(chooseCurrentTeam([], { preferred: 'a' })).toBe('');
  });
});
