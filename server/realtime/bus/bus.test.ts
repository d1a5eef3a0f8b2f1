/*
 * Runs one delivery contract against both `Bus` implementations, on a freshly migrated database
 * and, when a NATS binary is found, a NATS server started for the run. Two buses on the same
 * channel or subject act as two nodes: one publishes, and both must end with exactly the sent
 * list. The pruning of stored NOTIFY payloads is checked separately on the same database.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { eventually } from '../../../test/harness/eventually';
import { type NatsServer, natsServerOrSkip, startNatsServer } from '../../../test/harness/nats-server';
import { freshDatabase } from '../../../test/harness/service';
import type { Database } from '../../db/driver';
import { migrate } from '../../db/migrate';
import type { Bus } from './bus';
import { NatsBus } from './nats-bus';
import { NOTIFY_INLINE_BYTES, NotifyBus, pruneBusPayloads } from './notify-bus';

const natsBin = natsServerOrSkip();

describe('node bus', () => {
  let db: Database;
  let drop: () => Promise<void>;
  let nats: NatsServer | undefined;
  beforeAll(async () => {
    ({ db, drop } = await freshDatabase());
    await migrate(db);
    if (natsBin) nats = await startNatsServer(natsBin);
  });
  afterAll(async () => {
    await nats?.stop();
    await drop();
  });

  // `make` is a function because this table is read while tests are collected, before `beforeAll`
  // has set `db` and `nats`.
  const kinds: { name: string; make: () => Bus; skip?: boolean }[] = [
    { name: 'NOTIFY', make: () => new NotifyBus(db, 'bus_test') },
    { name: 'NATS', make: () => new NatsBus(nats!.url, 'bus.test'), skip: !natsBin },
  ];

  describe.each(kinds)('over $name', ({ make, skip }) => {
    it.skipIf(skip)('carries every message to every node once, in order, large ones whole', async () => {
      const a = make();
      const b = make();
      const heardA: string[] = [];
      const heardB: string[] = [];
      await a.start(
        (t) => heardA.push(t),
        () => {},
      );
      await b.start(
        (t) => heardB.push(t),
        () => {},
      );
      try {
        expect(a.ready() && b.ready()).toBe(true);
        // Small and large mixed: a large one must not overtake or fall behind its neighbours.
        const sent = Array.from({ length: 120 }, (_, i) =>
          JSON.stringify({ i, pad: i % 7 === 3 ? 'x'.repeat(NOTIFY_INLINE_BYTES * 3) : '' }),
        );
        // Identical texts are separate messages (NOTIFY folds repeats within one transaction).
        sent.push('@not a reference', sent[0]!, sent[0]!);
        // Nothing is awaited between publishes, so NOTIFY sends the first text alone and queues
        // the other 122. That batch holds `sent[0]` twice and is cut before the second one, giving
        // runs of 121 and 1. The text starting with `@` is stored despite being short, or
        // receivers would take it for a reference.
        for (const text of sent) a.publish(text);
        await eventually(() => heardB.length >= sent.length && heardA.length >= sent.length, 15_000, 'all');
        expect(heardB).toEqual(sent);
        expect(heardA).toEqual(sent);
      } finally {
        await a.stop();
        await b.stop();
      }
      expect(a.ready()).toBe(false);
    });
  });

  it('drops stored payloads once every node has long read them', async () => {
    await db.query(
      `insert into service.bus_payloads (body, created_at) values ('old', now() - interval '1 hour')`,
    );
    await db.query(`insert into service.bus_payloads (body) values ('fresh')`);
    // With no keep time passed, the default of 300 seconds applies: the row dated 3600 seconds
    // back goes, the new one stays.
    await pruneBusPayloads(db);
    const { rows } = await db.query<{ body: string }>('select body from service.bus_payloads');
    expect(rows.map((r) => r.body)).not.toContain('old');
    expect(rows.map((r) => r.body)).toContain('fresh');
  });
});
