import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { inject } from 'vitest';
import type { SessionWire } from '../../protocol/auth';
import { type Config, ensureDataDir, loadConfig } from '../../server/config';
import type { Database } from '../../server/db/driver';
import { openEmbedded } from '../../server/db/embedded';
import { openPostgres } from '../../server/db/postgres';
import type { Mailer } from '../../server/mail/mailer';
import { createOutbox } from '../../server/mail/outbox';
import { type RunningService, startService } from '../../server/service';

export interface TestService extends RunningService {
  config: Config;
  apikey: string;
  /** The kind of database under this service. */
  dbKind: Database['kind'];
  /** The newest six-digit code mailed to `email`. */
  codeFor(email: string): string;
  /** Signs `email` in through the real endpoints and answers the session. */
  signIn(email: string): Promise<SessionWire>;
  /** fetch() against the service with the publishable key (and the token when given). */
  api(path: string, init?: RequestInit & { token?: string; json?: unknown }): Promise<Response>;
}

/** A fresh database of the run's kind: an in-memory embedded one, or a new database on the run's cluster. */
export async function freshDatabase(): Promise<{
  db: Database;
  /** The database's address for further connections; empty for the embedded one (it has one). */
  url: string;
  drop(): Promise<void>;
}> {
  const adminUrl = inject('pgAdminUrl');
  if (!adminUrl) {
    const db = await openEmbedded();
    return { db, url: '', drop: () => db.close() };
  }
  const name = `t_${randomBytes(6).toString('hex')}`;
  const admin = new pg.Client({ connectionString: adminUrl });
  await admin.connect();
  await admin.query(`create database ${name}`);
  await admin.end();
  const url = adminUrl.replace(/\/postgres$/, `/${name}`);
  const db = await openPostgres(url, 10);
  return {
    db,
    url,
    async drop() {
      await db.close();
      const a = new pg.Client({ connectionString: adminUrl });
      await a.connect();
      await a.query(`drop database if exists ${name} with (force)`);
      await a.end();
    },
  };
}

/**
 * A whole service on a free port with a fresh database and the local outbox, torn down by `stop()`
 * (call it in afterAll, so it also runs when a test fails).
 */
export async function startTestService(
  settings: Record<string, string> = {},
  options: { logStream?: NodeJS.WritableStream } = {},
): Promise<TestService> {
  const dataDir = mkdtempSync(join(tmpdir(), 'tessaly-test-'));
  const config = ensureDataDir(
    loadConfig({
      PORT: '0',
      HOST: '127.0.0.1',
      LOG_LEVEL: 'silent',
      DATA_DIR: dataDir,
      CLIENT_DIR: '',
      DEV_OUTBOX: '1',
      CODE_LIMIT_PER_CLIENT: '100000',
      ...settings,
    }),
  );
  const { db, drop } = await freshDatabase();
  const mail: Mailer = createOutbox(() => {});
  let service: RunningService;
  try {
    service = await startService(config, { db, mail, logStream: options.logStream });
  } catch (error) {
    await drop();
    throw error;
  }
  config.publicUrl = service.url;

  const api: TestService['api'] = (path, init = {}) => {
    const headers = new Headers(init.headers);
    headers.set('apikey', config.publishableKey);
    if (init.token) headers.set('authorization', `Bearer ${init.token}`);
    let body = init.body;
    if (init.json !== undefined) {
      headers.set('content-type', 'application/json');
      body = JSON.stringify(init.json);
    }
    return fetch(`${service.url}${path}`, { ...init, headers, body });
  };

  const codeFor = (email: string) => {
    const mailItem = [...mail.outbox].reverse().find((m) => m.to.toLowerCase() === email.toLowerCase());
    const code = mailItem?.text.match(/\b(\d{6})\b/)?.[1];
    if (!code) throw new Error(`no sign-in code was mailed to ${email}`);
    return code;
  };

  return {
    ...service,
    config,
    apikey: config.publishableKey,
    dbKind: db.kind,
    codeFor,
    api,
    async signIn(email) {
      const asked = await api('/auth/v1/otp', { method: 'POST', json: { email } });
      if (!asked.ok) throw new Error(`code request failed: ${asked.status} ${await asked.text()}`);
      const verified = await api('/auth/v1/verify', {
        method: 'POST',
        json: { email, token: codeFor(email), type: 'email' },
      });
      const answer = (await verified.json()) as { data?: SessionWire; error?: unknown };
      if (!answer.data) throw new Error(`verify failed: ${JSON.stringify(answer.error)}`);
      return answer.data;
    },
    async stop() {
      await service.stop();
      await drop();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
