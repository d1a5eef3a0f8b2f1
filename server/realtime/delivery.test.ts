import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ServerFrame } from '../../protocol/realtime';
import { eventually } from '../../test/harness/eventually';
import { numberedLogHead } from '../../test/harness/log-head';
import { openRawSocket, type RawSocket } from '../../test/harness/raw-socket';
import { startTestService, type TestService } from '../../test/harness/service';

type Change = Extract<ServerFrame, { type: 'change' }>;

/**
 * The hub builds a change's frame once for every socket with the same view (topic and matching
 * subscriptions) and holds each socket's frames of one log read for a single write. Sockets with
 * different views of the same changes must each still get exactly their own frames, in log order,
 * also when one read holds more than a socket is let to hold at once.
 */
describe('delivery of one log read to many views', () => {
  let service: TestService;
  const users: Record<string, string> = {};
  const tokens: Record<string, string> = {};
  const sockets: RawSocket[] = [];
  let general: string;
  let side: string;

  const q = (text: string, params: unknown[] = []) => service.db.query<Record<string, string>>(text, params);

  async function socket(who: string, topic: string, changes: unknown[], since?: number): Promise<RawSocket> {
    const s = openRawSocket(service.url, `?apikey=${service.apikey}`);
    sockets.push(s);
    await s.opened;
    s.send({ type: 'auth', token: tokens[who] });
    s.join(topic, changes, since);
    await eventually(
      () => s.frames.some((f) => f.type === 'status' && f.status === 'SUBSCRIBED'),
      15_000,
      `${who} joined`,
    );
    return s;
  }

  beforeAll(async () => {
    service = await startTestService();
    for (const name of ['alice', 'bob', 'carol']) {
      const s = await service.signIn(`${name}@example.com`);
      users[name] = s.user.id;
      tokens[name] = s.access_token;
    }
    const team = (await q(`insert into organizations (name) values ('Team') returning id`)).rows[0]!.id!;
    for (const id of Object.values(users)) {
      await q('insert into org_members (org_id, user_id) values ($1, $2)', [team, id]);
    }
    const channel = async (name: string, members: string[]) => {
      const id = (
        await q('insert into channels (org_id, name, created_by) values ($1, $2, $3) returning id', [
          team,
          name,
          users.alice,
        ])
      ).rows[0]!.id!;
      for (const m of members) {
        await q('insert into channel_members (channel_id, user_id) values ($1, $2)', [id, users[m]]);
      }
      return id;
    };
    general = await channel('general', ['alice', 'bob', 'carol']);
    side = await channel('side', ['alice', 'bob']);
  });
  afterAll(async () => {
    for (const s of sockets) s.ws.close();
    await service?.stop();
  });

  const everything = [{ id: 1, event: '*', schema: 'public', table: 'messages' }];
  /** Four views of the same changes: two alike, one with other subscriptions, one on another topic. */
  const openViews = async (since?: number) => ({
    alice: await socket('alice', 'all', everything, since),
    bob: await socket('bob', 'all', everything, since),
    // The same user again, with other subscriptions: inserts of one channel, and every update.
    bobPicky: await socket(
      'bob',
      'all',
      [
        { id: 7, event: 'INSERT', schema: 'public', table: 'messages', filter: `channel_id=eq.${side}` },
        { id: 8, event: 'UPDATE', schema: 'public', table: 'messages' },
      ],
      since,
    ),
    // Not in the side channel, and on another topic with the same subscriptions.
    carol: await socket('carol', 'elsewhere', everything, since),
  });
  type Views = Awaited<ReturnType<typeof openViews>>;

  /**
   * Posts `count` messages in one transaction (the hub reads them at once), a third of them in the
   * side channel, and edits the first six. The bodies are long enough that a socket's frames of the
   * read pass what it holds back before writing.
   */
  const postAll = (count: number, tag: string) =>
    service.db.transaction(async (tx) => {
      const pad = 'x'.repeat(600);
      const ids: { id: string; channel: string; body: string }[] = [];
      for (let i = 0; i < count; i += 1) {
        const channel = i % 3 === 0 ? side : general;
        const body = `${tag}${i} ${pad}`;
        const { rows } = await tx.query<{ id: string }>(
          'insert into messages (channel_id, user_id, body) values ($1, $2, $3) returning id',
          [channel, users.alice, body],
        );
        ids.push({ id: rows[0]!.id, channel, body });
      }
      for (const m of ids.slice(0, 6)) {
        await tx.query('update messages set body = $2 where id = $1', [m.id, `edited ${m.body}`]);
      }
      return ids;
    });

  /** Each view got exactly its own frames of `posted`, on its own topic, in log order. */
  async function expectOwnFrames(views: Views, posted: Awaited<ReturnType<typeof postAll>>, tag: string) {
    const head = (body: string) => body.slice(0, body.indexOf(' '));
    const seen = (m: (typeof posted)[number], who: string) => who !== 'carol' || m.channel === general;
    const expected: Record<keyof Views, string[]> = { alice: [], bob: [], bobPicky: [], carol: [] };
    for (const who of Object.keys(views) as (keyof Views)[]) {
      const viewer = who === 'bobPicky' ? 'bob' : who;
      for (const m of posted) {
        if (!seen(m, viewer)) continue;
        if (who !== 'bobPicky') expected[who].push(`INSERT ${head(m.body)} [1]`);
        else if (m.channel === side) expected[who].push(`INSERT ${head(m.body)} [7]`);
      }
      for (const m of posted.slice(0, 6)) {
        if (!seen(m, viewer)) continue;
        expected[who].push(`UPDATE edited [${who === 'bobPicky' ? 8 : 1}]`);
      }
    }

    const heard = (s: RawSocket) =>
      s.frames.filter(
        (f): f is Change =>
          f.type === 'change' && f.table === 'messages' && String(f.new?.body).includes(tag),
      );
    for (const [who, s] of Object.entries(views) as [keyof Views, RawSocket][]) {
      await eventually(() => heard(s).length >= expected[who].length, 15_000, `${who}'s changes`);
      const changes = heard(s);
      expect(
        changes.map((f) => `${f.event} ${head(String(f.new?.body))} [${f.subscriptions}]`),
        who,
      ).toEqual(expected[who]);
      expect(changes.every((f) => f.topic === (who === 'carol' ? 'elsewhere' : 'all'))).toBe(true);
      const ids = changes.map((f) => f.changeId);
      expect(ids).toEqual([...ids].sort((a, b) => a - b));
    }
  }

  it('gives each view its own frames, in log order, from one read of many changes', async () => {
    const views = await openViews();
    await expectOwnFrames(views, await postAll(160, 'm'), 'm');
  });

  // Replays of one stretch share each change's frames; each view must still get only its own.
  it('gives each view its own frames when several resumes replay the same stretch', async () => {
    const from = await numberedLogHead(service.db);
    const posted = await postAll(130, 'r');
    await numberedLogHead(service.db);
    await expectOwnFrames(await openViews(from), posted, 'r');
  });
});
