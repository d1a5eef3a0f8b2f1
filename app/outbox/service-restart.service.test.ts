/*
 * Runs a real service behind a TCP relay and checks that messages sent around a stop and restart
 * are stored and shown once each, in order. The setup makes a fresh database, starts the service,
 * puts the relay before it and signs in two users whose requests go through the relay. The relay's
 * port stays open while the service is down, so the clients keep one address throughout. Stored
 * rows are read straight from the database, and the views from each user's store.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type Server, type Socket, connect as tcpConnect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ensureDataDir, loadConfig } from '../../server/config';
import type { Database } from '../../server/db/driver';
import { createOutbox } from '../../server/mail/outbox';
import { type RunningService, startService } from '../../server/service';
import { eventually } from '../../test/harness/eventually';
import { freePort } from '../../test/harness/postgres-cluster';
import { freshDatabase, type TestService } from '../../test/harness/service';
import type { MessageView } from '../backend/views';
import { connect, fixtures, type SignedInUser } from '../state/testing/service-world';
import { WorkspaceStore } from '../state/workspace-store';

/**
 * The client talks to the service through a TCP relay, so the test can lose answers on their way
 * back (the service took the request, then went away) while it stops and starts the service itself.
 */
function relay(port: number, upstream: number) {
  // Holds both ends of every open connection, because `server.close` calls back only once its
  // connections have ended; `close` below destroys them first.
  const sockets = new Set<Socket>();
  const state = { loseAnswers: false };
  const server: Server = createServer((client) => {
    sockets.add(client);
    const service = tcpConnect(upstream, '127.0.0.1');
    sockets.add(service);
    // Destroying a socket emits 'close', which calls this again; the second call finds nothing
    // left to do. Either side ending or failing therefore ends both.
    const close = () => {
      client.destroy();
      service.destroy();
      sockets.delete(client);
      sockets.delete(service);
    };
    client.on('data', (data) => service.write(data));
    service.on('data', (data) => {
      // Read for each chunk, so setting the flag also affects connections that are already open.
      // The request has been forwarded by then: the service acts on it, while the client sees only
      // a dropped connection.
      if (state.loseAnswers) close();
      else client.write(data);
    });
    client.on('error', close).on('close', close);
    service.on('error', close).on('close', close);
  });
  return {
    state,
    listen: () => new Promise<void>((resolve) => server.listen(port, '127.0.0.1', resolve)),
    close: () =>
      new Promise<void>((resolve) => {
        for (const s of sockets) s.destroy();
        server.close(() => resolve());
      }),
  };
}

let db: Database;
let drop: () => Promise<void>;
let dataDir: string;
let running: RunningService | null = null;
let proxy: ReturnType<typeof relay>;
let world: TestService;
let ann: SignedInUser;
let bob: SignedInUser;
let config: ReturnType<typeof loadConfig>;
const mail = createOutbox(() => {});

const start = async () => {
  // Each start gets the same database, config and mail, so a restarted service finds the messages
  // stored before the stop.
  running = await startService(config, { db, mail });
};
const stop = async () => {
  await running?.stop();
  // Null marks the service as stopped, which makes a second stop harmless and tells the teardown
  // whether to start it again.
  running = null;
};

beforeAll(async () => {
  ({ db, drop } = await freshDatabase());
  dataDir = mkdtempSync(join(tmpdir(), 'tessaly-restart-'));
  const servicePort = await freePort();
  const relayPort = await freePort();
  config = ensureDataDir(
    loadConfig({
      PORT: String(servicePort),
      HOST: '127.0.0.1',
      LOG_LEVEL: 'silent',
      DATA_DIR: dataDir,
      CLIENT_DIR: '',
      DEV_OUTBOX: '1',
      CODE_LIMIT_PER_CLIENT: '100000',
    }),
  );
  await start();
  proxy = relay(relayPort, servicePort);
  await proxy.listen();
  // What connect() and the fixtures read of a test service: the address, the key, codes, the database.
  world = {
    url: `http://127.0.0.1:${relayPort}`,
    apikey: config.publishableKey,
    db,
    codeFor: (email: string) => {
      // Searches from the newest mail back, so a later code for the same address wins over an
      // earlier one.
      const sent = [...mail.outbox].reverse().find((m) => m.to.toLowerCase() === email.toLowerCase());
      const code = sent?.text.match(/\b(\d{6})\b/)?.[1];
      if (!code) throw new Error(`no code for ${email}`);
      return code;
    },
  } as unknown as TestService;
  [ann, bob] = await Promise.all([connect(world, 'ann@restart.test'), connect(world, 'bob@restart.test')]);
});

afterAll(async () => {
  // A test that failed between stop and start leaves the service down, and the sign-outs below
  // need it. Errors are swallowed so that the rest of the cleanup still runs.
  if (!running) await start().catch(() => {});
  await Promise.all([ann, bob].map((u) => u?.backend.auth.signOut().catch(() => {})));
  await proxy?.close();
  await stop();
  await drop?.();
  rmSync(dataDir, { recursive: true, force: true });
});

describe('a service restarted mid-send', () => {
  it('ends with each message exactly once, in order, shown once each', async () => {
    const fx = fixtures(world);
    const teamId = await fx.team('Restart');
    await fx.member(teamId, ann.userId, 'owner');
    await fx.member(teamId, bob.userId, 'member');
    const general = await fx.channel(teamId, 'general', ann.userId);
    await fx.join(general, ann.userId, 'admin');
    await fx.join(general, bob.userId);
    const anns = new WorkspaceStore(ann.backend, { userId: ann.userId, teamId });
    const bobs = new WorkspaceStore(bob.backend, { userId: bob.userId, teamId });
    // `send` is given no channel, so both stores must have this one active before the first
    // message.
    await eventually(
      () => anns.getSnapshot().activeId === general && bobs.getSnapshot().activeId === general,
    );
    // Checked on each notification, since a duplicate that shows briefly would be gone by the
    // final assertions. The texts sent are all different, so ['one', 'one'] gives a set of 1
    // against a length of 2 and is recorded.
    const doubled: (readonly MessageView[])[] = [];
    anns.subscribe(() => {
      const texts = anns.getSnapshot().messages.map((m) => m.text);
      if (new Set(texts).size !== texts.length) doubled.push(anns.getSnapshot().messages);
    });
    const stored = async () =>
      (
        await db.query<{ body: string }>(
          'select body from messages where channel_id = $1 order by created_at',
          [general],
        )
      ).rows.map((r) => r.body);

    // The service takes "one", and stops before its answer is back.
    proxy.state.loseAnswers = true;
    await anns.send('one');
    // The row must exist before the stop; otherwise "one" would be an ordinary unsent message, not
    // one that landed without its answer.
    await eventually(async () => (await stored()).length === 1, 10_000, 'the first insert landed');
    await stop();
    // With the service stopped, the relay cannot connect upstream and drops each client, so the
    // next two sends cannot land. Answers must pass again before the restart, or no send could be
    // confirmed.
    proxy.state.loseAnswers = false;
    await anns.send('two');
    await anns.send('three');
    // "one" still counts as sending although its row is stored, because its answer never came
    // back.
    expect(anns.getSnapshot().messages.map((m) => [m.text, m.delivery?.state])).toEqual([
      ['one', 'sending'],
      ['two', 'sending'],
      ['three', 'sending'],
    ]);

    await start();
    // `backOffMs` caps a wait between attempts at 30 s, so 40 s covers the longest single wait
    // with 10 s to spare.
    await eventually(async () => (await stored()).length === 3, 40_000, 'all three landed');
    await eventually(() => anns.getSnapshot().messages.every((m) => !m.delivery), 20_000, 'no pending row');
    await eventually(() => bobs.getSnapshot().messages.length === 3, 20_000, 'the other side has all three');
    // A retry of the landed "one" answers no row: the sender's view gets it from its socket's replay,
    // which may come after the other side's, so it is awaited too (a view that lost it times out).
    await eventually(() => anns.getSnapshot().messages.length === 3, 20_000, 'the sender has all three');
    // A second row for "one" would show up here, as in ['one', 'one', 'two'], even if the count
    // had been three when it was awaited.
    expect(await stored()).toEqual(['one', 'two', 'three']);
    expect(anns.getSnapshot().messages.map((m) => m.text)).toEqual(['one', 'two', 'three']);
    expect(bobs.getSnapshot().messages.map((m) => m.text)).toEqual(['one', 'two', 'three']);
    expect(doubled).toEqual([]);
    anns.dispose();
    // The limits written out in the waits above add up to 110 s, so a stuck step fails under its
    // own label before this limit ends the test.
    bobs.dispose();
  }, 120_000);
});
