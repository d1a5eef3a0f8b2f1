import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { chromium } from 'playwright-core';
import { buildClient } from '../scripts/build-client';
import { ensureDataDir, loadConfig } from '../server/config';
import { openEmbedded } from '../server/db/embedded';
import { createOutbox } from '../server/mail/outbox';
import { startService } from '../server/service';
import { CHROMIUM_ARGS, findChromium } from '../test/harness/chromium';
import { freePort } from '../test/harness/postgres-cluster';
import { BENCH_LIMITS, quantile } from './measure';

/**
 * The conversation in Chromium against the local service: the time from choosing a conversation to
 * its 50 messages painted, and the gzip size of the JavaScript the page loads at start (from the
 * production build), each beside its budget.
 */

const ROUNDS = 20;
const PAGE = 50;

/** The gzip bytes of the scripts the page asks for before anything is opened. */
function initialScriptGzip(clientDir: string): { bytes: number; files: string[] } {
  const html = readFileSync(join(clientDir, 'index.html'), 'utf8');
  const files = [
    ...html.matchAll(/<(?:script[^>]*\ssrc|link[^>]*rel="modulepreload"[^>]*\shref)="\/?([^"]+\.js)"/g),
  ].map((m) => m[1] ?? '');
  const bytes = files.reduce(
    (sum, f) => sum + gzipSync(readFileSync(join(clientDir, f)), { level: 9 }).length,
    0,
  );
  return { bytes, files };
}

export default async function conversationBench(): Promise<void> {
  const executablePath = findChromium();
  if (!executablePath) {
    console.log('No Chromium found (set CHROMIUM_PATH): conversation figures skipped');
    return;
  }
  const dataDir = mkdtempSync(join(tmpdir(), 'tessaly-bench-conv-'));
  const clientDir = join(dataDir, 'client');
  const port = await freePort();
  const config = ensureDataDir(
    loadConfig({
      PORT: String(port),
      HOST: '127.0.0.1',
      LOG_LEVEL: 'silent',
      DATA_DIR: dataDir,
      CLIENT_DIR: clientDir,
      DEV_OUTBOX: '1',
      ...BENCH_LIMITS,
    }),
  );
  await buildClient({
    backendUrl: config.publicUrl,
    publishableKey: config.publishableKey,
    outDir: clientDir,
  });
  const gzip = initialScriptGzip(clientDir);
  const allJs = readdirSync(join(clientDir, 'assets')).filter((f) => f.endsWith('.js')).length;
  console.log(
    `initial JavaScript: ${(gzip.bytes / 1024).toFixed(1)} KB gzip in ${gzip.files.length} file(s) of ${allJs}` +
      ' — budget 150 KB gzip',
  );

  const db = await openEmbedded();
  const mail = createOutbox(() => {});
  const service = await startService(config, { db, mail });
  const browser = await chromium.launch({ executablePath, headless: true, args: CHROMIUM_ARGS });
  try {
    const page = await (await browser.newContext({ viewport: { width: 1280, height: 800 } })).newPage();
    const email = 'reader@bench.example';
    await page.goto(service.url);
    await page.locator('input[type="email"]').fill(email);
    await page.getByRole('button', { name: 'Email me a code' }).click();
    await page.getByPlaceholder('000000').waitFor();
    const code = mail.outbox.at(-1)?.text.match(/\b(\d{6})\b/)?.[1] ?? '';
    await page.getByPlaceholder('000000').fill(code);
    await page.getByPlaceholder('000000').press('Enter');

    const userId = (
      await db.query<{ id: string }>('select id from service.accounts where lower(email) = $1', [email])
    ).rows[0]?.id;
    const one = async (sql: string, params: unknown[]) =>
      (await db.query<{ id: string }>(sql, params)).rows[0]?.id;
    const team = await one(`insert into organizations (name) values ('Bench team') returning id`, []);
    await db.query(`insert into org_members (org_id, user_id, role) values ($1, $2, 'owner')`, [
      team,
      userId,
    ]);
    for (const name of ['alpha', 'beta']) {
      const channel = await one(
        `insert into channels (org_id, name, created_by) values ($1, $2, $3) returning id`,
        [team, name, userId],
      );
      await db.query(`insert into channel_members (channel_id, user_id) values ($1, $2)`, [channel, userId]);
      await db.query(
        `insert into messages (channel_id, user_id, body)
         select $1, $2, $3 || ' message ' || g || ' with **some** text'
           from generate_series(1, $4::int) g order by g`,
        [channel, userId, name, PAGE],
      );
    }
    await page.reload();
    await page.getByTestId('channel-row').filter({ hasText: 'beta' }).waitFor();

    // Given as text: the bench runs under a loader that decorates functions it compiles.
    const open = (name: string): Promise<[number, number]> =>
      page.evaluate(`new Promise((resolve) => {
        const row = [...document.querySelectorAll('[data-testid="channel-row"]')].find((r) => r.textContent.includes(${JSON.stringify(name)}));
        performance.clearResourceTimings();
        const started = performance.now();
        row.click();
        const check = () => {
          const items = document.querySelectorAll('.qv-msg');
          const first = items[0] ? items[0].textContent : '';
          if (items.length !== ${PAGE} || !first.includes(${JSON.stringify(`${name} message`)})) return requestAnimationFrame(check);
          // This frame laid the messages out; the next one starts once they are painted.
          requestAnimationFrame(() => {
            const reads = performance.getEntriesByType('resource').filter((e) => e.name.includes('/rest/'));
            resolve([performance.now() - started, reads.reduce((m, e) => Math.max(m, e.responseEnd - started), 0)]);
          });
        };
        check();
      })`);

    const times: number[] = [];
    const reads: number[] = [];
    for (let i = 0; i <= ROUNDS; i++) {
      for (const name of ['alpha', 'beta']) {
        const [painted, read] = await open(name);
        if (i > 0) {
          times.push(painted);
          reads.push(read);
        }
      }
    }
    times.sort((a, b) => a - b);
    reads.sort((a, b) => a - b);
    console.log(
      `open a conversation (click to ${PAGE} messages painted, Chromium, local service):` +
        ` median ${quantile(times, 0.5).toFixed(1)} ms, p95 ${quantile(times, 0.95).toFixed(1)} ms — budget 100 ms;` +
        ` of which the backend reads (click to the last table answer): median ${quantile(reads, 0.5).toFixed(1)} ms`,
    );
  } finally {
    await browser.close();
    await service.stop();
    await db.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}
