/*
 * Drives `RealtimeConnection` over real `ws` sockets against a started test service, with rows
 * written straight into its database. One service, one user and one channel are set up once and
 * shared, while each test makes its own connection and signs it out at the end with a null token.
 * Sockets are counted through a tracking subclass, which tells a reused socket from a reopened
 * one. Expected events are awaited through `eventually`; a fixed pause serves where a test must
 * show that nothing more comes.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { eventually } from '../../test/harness/eventually';
import { startTestService, type TestService } from '../../test/harness/service';
import { RealtimeConnection } from './realtime-connection';
import type { RowChange } from './records';

const waitFor = (check: () => boolean, what: string, ms?: number) => eventually(check, ms, what);
const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

describe('RealtimeConnection', () => {
  let service: TestService;
  let alice: { id: string; token: string };
  let channel: string;
  const opened: WebSocket[] = [];
  // Records the sockets in the order they open, for the whole suite. Sockets of earlier tests stay
  // in the list, so a test compares `opened.length` before and after a step and doesn't expect an
  // absolute count.
  class TrackedSocket extends WebSocket {
    constructor(url: string) {
      super(url);
      opened.push(this);
    }
  }
  const connection = () =>
    new RealtimeConnection({
      baseUrl: service.url,
      apikey: service.apikey,
      WebSocketImpl: TrackedSocket as unknown as typeof globalThis.WebSocket,
    });
  const post = (body: string) =>
    service.db.query('insert into messages (channel_id, user_id, body) values ($1, $2, $3)', [
      channel,
      alice.id,
      body,
    ]);

  beforeAll(async () => {
    service = await startTestService();
    const s = await service.signIn('alice@example.com');
    alice = { id: s.user.id, token: s.access_token };
    const org = (
      await service.db.query<{ id: string }>(`insert into organizations (name) values ('A') returning id`)
    ).rows[0]!.id;
    await service.db.query('insert into org_members (org_id, user_id) values ($1, $2)', [org, alice.id]);
    channel = (
      await service.db.query<{ id: string }>(
        `insert into channels (org_id, name, created_by) values ($1, 'general', $2) returning id`,
        [org, alice.id],
      )
    ).rows[0]!.id;
    await service.db.query('insert into channel_members (channel_id, user_id) values ($1, $2)', [
      channel,
      alice.id,
    ]);
  });
  afterAll(() => service?.stop());

  it('gives topics of one name their own handlers, and removing one keeps the other live', async () => {
    const c = connection();
    c.setAccessToken(alice.token);
    const inserts: RowChange[] = [];
    const everything: RowChange[] = [];
    const statuses: string[] = [];
    const first = c
      .topic('messages:all')
      .onChange({ event: 'INSERT', schema: 'public', table: 'messages' }, (ch) => inserts.push(ch))
      .subscribe((s) => statuses.push(s));
    c.topic('messages:all')
      .onChange(
        { event: '*', schema: 'public', table: 'messages', filter: `channel_id=eq.${channel}` },
        (ch) => everything.push(ch),
      )
      .subscribe((s) => statuses.push(s));
    // Both subscriptions are made before the queued join runs, so one join carries them and its
    // one SUBSCRIBED answer reaches both handlers: two statuses from one frame.
    await waitFor(() => statuses.filter((s) => s === 'SUBSCRIBED').length >= 2, 'both subscribed');
    await post('one');
    await waitFor(() => inserts.length === 1 && everything.length === 1, 'first delivery');
    c.remove(first);
    // Leaves time for the re-join without the removed handler. The topic itself is not left, since
    // a subscriber remains.
    await pause(100);
    await post('two');
    await waitFor(() => everything.length === 2, 'second delivery');
    // The second row has reached the remaining handler; this wait gives a stray delivery to the
    // removed one time to show up before the lists are compared.
    await pause(200);
    expect(inserts.map((ch) => ch.new?.body)).toEqual(['one']);
    expect(everything.map((ch) => ch.new?.body)).toEqual(['one', 'two']);
    c.setAccessToken(null);
  });

  it('refreshes the token on the open socket, and null leaves every topic and closes it', async () => {
    const c = connection();
    c.setAccessToken(alice.token);
    const got: RowChange[] = [];
    const statuses: string[] = [];
    c.topic(`messages:${channel}`)
      .onChange(
        { event: 'INSERT', schema: 'public', table: 'messages', filter: `channel_id=eq.${channel}` },
        (ch) => got.push(ch),
      )
      .subscribe((s) => statuses.push(s));
    await waitFor(() => statuses.includes('SUBSCRIBED'), 'subscribed');
    const sockets = opened.length;
    const fresh = await service.signIn('alice@example.com');
    c.setAccessToken(fresh.access_token);
    await post('after refresh');
    await waitFor(() => got.length === 1, 'delivery after refresh');
    // The refresh went out as an `auth` frame on the open socket, so no socket was added and the
    // subscription kept delivering.
    expect(opened.length).toBe(sockets);

    c.setAccessToken(null);
    // CLOSED is handed on synchronously by `setAccessToken(null)`, before the socket has finished
    // closing, hence no wait before this check.
    expect(statuses).toEqual(['SUBSCRIBED', 'CLOSED']);
    await waitFor(() => opened[opened.length - 1]!.readyState === WebSocket.CLOSED, 'socket closed');
    await post('after sign-out');
    await pause(300);
    expect(got).toHaveLength(1);
  });

  it('opens a new socket when the token names another user', async () => {
    const c = connection();
    c.setAccessToken(alice.token);
    const statuses: string[] = [];
    c.topic('messages:all')
      .onChange({ event: 'INSERT', schema: 'public', table: 'messages' }, () => {})
      .subscribe((s) => statuses.push(s));
    await waitFor(() => statuses.includes('SUBSCRIBED'), 'subscribed as alice');
    const before = opened.length;
    c.setAccessToken((await service.signIn('bob@example.com')).access_token);
    // Losing the first socket reports no status to the topic; the second SUBSCRIBED answers the
    // join repeated on the new one.
    await waitFor(() => statuses.filter((s) => s === 'SUBSCRIBED').length === 2, 'subscribed as bob');
    expect(opened.length).toBe(before + 1);
    c.setAccessToken(null);
  });

  it('does not retry a refused token, and connects once a new one comes', async () => {
    const c = connection();
    const statuses: string[] = [];
    c.topic('messages:all')
      .onChange({ event: 'INSERT', schema: 'public', table: 'messages' }, () => {})
      .subscribe((s) => statuses.push(s));
    const before = opened.length;
    c.setAccessToken('not-a-token');
    await waitFor(() => opened[opened.length - 1]!.readyState === WebSocket.CLOSED, 'refused');
    // Three times the longest first back-off of 500 ms: a retry with the refused token would have
    // opened another socket by now.
    await pause(1500);
    expect(opened.length).toBe(before + 1);
    c.setAccessToken(alice.token);
    await waitFor(() => statuses.includes('SUBSCRIBED'), 'subscribed with the new token');
    c.setAccessToken(null);
  });
});
