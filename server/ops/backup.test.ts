/*
 * Drives backup and restore end to end: a real service is filled over SQL and HTTP, stopped,
 * archived, restored into a second data directory and asked for the same message and file. A
 * second test hands `restore` a file that is no archive, a path that does not exist and a
 * hand-built tar whose entry points outside the data directory. The cases share one temporary root
 * and take a folder each under it, so directory names must stay distinct.
 */
import { randomUUID } from 'node:crypto';
import { createWriteStream, existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pipeline } from 'node:stream/promises';
import { createGzip } from 'node:zlib';
import { afterAll, describe, expect, it } from 'vitest';
import type { SessionWire } from '../../protocol/auth';
import { type Config, ensureDataDir, loadConfig } from '../config';
import { createOutbox } from '../mail/outbox';
import { startService } from '../service';
import { BackupError, backup, restore } from './backup';
import { TarWriter } from './tar';

/**
 * Archives and data directories sit side by side in here, so `../escaped.txt` taken from the data
 * directory `evil` would land at `escaped.txt` in this root.
 */
const root = mkdtempSync(join(tmpdir(), 'tessaly-backup-'));
afterAll(() => rmSync(root, { recursive: true, force: true }));

/**
 * Port 0 lets the system pick a free port, which is why requests go through `service.url`.
 */
const configFor = (dir: string): Config =>
  loadConfig({
    PORT: '0',
    HOST: '127.0.0.1',
    LOG_LEVEL: 'silent',
    DATA_DIR: join(root, dir),
    CLIENT_DIR: '',
    DEV_OUTBOX: '1',
    CODE_LIMIT_PER_CLIENT: '100000',
  });

/** The real service on the embedded database in `config`'s data directory, with a sign-in helper. */
async function serviceOn(config: Config) {
  const mail = createOutbox(() => {});
  const service = await startService(ensureDataDir(config), { mail });
  const post = (path: string, json: unknown, token?: string) =>
    fetch(`${service.url}${path}`, {
      method: 'POST',
      headers: {
        apikey: config.publishableKey,
        'content-type': 'application/json',
        ...(token ? { authorization: `Bearer ${token}` } : {}),
      },
      body: JSON.stringify(json),
    });
  // Asks for a code, reads it from the captured mail and exchanges it for a session. The newest
  // mail is taken, so sign-ins have to run one after another.
  const signIn = async (email: string): Promise<SessionWire> => {
    await post('/auth/v1/otp', { email });
    const code = mail.outbox.at(-1)!.text.match(/\b(\d{6})\b/)![1];
    const answer = await post('/auth/v1/verify', { email, token: code, type: 'email' });
    return ((await answer.json()) as { data: SessionWire }).data;
  };
  return { service, post, signIn };
}

describe('backup and restore', () => {
  it('restores the database and stored files into a fresh data directory that serves them', async () => {
    const file = join(root, 'backup.tar.gz');
    const channel = randomUUID();
    // The upload path begins with the id of the channel inserted below, which ana joins.
    const path = `${channel}/${randomUUID()}.png`;
    const original = configFor('original');
    {
      const { service, post, signIn } = await serviceOn(original);
      try {
        const ana = await signIn('ana@backup.test');
        const team = randomUUID();
        // Organization, channel and memberships go in by direct SQL; the message and the file then
        // go through the HTTP API as ana.
        await service.db.query(`insert into public.organizations (id, name) values ($1, 'Kept')`, [team]);
        await service.db.query('insert into public.org_members (org_id, user_id) values ($1, $2)', [
          team,
          ana.user.id,
        ]);
        await service.db.query(
          `insert into public.channels (id, org_id, name, created_by) values ($1, $2, 'kept', $3)`,
          [channel, team, ana.user.id],
        );
        await service.db.query('insert into public.channel_members (channel_id, user_id) values ($1, $2)', [
          channel,
          ana.user.id,
        ]);
        const sent = await post(
          '/rest/v1/query',
          {
            op: 'insert',
            table: 'messages',
            rows: [{ channel_id: channel, user_id: ana.user.id, body: 'still here' }],
          },
          ana.access_token,
        );
        expect(sent.status).toBe(200);
        const uploaded = await fetch(`${service.url}/storage/v1/object/attachments/${path}`, {
          method: 'POST',
          headers: {
            apikey: original.publishableKey,
            authorization: `Bearer ${ana.access_token}`,
            'content-type': 'image/png',
          },
          body: new Uint8Array([1, 2, 3, 4, 5]),
        });
        expect(uploaded.status).toBe(200);
      } finally {
        // `backup` opens the same embedded database, so the service has to let go of it first,
        // after a failed assertion too.
        await service.stop();
      }
    }
    const made = await backup(original, file);
    // One upload makes one stored object; the database and the key files do not add to `files`.
    expect(made).toMatchObject({ database: 'embedded', files: 1 });

    const fresh = configFor('fresh');
    await restore(fresh, file);
    const { service, post, signIn } = await serviceOn(fresh);
    try {
      expect(fresh.publishableKey).toBe(original.publishableKey);
      // Nothing is inserted again here: ana's membership and the message come out of the restored
      // database.
      const ana = await signIn('ana@backup.test');
      const read = await post(
        '/rest/v1/query',
        {
          op: 'select',
          table: 'messages',
          columns: 'body',
          filters: [{ column: 'channel_id', op: 'eq', value: channel }],
        },
        ana.access_token,
      );
      expect(await read.json()).toEqual({ data: [{ body: 'still here' }] });
      const signed = await post(
        `/storage/v1/object/sign/attachments/${path}`,
        { expiresIn: 60 },
        ana.access_token,
      );
      const { signedUrl } = ((await signed.json()) as { data: { signedUrl: string } }).data;
      // Fetched without a key or authorization header, so the signed address alone has to grant
      // the read.
      const bytes = new Uint8Array(await (await fetch(`${service.url}${signedUrl}`)).arrayBuffer());
      expect([...bytes]).toEqual([1, 2, 3, 4, 5]);
    } finally {
      await service.stop();
    }

    // A second restore into the same directory would overwrite it: refused, nothing touched.
    await expect(restore(fresh, file)).rejects.toThrow(BackupError);
    // `BackupError` has several causes, so the reason is checked as well as the class.
    await expect(restore(fresh, file)).rejects.toThrow(/not empty/);
  });

  it('refuses what is not one of its backups', async () => {
    const junk = join(root, 'junk.tar.gz');
    // Plain text without a gzip header: decompression fails before an entry is read.
    writeFileSync(junk, 'not a backup');
    await expect(restore(configFor('junk'), junk)).rejects.toThrow();
    await expect(restore(configFor('missing'), join(root, 'nope.tar.gz'))).rejects.toThrow(
      /There is no backup/,
    );

    // An archive naming a place outside the data directory writes nothing there.
    const evil = join(root, 'evil.tar.gz');
    // Made with the backup's own tar writer, so the archive is well formed and the refusal comes
    // from the entry's name, ahead of the check for a manifest.
    const gzip = createGzip();
    const done = pipeline(gzip, createWriteStream(evil));
    const tar = new TarWriter(gzip);
    await tar.add('../escaped.txt', Buffer.from('x'), 1);
    await tar.finish();
    gzip.end();
    // The file is complete once the pipeline settles; restoring earlier could read a cut-off
    // archive.
    await done;
    await expect(restore(configFor('evil'), evil)).rejects.toThrow(/unexpected entry: \.\.\/escaped/);
    expect(existsSync(join(root, 'escaped.txt'))).toBe(false);
  });
});
