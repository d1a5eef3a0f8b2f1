/*
 * Runs `TeamGate` against a started test service, with signed-in backends standing in for separate
 * people. Changes go in through a gate's own methods, an RPC or a direct database query, and the
 * tests then read the gates' snapshots. Whatever depends on a live message or a session change is
 * polled with `eventually`. Service, clients and gates are shared by the file and torn down
 * together at the end.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { eventually } from '../../../test/harness/eventually';
import { startTestService, type TestService } from '../../../test/harness/service';
import type { BackendClient } from '../../backend/backend-client';
import { createBackendClient } from '../../backend/create-backend-client';
import { subscribeProfiles } from '../../backend/people';
import { memoryStorage, setKeyValueStorage, sharedMemoryStore } from '../../platform/local-storage';
import { TeamGate } from './team-gate';

let service: TestService;
const clients: BackendClient[] = [];
const gates: TeamGate[] = [];

beforeAll(async () => {
  service = await startTestService();
  setKeyValueStorage(memoryStorage());
});
afterAll(async () => {
  // Gates go first, so the sign-outs below no longer reach a listening gate. A failed sign-out is
  // swallowed to let the rest of the teardown run.
  for (const gate of gates) gate.dispose();
  for (const backend of clients) await backend.auth.signOut().catch(() => {});
  setKeyValueStorage(undefined);
  await service?.stop();
});

/**
 * Signs in with a one-time code: the service hands the test the code it issued for the address, so
 * none has to be typed or mailed.
 */
async function signedIn(email: string): Promise<{ backend: BackendClient; userId: string }> {
  const backend = createBackendClient({
    url: service.url,
    publishableKey: service.apikey,
    storage: sharedMemoryStore().tab(),
    WebSocketImpl: WebSocket as unknown as typeof globalThis.WebSocket,
  });
  clients.push(backend);
  await backend.auth.requestCode(email);
  const { session } = await backend.auth.verifyCode(email, service.codeFor(email));
  return { backend, userId: session!.userId };
}

function gateOf(backend: BackendClient): TeamGate {
  const gate = new TeamGate({
    backend,
    subdomainHandle: null,
    productDomain: 'localhost',
    // With no subdomain handle the gate has no call for a team URL, so returning the handle is
    // enough.
    teamUrl: (h) => h,
  });
  gates.push(gate);
  gate.start();
  return gate;
}

describe('the team gate against the service', () => {
  it('follows create, join and removal, and the team hears of the newcomer at once', async () => {
    const ann = await signedIn('ann@gate.test');
    const kim = await signedIn('kim@gate.test');
    const annGate = gateOf(ann.backend);
    const kimGate = gateOf(kim.backend);
    // Onboarding needs a loaded, empty list, so Kim's session and first load are done by here.
    await eventually(() => kimGate.snapshot().screen.kind === 'onboarding');

    await annGate.createTeam('North');
    const north = annGate.snapshot().currentTeam!;
    expect(north).toMatchObject({ name: 'North', role: 'owner' });
    expect(annGate.snapshot().screen.kind).toBe('workspace');

    const profiles: string[] = [];
    let live = false;
    const stop = subscribeProfiles(ann.backend, (p) => profiles.push(p.id), {
      onStatus: (status) => {
        live ||= status === 'SUBSCRIBED';
      },
    });
    // The join must wait for the live subscription, or the newcomer's profile could pass unheard.
    await eventually(() => live);
    const { data: invites } = await ann.backend.rpc<{ token: string }[]>('create_org_invite', {
      _org: north.id,
      _email: 'kim@gate.test',
      _role: 'member',
    });
    // The spaces check that `joinByCode` trims the code.
    await kimGate.joinByCode(` ${invites![0]!.token} `);
    expect(kimGate.snapshot().currentTeam).toMatchObject({ id: north.id, role: 'member' });
    await eventually(() => profiles.includes(kim.userId));
    stop();

    await kimGate.createTeam('Kim Solo');
    const solo = kimGate.snapshot().currentTeamId;
    // North is made current again so that the removal hits the current team.
    kimGate.selectTeam(north.id);
    // The row is deleted behind the gate's back; the membership subscription has to trigger the
    // reload.
    await service.db.query(`delete from public.org_members where org_id = $1 and user_id = $2`, [
      north.id,
      kim.userId,
    ]);
    await eventually(() => kimGate.snapshot().teams.length === 1);
    expect(kimGate.snapshot().currentTeamId).toBe(solo);

    await service.db.query(`delete from public.org_members where user_id = $1`, [kim.userId]);
    await eventually(() => kimGate.snapshot().screen.kind === 'onboarding');
  });

  it('returns to sign-in on sign-out and clears the team state', async () => {
    const lee = await signedIn('lee@gate.test');
    const gate = gateOf(lee.backend);
    await eventually(() => gate.snapshot().screen.kind === 'onboarding');
    await gate.createTeam('Lee Team');
    // `signOut` returns before the session has changed, hence the polling.
    gate.signOut();
    await eventually(() => gate.snapshot().screen.kind === 'sign-in');
    expect(gate.snapshot()).toMatchObject({ teams: [], teamsLoaded: false, currentTeamId: '' });
  });
});
