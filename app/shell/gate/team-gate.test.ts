/*
 * Checks the gate's screens, choice of current team and handling of late answers against a
 * scripted backend. A test sets team lists and RPC answers, or holds them back, opens a gate, and
 * calls `settle` so that pending promises can finish before it reads the snapshot. Storage is
 * fresh for each test and is read directly to check which team is remembered. Control over when an
 * answer arrives is what makes the loading states and races repeatable.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { BackendClient } from '../../backend/backend-client';
import { fakeTeamsBackend, session, settle } from '../../backend/fake-teams-backend';
import { memoryStorage, setKeyValueStorage } from '../../platform/local-storage';
import { TeamGate } from './team-gate';

let storage: ReturnType<typeof memoryStorage>;
let gate: TeamGate | undefined;

beforeEach(() => {
  storage = memoryStorage();
  setKeyValueStorage(storage);
});
afterEach(() => {
  gate?.dispose();
  gate = undefined;
  setKeyValueStorage(undefined);
});

/**
 * Starts the gate before returning it, so a snapshot read straight away shows the state before
 * asynchronous answers are in. Teardown disposes the gate opened last.
 */
function open(backend: BackendClient | null, handle: string | null = null): TeamGate {
  gate = new TeamGate({
    backend,
    subdomainHandle: handle,
    productDomain: 'tessaly.app',
    teamUrl: (h) => `https://${h}.tessaly.app/`,
  });
  gate.start();
  return gate;
}

const kind = (g: TeamGate) => g.snapshot().screen.kind;

const ACME = { id: 'acme-id', name: 'Acme', handle: 'acme' };
const BETA = { id: 'beta-id', name: 'Beta', handle: 'beta' };
/**
 * Has no handle, so no address can be built for it and it is left out of the notice links.
 */
const GAMMA = { id: 'gamma-id', name: 'Gamma', handle: null };

describe('the team gate', () => {
  it('opens the sample workspace at once without a connection, and "No team here" on a subdomain', async () => {
    // Without a backend `gateScreen` stops at the `configured` step, ahead of session and teams.
    // The subdomain steps come earlier still, which is why the second gate is blank first.
    expect(kind(open(null))).toBe('workspace');
    const onSub = open(null, 'acme');
    expect(kind(onSub)).toBe('blank');
    await settle();
    expect(onSub.snapshot().screen).toEqual({
      kind: 'no-team',
      title: 'No team here',
      body: 'There is no team at acme.tessaly.app. Check the address, or ask whoever invited you for the right link.',
    });
  });

  it('waits for the subdomain team, then for the stored session, then asks to sign in with the team name', async () => {
    const fake = fakeTeamsBackend();
    // Starts as a no-op and becomes the promise's resolver once the look-up is made, so the test
    // decides when the answer comes.
    let answer: (v: { data: unknown; error: null }) => void = () => {};
    fake.onRpc('org_by_handle', () => new Promise((resolve) => (answer = resolve)));
    fake.holdStoredSession();
    const g = open(fake.backend, 'acme');
    await settle();
    expect(kind(g)).toBe('blank');
    answer({ data: [ACME], error: null });
    await settle();
    // The team is known now, but the stored session is still loading; showing sign-in here would
    // flash it at users who are already signed in.
    expect(kind(g)).toBe('blank');
    fake.releaseStoredSession(null);
    await settle();
    expect(g.snapshot().screen).toEqual({ kind: 'sign-in', teamName: 'Acme' });
  });

  it('treats a failed subdomain look-up as no team', async () => {
    const fake = fakeTeamsBackend();
    // The gate puts no catch on the look-up. It relies on `teamByHandle` turning this error into
    // an empty result, which becomes 'none'.
    fake.onRpc('org_by_handle', () => ({ data: null, error: { code: 'unavailable', message: 'down' } }));
    const g = open(fake.backend, 'acme');
    await settle();
    expect(kind(g)).toBe('no-team');
  });

  it('keeps a reloaded session without asking to sign in, and waits for the team list', async () => {
    const fake = fakeTeamsBackend({ stored: session('u1') });
    fake.setTeams('u1', [ACME]);
    // Must come before `open`, because the gate requests the list as soon as it has a session.
    fake.holdTeamLists();
    const g = open(fake.backend);
    expect(kind(g)).toBe('blank');
    await settle();
    // The first blank was the loading session; this one is `teamsLoaded` still being false.
    // Without that step an empty list would show onboarding for a moment.
    expect(kind(g)).toBe('blank');
    for (const held of fake.held) held.release();
    await settle();
    expect(kind(g)).toBe('workspace');
    expect(g.snapshot().currentTeam).toEqual({ ...ACME, role: 'member' });
    expect(storage.entries.get('tq_org')).toBe(ACME.id);
  });

  it('onboards a user without teams, and makes a created or joined team current', async () => {
    const fake = fakeTeamsBackend({ stored: session('u1') });
    fake.setTeams('u1', []);
    const g = open(fake.backend);
    await settle();
    expect(kind(g)).toBe('onboarding');

    // The list changes before the id is returned, so the reload that follows finds the team. Beta
    // stands second, so it becomes current by preference and not by position.
    fake.onRpc('create_org', () => {
      fake.setTeams('u1', [ACME, BETA]);
      return { data: BETA.id, error: null };
    });
    await g.createTeam('Beta');
    expect(g.snapshot().currentTeamId).toBe(BETA.id);
    expect(kind(g)).toBe('workspace');

    fake.onRpc('redeem_invite', () => {
      fake.setTeams('u1', [GAMMA, ACME, BETA]);
      return { data: GAMMA.id, error: null };
    });
    await g.joinByCode('  c0de  ');
    expect(fake.rpcCalls.at(-1)).toEqual({ name: 'redeem_invite', args: { _token: 'c0de' } });
    // Beta is still listed, so the joined team has to win over a valid current one.
    expect(g.snapshot().currentTeamId).toBe(GAMMA.id);
  });

  it('throws a refused create or join to the caller and changes nothing', async () => {
    const fake = fakeTeamsBackend({ stored: session('u1') });
    fake.setTeams('u1', []);
    const g = open(fake.backend);
    await settle();
    fake.onRpc('redeem_invite', () => ({ data: null, error: { code: 'P0002', message: 'No such code.' } }));
    fake.onRpc('create_org', () => ({
      data: null,
      error: { code: '22023', message: 'A team needs a name.' },
    }));
    // The refusal is thrown before `loadTeams` is reached, so the state stays as it was.
    await expect(g.joinByCode('nope')).rejects.toThrow('No such code.');
    await expect(g.createTeam(' ')).rejects.toThrow('A team needs a name.');
    expect(kind(g)).toBe('onboarding');
  });

  it('pins the current team to a known subdomain over tq_org and over a switch', async () => {
    // Both the remembered key and the list order favour Beta, which leaves the subdomain pin as
    // the reason for Acme.
    storage.entries.set('tq_org', BETA.id);
    const fake = fakeTeamsBackend({ stored: session('u1') });
    fake.onRpc('org_by_handle', () => ({ data: [ACME], error: null }));
    fake.setTeams('u1', [BETA, ACME]);
    const g = open(fake.backend, 'acme');
    await settle();
    expect(kind(g)).toBe('workspace');
    expect(g.snapshot().currentTeamId).toBe(ACME.id);
    // The pin is applied within the same update, so listeners are not shown Beta in between and
    // the stored key is not rewritten.
    g.selectTeam(BETA.id);
    expect(g.snapshot().currentTeamId).toBe(ACME.id);
  });

  it('tells a non-member on a subdomain who they are, with links to their teams that have a handle', async () => {
    const fake = fakeTeamsBackend({ stored: session('u1', 'kim@example.test') });
    fake.onRpc('org_by_handle', () => ({ data: [ACME], error: null }));
    fake.setTeams('u1', [BETA, GAMMA]);
    const g = open(fake.backend, 'acme');
    await settle();
    expect(g.snapshot().screen).toEqual({
      kind: 'not-member',
      title: 'Not a member of Acme',
      body: 'You are signed in as kim@example.test, who is not in this team yet. If you were sent an invitation, paste its code below. Otherwise ask an admin to invite this address.',
      links: [{ label: 'Beta', href: 'https://beta.tessaly.app/' }],
    });

    // With no team at all it is still the notice, not onboarding.
    fake.setTeams('u1', []);
    // Changing the fake's list tells the gate nothing by itself, so the reload is asked for here.
    await g.loadTeams();
    // The membership check precedes the empty-list check in `gateScreen`; swapping them would show
    // onboarding here.
    expect(g.snapshot().screen).toMatchObject({ kind: 'not-member', links: [] });

    fake.onRpc('redeem_invite', () => {
      fake.setTeams('u1', [ACME]);
      return { data: ACME.id, error: null };
    });
    await g.joinByCode('code');
    expect(kind(g)).toBe('workspace');
    expect(g.snapshot().currentTeamId).toBe(ACME.id);
  });

  it('moves to the first team when removed from the current one, and to onboarding when none is left', async () => {
    const fake = fakeTeamsBackend({ stored: session('u1') });
    fake.setTeams('u1', [ACME, BETA]);
    const g = open(fake.backend);
    await settle();
    g.selectTeam(BETA.id);
    expect(storage.entries.get('tq_org')).toBe(BETA.id);
    expect(fake.openTopics()).toEqual(['org-memberships:u1']);

    // Beta is gone from the list while `tq_org` still names it, so neither the current nor the
    // remembered team fits. The choice falls to the first entry, Gamma, not to Acme.
    fake.setTeams('u1', [GAMMA, ACME]);
    fake.deliver('org-memberships:u1');
    await settle();
    expect(g.snapshot().currentTeamId).toBe(GAMMA.id);

    fake.setTeams('u1', []);
    fake.deliver('org-memberships:u1');
    await settle();
    expect(kind(g)).toBe('onboarding');
    expect(g.snapshot().currentTeamId).toBe('');
  });

  it('clears the team state on sign-out, keeps tq_org, drops late lists and closes the topic', async () => {
    const fake = fakeTeamsBackend({ stored: session('u1') });
    fake.setTeams('u1', [ACME]);
    const g = open(fake.backend);
    await settle();
    fake.holdTeamLists();
    // Not awaited, since the held list would keep the promise pending.
    void g.loadTeams();
    g.signOut();
    expect(fake.signOuts).toBe(1);
    // These answers belong to the user who signed out. Their ticket is stale, so the teams must
    // not reappear.
    for (const held of fake.held) held.release();
    await settle();
    const s = g.snapshot();
    expect(s.screen).toEqual({ kind: 'sign-in' });
    expect([s.teams, s.teamsLoaded, s.currentTeamId]).toEqual([[], false, '']);
    // Clearing the current team sets an empty id, and `update` writes the key just for a non-empty
    // one.
    expect(storage.entries.get('tq_org')).toBe(ACME.id);
    expect(fake.openTopics()).toEqual([]);

    fake.holdTeamLists(false);
    fake.setTeams('u2', [BETA]);
    fake.emitSession(session('u2'));
    await settle();
    // The remembered Acme is not among this user's teams, so it is passed over.
    expect(g.snapshot().currentTeamId).toBe(BETA.id);
    expect(fake.openTopics()).toEqual(['org-memberships:u2']);
  });

  it('keeps the newest list when reloads finish out of order, and still honours an older preference', async () => {
    const fake = fakeTeamsBackend({ stored: session('u1') });
    fake.setTeams('u1', [ACME]);
    const g = open(fake.backend);
    await settle();
    fake.holdTeamLists();
    fake.setTeams('u1', [ACME, BETA]);
    const preferring = g.loadTeams(BETA.id);
    await settle();
    fake.setTeams('u1', [ACME, BETA, GAMMA]);
    void g.loadTeams();
    await settle();
    // Held requests are listed in the order they were made, so the load that prefers Beta comes
    // first.
    const [older, newer] = fake.held;
    newer!.release();
    await settle();
    // Counting the opening load as 1, the preferring load is 2 and the newer one 3. When 2
    // arrives, 3 is already applied, so its two-team list is dropped; Beta is in the stored
    // three-team list and still becomes current.
    older!.release();
    await preferring;
    expect(g.snapshot().teams.map((t) => t.id)).toEqual([ACME.id, BETA.id, GAMMA.id]);
    expect(g.snapshot().currentTeamId).toBe(BETA.id);
  });

  it('drops the subdomain answer once the gate is gone', async () => {
    const fake = fakeTeamsBackend();
    let answer: (v: { data: unknown; error: null }) => void = () => {};
    fake.onRpc('org_by_handle', () => new Promise((resolve) => (answer = resolve)));
    const g = open(fake.backend, 'acme');
    await settle();
    const seen: string[] = [];
    // Subscribed after settling, so `seen` would catch just what happens from here on.
    g.subscribe(() => seen.push(kind(g)));
    g.dispose();
    answer({ data: [ACME], error: null });
    await settle();
    expect(seen).toEqual([]);
    // The late answer returns at the `disposed` check, leaving the last snapshot in place.
    expect(g.snapshot().subdomainTeam).toBe('resolving');
  });
});
