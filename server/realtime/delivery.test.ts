import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ServerFrame } from '../../protocol/realtime';
import { eventually } from '../../test/harness/eventually';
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

  async function socket(who: string, topic: string, changes: unknown[]): Promise<RawSocket> {
    const s = openRawSocket(service.url, `?apikey=${service.apikey}`);
    sockets.push(s);
    await s.opened;
    s.send({ type: 'auth', token: tokens[who] });
    s.join(topic, changes);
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

  it('gives each view its own frames, in log order, from one read of many changes', async () => {
    const everything = [{ id: 1, event: '*', schema: 'public', table: 'messages' }];
    const views = {
      alice: await socket('alice', 'all', everything),
      bob: await socket('bob', 'all', everything),
      // The same user again, with other subscriptions: inserts of one channel, and every update.
      bobPicky: await socket('bob', 'all', [
        { id: 7, event: 'INSERT', schema: 'public', table: 'messages', filter: `channel_id=eq.${side}` },
        { id: 8, event: 'UPDATE', schema: 'public', table: 'messages' },
      ]),
      // Not in the side channel, and on another topic with the same subscriptions.
      carol: await socket('carol', 'elsewhere', everything),
    };

    // One transaction: the hub reads all of it at once. The bodies are long enough that a socket's
    // frames of the read pass what it holds back before writing.
    const pad = 'x'.repeat(600);
    const posted = await service.db.transaction(async (tx) => {
      const ids: { id: string; channel: string; body: string }[] = [];
      for (let i = 0; i < 160; i += 1) {
        const channel = i % 3 === 0 ? side : general;
        const body = `m${i} ${pad}`;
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

    const seen = (m: (typeof posted)[number], who: string) => who !== 'carol' || m.channel === general;
    const expected: Record<keyof typeof views, string[]> = { alice: [], bob: [], bobPicky: [], carol: [] };
    for (const who of Object.keys(views) as (keyof typeof views)[]) {
      const viewer = who === 'bobPicky' ? 'bob' : who;
      for (const m of posted) {
        if (!seen(m, viewer)) continue;
        if (who !== 'bobPicky') expected[who].push(`INSERT ${m.body.slice(0, 4)} [1]`);
        else if (m.channel === side) expected[who].push(`INSERT ${m.body.slice(0, 4)} [7]`);
      }
      for (const m of posted.slice(0, 6)) {
        if (!seen(m, viewer)) continue;
        expected[who].push(`UPDATE edited [${who === 'bobPicky' ? 8 : 1}]`);
      }
    }

    const heard = (s: RawSocket) =>
      s.frames.filter((f): f is Change => f.type === 'change' && f.table === 'messages');
    for (const [who, s] of Object.entries(views) as [keyof typeof views, RawSocket][]) {
      await eventually(() => heard(s).length >= expected[who].length, 15_000, `${who}'s changes`);
      const changes = heard(s);
      expect(
        changes.map(
          (f) =>
            `${f.event} ${String(f.new?.body).slice(0, f.event === 'UPDATE' ? 6 : 4)} [${f.subscriptions}]`,
        ),
        who,
      ).toEqual(expected[who]);
      expect(changes.every((f) => f.topic === (who === 'carol' ? 'elsewhere' : 'all'))).toBe(true);
      const ids = changes.map((f) => f.changeId);
      expect(ids).toEqual([...ids].sort((a, b) => a - b));
    }
  });
});
