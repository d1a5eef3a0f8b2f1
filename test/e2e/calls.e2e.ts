/*
 * Runs voice calls between two signed-in people and judges them from inside their pages, by live
 * microphone tracks and WebRTC statistics as well as by the call overlay. Each test starts with
 * `twoPeople`, which creates a fresh team and opens its DM in two separate browser contexts, Ann
 * calling from `a` and Bea receiving in `b`. Before the app loads, `instrument` puts `streams` and
 * `pcs` on `window`, and `liveTracks` and `selectedPair` read them back later. Two tests also
 * route a WebSocket to withhold chosen messages, so that recovery can be seen to work without
 * them.
 */
import type { BrowserContext, Page } from 'playwright-core';
import { describe, expect, inject, it } from 'vitest';
import type { SessionWire } from '../../protocol/auth';
import { apiSignIn, newUserContext, uniqueEmail } from '../harness/browser';
import { createTeam, joinTeam, query, rpc, sharedBrowser, signInToWorkspace } from '../harness/browser-users';
import { TURN_MISSING } from '../harness/turn-server';

const browser = sharedBrowser();

/**
 * Keeps every microphone stream and peer connection the page makes, for the checks below; with
 * `relayOnly` every connection may use TURN relay candidates only.
 */
function instrument(relayOnly: boolean) {
  // Playwright serialises this function and runs it in the page, so it can use only its argument
  // and browser globals, nothing from this module. It runs again for each new document, so both
  // arrays start empty after a navigation.
  const w = window as unknown as { streams: MediaStream[]; pcs: RTCPeerConnection[] };
  w.streams = [];
  w.pcs = [];
  // Bound to `mediaDevices` because the browser rejects a call to the bare function with an
  // illegal invocation.
  const getUserMedia = navigator.mediaDevices.getUserMedia.bind(navigator.mediaDevices);
  navigator.mediaDevices.getUserMedia = async (constraints) => {
    const stream = await getUserMedia(constraints);
    w.streams.push(stream);
    return stream;
  };
  window.RTCPeerConnection = new Proxy(window.RTCPeerConnection, {
    construct(target, [config, ...rest]: [RTCConfiguration?, ...unknown[]]) {
      // The policy comes after the spread so that it wins over one the page set, while the page's
      // ICE servers stay in place. An absent config spreads to nothing, leaving just the relay
      // policy.
      const pc = new target(relayOnly ? { ...config, iceTransportPolicy: 'relay' } : config, ...(rest as []));
      w.pcs.push(pc);
      return pc;
    },
  });
}

/** The page's microphone tracks still live, and whether each is enabled. */
const liveTracks = ({ page }: Side) =>
  page.evaluate(() =>
    (window as unknown as { streams: MediaStream[] }).streams
      .flatMap((s) => s.getAudioTracks())
      .filter((t) => t.readyState === 'live')
      .map((t) => t.enabled),
  );

/** The candidate type of the page's connected pair and the audio bytes it received. */
const selectedPair = ({ page }: Side) =>
  page.evaluate(async () => {
    const pc = (window as unknown as { pcs: RTCPeerConnection[] }).pcs.at(-1);
    const stats = [...((await pc?.getStats())?.values() ?? [])] as Record<string, unknown>[];
    const transport = stats.find((s) => s.type === 'transport');
    // The reports refer to one another by id: the transport names the selected pair, and the pair
    // names this side's own candidate. A missing link leaves the type undefined instead of
    // throwing.
    const pair = stats.find((s) => s.id === transport?.selectedCandidatePairId);
    const local = stats.find((s) => s.id === pair?.localCandidateId);
    const inbound = stats.find((s) => s.type === 'inbound-rtp' && s.kind === 'audio');
    return { type: local?.candidateType, bytes: Number(inbound?.bytesReceived ?? 0) };
  });

/**
 * Writes with the person's own token. `twoPeople` later finds each DM by the partner's name, so
 * both names must be stored before a window opens.
 */
const named = (who: SessionWire, name: string) =>
  query(
    {
      op: 'update',
      table: 'profiles',
      values: { name },
      filters: [{ column: 'id', op: 'eq', value: who.user.id }],
    },
    who.access_token,
  );

interface Side {
  who: SessionWire;
  context: BrowserContext;
  page: Page;
}

/**
 * Ann and Bea of a new team, each with the DM of the two open in a window of their own.
 * `beforeAnn` and `beforeBea` run on that person's window before it loads (to route the socket).
 */
async function twoPeople(
  options: {
    relayOnly?: boolean;
    beforeAnn?: (context: BrowserContext) => Promise<void>;
    beforeBea?: (context: BrowserContext) => Promise<void>;
  } = {},
) {
  const annEmail = uniqueEmail('ann');
  const beaEmail = uniqueEmail('bea');
  const ann = await apiSignIn(annEmail);
  const bea = await apiSignIn(beaEmail);
  await named(ann, 'Ann Caller');
  await named(bea, 'Bea Callee');
  const team = await createTeam(ann);
  await joinTeam(team, ann, bea);
  const dm = await rpc<string>('get_or_create_dm', { _other: bea.user.id, _org: team }, ann.access_token);
  const open = async (
    who: SessionWire,
    email: string,
    partner: string,
    before?: typeof options.beforeBea,
  ) => {
    const { context, page } = await newUserContext(browser());
    // Registered before sign-in loads the app, as an init script only affects documents created
    // afterwards. The routing hook below has the same limit: a socket already open would not be
    // intercepted.
    await context.addInitScript(instrument, options.relayOnly ?? false);
    await before?.(context);
    await signInToWorkspace(page, email);
    await page.getByTestId('channel-row').filter({ hasText: partner }).click();
    await page.waitForFunction(
      (name) => document.querySelector('[data-testid="channel-title"]')?.textContent === name,
      partner,
    );
    return { who, context, page };
  };
  const a = await open(ann, annEmail, 'Bea Callee', options.beforeAnn);
  const b = await open(bea, beaEmail, 'Ann Caller', options.beforeBea);
  return { a, b, dm };
}

const overlay = (side: Side) => side.page.getByTestId('call-overlay');
const status = (side: Side) => side.page.getByTestId('call-status');

/** Both sides see the call connected and Bea's clock running. */
async function connected(a: Side, b: Side) {
  for (const side of [a, b]) {
    await side.page
      .getByTestId('call-link')
      .filter({ hasText: 'link: connected' })
      .waitFor({ timeout: 20_000 });
  }
  // `0:01` and `12:05` pass, while `0:00`, a status such as `Incoming call` and a missing overlay,
  // read as an empty string, keep the wait going. Leaving zero shows that the clock ticks.
  await b.page.waitForFunction(() => {
    const text = document.querySelector('[data-testid="call-status"]')?.textContent ?? '';
    return /^\d+:\d\d$/.test(text) && text !== '0:00';
  });
}

async function closeAll(...sides: Side[]) {
  for (const side of sides) await side.context.close();
}

describe('calls', () => {
  it('Ann calls, Bea answers, both connect, mute mutes, hanging up ends it for both; a declined call ends Ann’s ringing', async () => {
    const { a, b } = await twoPeople();
    await a.page.getByRole('button', { name: 'Start call' }).click();
    await status(a).filter({ hasText: 'Calling…' }).waitFor();
    await status(b).filter({ hasText: 'Incoming call' }).waitFor();
    await overlay(b).getByText('Ann Caller').waitFor();
    await b.page.getByRole('button', { name: 'Answer' }).click();
    await connected(a, b);
    expect((await selectedPair(b)).type).toBeDefined();

    await a.page.getByRole('button', { name: 'Mute' }).click();
    await a.page.getByRole('button', { name: 'Unmute' }).waitFor();
    // Muting disables the one live track and does not stop it, so the list is `[false]` and not
    // empty.
    expect(await liveTracks(a)).toEqual([false]);
    await a.page.getByRole('button', { name: 'Unmute' }).click();
    await a.page.getByRole('button', { name: 'Mute' }).waitFor();
    expect(await liveTracks(a)).toEqual([true]);

    await a.page.getByRole('button', { name: 'End call' }).click();
    await overlay(a).waitFor({ state: 'detached' });
    await overlay(b).waitFor({ state: 'detached' });
    expect(await liveTracks(a)).toEqual([]);
    expect(await liveTracks(b)).toEqual([]);

    await a.page.getByRole('button', { name: 'Start call' }).click();
    await status(b).filter({ hasText: 'Incoming call' }).waitFor();
    await b.page.getByRole('button', { name: 'Decline' }).click();
    await overlay(b).waitFor({ state: 'detached' });
    await overlay(a).waitFor({ state: 'detached' });
    // `streams` still holds what the first call opened in these same windows; only the live filter
    // makes an empty list the right answer after the second.
    expect(await liveTracks(a)).toEqual([]);
    expect(await liveTracks(b)).toEqual([]);
    await closeAll(a, b);
  });

  it('rings for a call that came while the page was away once it is visible again', async () => {
    let dropCalls = true;
    const { a, b, dm } = await twoPeople({
      // While "away", the socket hears nothing of calls: the ring must come from the look-up.
      beforeBea: (context) =>
        context.routeWebSocket(/realtime\/v1\/websocket/, (ws) => {
          const server = ws.connectToServer();
          ws.onMessage((m) => server.send(m));
          server.onMessage((m) => {
            // The flag is read for each message, so clearing it later takes effect on the open
            // socket. Messages are matched by their raw text, and binary ones pass.
            if (dropCalls && typeof m === 'string' && m.includes('"table":"calls"')) return;
            ws.send(m);
          });
        }),
    });
    await a.page.getByRole('button', { name: 'Start call' }).click();
    await status(a).filter({ hasText: 'Calling…' }).waitFor();
    const ringing = () =>
      query<{ id: string }[]>(
        {
          op: 'select',
          table: 'calls',
          columns: 'id',
          filters: [
            { column: 'channel_id', op: 'eq', value: dm },
            { column: 'status', op: 'eq', value: 'ringing' },
          ],
        },
        b.who.access_token,
      );
    // A stored ringing call that Bea's token can read shows that the missing overlay below is not
    // due to a call that never started.
    expect(await ringing()).toHaveLength(1);
    expect(await overlay(b).count()).toBe(0);
    // Cleared before the event so that later changes to the call reach Bea's page over the socket
    // again.
    dropCalls = false;
    await b.page.evaluate(() => document.dispatchEvent(new Event('visibilitychange')));
    await status(b).filter({ hasText: 'Incoming call' }).waitFor();
    await b.page.getByRole('button', { name: 'Answer' }).click();
    await connected(a, b);
    await b.page.getByRole('button', { name: 'End call' }).click();
    await overlay(a).waitFor({ state: 'detached' });
    expect(await liveTracks(a)).toEqual([]);
    expect(await liveTracks(b)).toEqual([]);
    await closeAll(a, b);
  });

  it('connects although the callee’s first ready never reaches the caller', async () => {
    let dropped = 0;
    const { a, b } = await twoPeople({
      beforeAnn: (context) =>
        context.routeWebSocket(/realtime\/v1\/websocket/, (ws) => {
          const server = ws.connectToServer();
          ws.onMessage((m) => server.send(m));
          server.onMessage((m) => {
            // Only the first match is swallowed. A repeated ready finds `dropped` at 1 and goes
            // through, so the connection can still form.
            if (dropped === 0 && typeof m === 'string' && m.includes('"t":"ready"')) {
              dropped += 1;
              return;
            }
            ws.send(m);
          });
        }),
    });
    await a.page.getByRole('button', { name: 'Start call' }).click();
    await status(b).filter({ hasText: 'Incoming call' }).waitFor();
    await b.page.getByRole('button', { name: 'Answer' }).click();
    await connected(a, b);
    // Guards against passing for nothing: 0 would mean that no message matched the text and the
    // loss was never tried.
    expect(dropped).toBe(1);
    await a.page.getByRole('button', { name: 'End call' }).click();
    await overlay(b).waitFor({ state: 'detached' });
    expect(await liveTracks(a)).toEqual([]);
    expect(await liveTracks(b)).toEqual([]);
    await closeAll(a, b);
  });

  // Read while the tests are being collected, because `skipIf` and the title need it before any
  // test runs.
  const turnUrl = inject('turnUrl');
  it.skipIf(!turnUrl)(
    `connects through the TURN relay alone, with the credentials from turn-credentials${turnUrl ? '' : ` (skipped: ${TURN_MISSING})`}`,
    async () => {
      const { a, b } = await twoPeople({ relayOnly: true });
      await a.page.getByRole('button', { name: 'Start call' }).click();
      await status(b).filter({ hasText: 'Incoming call' }).waitFor();
      await b.page.getByRole('button', { name: 'Answer' }).click();
      await connected(a, b);
      for (const side of [a, b]) {
        // A connected link may not have carried sound yet, so this polls until bytes have arrived.
        // The candidate is then checked on both sides, since `selectedPair` reports only the local
        // end.
        await side.page.waitForFunction(async () => {
          const pc = (window as unknown as { pcs: RTCPeerConnection[] }).pcs.at(-1);
          const stats = [...((await pc?.getStats())?.values() ?? [])] as Record<string, unknown>[];
          return stats.some((s) => s.type === 'inbound-rtp' && Number(s.bytesReceived) > 0);
        });
        expect(await selectedPair(side)).toMatchObject({ type: 'relay' });
      }
      await a.page.getByRole('button', { name: 'End call' }).click();
      await overlay(b).waitFor({ state: 'detached' });
      expect(await liveTracks(a)).toEqual([]);
      expect(await liveTracks(b)).toEqual([]);
      await closeAll(a, b);
    },
  );
});
