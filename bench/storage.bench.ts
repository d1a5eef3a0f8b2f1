/*
 * Starts a service, signs a user in by mailed code and gives that user a channel, then times
 * uploads and signed downloads over HTTP. Each is set against a plain file operation in the
 * service's data directory. The steps build on each other: uploads supply the paths that are
 * signed for the reads, and the bare copies are the files the bare read opens.
 */
import { randomBytes, randomUUID } from 'node:crypto';
import { copyFile, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { SessionWire } from '../protocol/auth';
import { createOutbox } from '../server/mail/outbox';
import { startBenchService } from './bench-service';

const MB = 1024 * 1024;
const SIZE = 10 * MB;
const ROUNDS = 8;

/**
 * Returns the total seconds for all rounds, not an average. The call with -1 is an untimed
 * warm-up, so callbacks run rounds + 1 times and must cope with that index.
 */
async function timed(rounds: number, run: (i: number) => Promise<void>): Promise<number> {
  await run(-1);
  const started = performance.now();
  for (let i = 0; i < rounds; i++) await run(i);
  return (performance.now() - started) / 1000;
}

/**
 * Assumes the time covers ROUNDS files of SIZE bytes: 80 MB in 2 seconds gives 40 MB/s.
 */
function rate(seconds: number): string {
  return `${((SIZE * ROUNDS) / MB / seconds).toFixed(0)} MB/s`;
}

/** Upload and signed-read throughput of a 10 MB file, beside a bare copy and read on the same disk. */
export default async function storageBench(): Promise<void> {
  const mail = createOutbox(() => {});
  const bench = await startBenchService({ CODE_LIMIT_PER_CLIENT: '1000' }, { mail });
  const { service, config } = bench;
  const dataDir = config.dataDir;
  try {
    const headers = { apikey: config.publishableKey, 'content-type': 'application/json' };
    const email = 'bench@example.test';
    await fetch(`${service.url}/auth/v1/otp`, { method: 'POST', headers, body: JSON.stringify({ email }) });
    // The code is read from the newest captured mail, so the request above must have finished
    // first.
    const code = mail.outbox.at(-1)?.text.match(/\b(\d{6})\b/)?.[1];
    const verified = await fetch(`${service.url}/auth/v1/verify`, {
      method: 'POST',
      headers,
      body: JSON.stringify({ email, token: code, type: 'email' }),
    });
    const session = ((await verified.json()) as { data: SessionWire }).data;
    const org = randomUUID();
    const channel = randomUUID();
    await service.db.query(`insert into public.organizations (id, name) values ($1, 'Bench')`, [org]);
    await service.db.query(
      `insert into public.channels (id, org_id, name, created_by) values ($1, $2, 'b', $3)`,
      [channel, org, session.user.id],
    );
    await service.db.query('insert into public.channel_members (channel_id, user_id) values ($1, $2)', [
      channel,
      session.user.id,
    ]);

    const file = randomBytes(SIZE);
    const source = join(dataDir, 'source.bin');
    await writeFile(source, file);
    const auth = { apikey: config.publishableKey, authorization: `Bearer ${session.access_token}` };
    const paths: string[] = [];

    // Every upload gets a new path, so none replaces another. The warm-up's path is kept too,
    // which leaves ROUNDS + 1 entries.
    const upload = await timed(ROUNDS, async () => {
      const path = `${channel}/${randomUUID()}.bin`;
      const answer = await fetch(`${service.url}/storage/v1/object/attachments/${path}`, {
        method: 'POST',
        headers: { ...auth, 'content-type': 'application/octet-stream' },
        body: file,
      });
      if (!answer.ok) throw new Error(`upload failed: ${answer.status} ${await answer.text()}`);
      paths.push(path);
    });
    const bareCopy = await timed(ROUNDS, (i) => copyFile(source, join(dataDir, `copy-${i}.bin`)));

    // Links are signed before the clock starts, so the read figure covers only the download.
    const links: string[] = [];
    for (const path of paths) {
      const signed = await fetch(`${service.url}/storage/v1/object/sign/attachments/${path}`, {
        method: 'POST',
        headers: { ...auth, 'content-type': 'application/json' },
        body: JSON.stringify({ expiresIn: 3600 }),
      });
      links.push(
        `${service.url}${((await signed.json()) as { data: { signedUrl: string } }).data.signedUrl}`,
      );
    }
    // Shifts the index so that the warm-up at -1 takes link 0 and the timed rounds take links 1 to
    // 8, each file being fetched once.
    const read = await timed(ROUNDS, async (i) => {
      const body = await (await fetch(links[i + 1]!)).arrayBuffer();
      // The body is read to its end, and a short answer fails the run instead of passing as a fast
      // one.
      if (body.byteLength !== SIZE) throw new Error(`read ${body.byteLength} bytes`);
    });
    // The warm-up reads copy 0, as does the first timed round.
    const bareRead = await timed(ROUNDS, async (i) => {
      await readFile(join(dataDir, `copy-${Math.max(i, 0)}.bin`));
    });

    console.log(`10 MB file, ${ROUNDS} rounds, embedded database, local disk`);
    console.log(`upload          ${rate(upload).padStart(10)}   floor: bare file copy ${rate(bareCopy)}`);
    console.log(`signed read     ${rate(read).padStart(10)}   floor: bare file read ${rate(bareRead)}`);
  } finally {
    // Runs after a failure as well, so the service doesn't outlive the bench.
    await bench.stop();
  }
}
