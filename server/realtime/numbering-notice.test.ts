import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { eventually } from '../../test/harness/eventually';
import { numberedLogHead } from '../../test/harness/log-head';
import { freshDatabase } from '../../test/harness/service';
import type { Database } from '../db/driver';
import { migrate } from '../db/migrate';
import { Hub, type HubClient } from './hub';

/**
 * Each numbering notifies every node. The node that numbered has read what it numbered by the time
 * its own notice comes back, so it must not number and read again for it; a node that did not
 * number must still read on it, as it is told of no other node's commits, but need not number.
 */
describe('the notice of a numbering', () => {
  let db: Database;
  let drop: () => Promise<void>;
  let channel: string;
  let author: string;
  const hubs: Hub[] = [];
  const one = async (sql: string, params: unknown[] = []) =>
    (await db.query<{ id: string }>(sql, params)).rows[0]!.id;

  /**
   * A node on `db` that counts its empty rounds: numberings that found nothing to number and nothing
   * waiting (one held back by a running transaction is tried again, rightly). `toldOfWrites` false:
   * another node, which is not told of this one's commits.
   */
  const node = (toldOfWrites: boolean) => {
    const counted = { emptyRounds: 0, numberings: 0, reads: 0 };
    const seen: Database = Object.create(db);
    seen.query = (async (text: string, params?: unknown[]) => {
      const result = await db.query(text, params);
      const row = result.rows[0] as { numbered?: number; waiting?: boolean } | undefined;
      if (/from service\.change_log l\s+where l\.id > \$1/.test(text)) counted.reads++;
      if (text.includes('service.number_changes')) {
        counted.numberings++;
        if (Number(row?.numbered) === 0 && !row?.waiting) counted.emptyRounds++;
      }
      return result;
    }) as Database['query'];
    if (!toldOfWrites) seen.onWrite = () => () => {};
    const hub = new Hub(seen, { pollMs: 600_000 });
    hubs.push(hub);
    return { hub, counted };
  };

  beforeAll(async () => {
    ({ db, drop } = await freshDatabase());
    await migrate(db);
    author = await one(`insert into profiles (name) values ('A') returning id`);
    const org = await one(`insert into organizations (name) values ('T') returning id`);
    channel = await one(`insert into channels (org_id, name, created_by) values ($1, 'c', $2) returning id`, [
      org,
      author,
    ]);
  });
  afterAll(async () => {
    for (const hub of hubs) await hub.stop();
    await drop();
  });

  it('is read by the other nodes and not again by the node that numbered', async () => {
    const writer = node(true);
    const other = node(false);
    await writer.hub.start();
    await other.hub.start();
    const caughtUp = async () =>
      (await writer.hub.lag()).changes === 0 && (await other.hub.lag()).changes === 0;
    for (const body of ['amber', 'birch']) {
      await db.query('insert into messages (channel_id, user_id, body) values ($1, $2, $3)', [
        channel,
        author,
        body,
      ]);
      // The lag counts numbered changes only: the post has its id first.
      await numberedLogHead(db);
      await eventually(caughtUp, 15_000, `both nodes read ${body}`);
    }
    // Told of numberings only, the other node read without numbering: the writer had numbered.
    expect(other.counted.numberings).toBe(0);
    // A notice naming no id means "look" to every node: one empty round each. Notices reach a node
    // in order, so once the writer has looked for this one it has handled its own notices too.
    await db.query(`select pg_notify('service_changes', '')`);
    await eventually(() => writer.counted.emptyRounds > 0, 15_000, 'the writer looked');
    await eventually(() => other.counted.emptyRounds > 0, 15_000, 'the other node looked');
    expect(writer.counted.emptyRounds).toBe(1);
  });

  it('lets a node that acts on none of the numbered tables move past them without reading', async () => {
    const writer = node(true);
    const other = node(false);
    await writer.hub.start();
    await other.hub.start();
    const frames: string[] = [];
    const client: HubClient = {
      userId: author,
      displayName: 'A',
      send: (f) => frames.push(typeof f === 'string' ? f : f.payload.toString()),
      cork: () => {},
      uncork: () => {},
      hasRoom: () => true,
    };
    const post = async (body: string) => {
      await db.query('insert into messages (channel_id, user_id, body) values ($1, $2, $3)', [
        channel,
        author,
        body,
      ]);
      await numberedLogHead(db);
      await eventually(
        async () => (await other.hub.lag()).changes === 0,
        15_000,
        `the other node past ${body}`,
      );
    };
    await db.query('insert into channel_members (channel_id, user_id) values ($1, $2)', [channel, author]);
    await post('unheard');
    expect(other.counted.reads).toBe(0);

    // A join of messages, on the node that did not number: it reads them now, and sends them.
    other.hub.connect(client);
    await other.hub.join(client, 1, 'all', {
      changes: [{ id: 1, event: 'INSERT', schema: 'public', table: 'messages' }],
    });
    await post('heard');
    expect(other.counted.reads).toBeGreaterThan(0);
    await eventually(() => frames.some((f) => f.includes('"heard"')), 15_000, 'the message sent');
    expect(frames.some((f) => f.includes('"unheard"'))).toBe(false);
    other.hub.disconnect(client);
  });
});
