import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { chromium, type Page } from 'playwright-core';
import { buildClient } from '../scripts/build-client';
import { ensureDataDir, loadConfig } from '../server/config';
import { openEmbedded } from '../server/db/embedded';
import { createOutbox } from '../server/mail/outbox';
import { startService } from '../server/service';
import { CHROMIUM_ARGS, findChromium } from '../test/harness/chromium';
import { freePort } from '../test/harness/postgres-cluster';
import { budget } from './budget';
import { BENCH_LIMITS, quantile } from './measure';

/**
 * The conversation in Chromium against the local service, each figure beside its budget:
 * - the JavaScript the sign-in screen and the workspace's first paint fetch (gzip of the build's
 *   files), and the JavaScript and CSS bytes the service sent for the sign-in screen;
 * - choosing a 50-message conversation until its messages are painted;
 * - a 10,000-message channel scrolled back 1,000 messages by "Load earlier messages", each page
 *   from click to painted; then, with 1,050 loaded, messages from someone else from their socket
 *   frame to painted, one's own sends from the click on "Send" to their pending row painted, and
 *   the page's heap per loaded message.
 * The run exits non-zero when a figure misses its budget.
 */

const ROUNDS = 20;
const PAGE = 50;
const HISTORY = 10_000;
const SCROLL_BACK = 1_000;
const ARRIVALS = 20;

const BUDGET = {
  initialJsGzipKb: 100,
  openMs: 100,
  earlierPageMs: 50,
  arrivalMs: 16,
  pendingRowMs: 16,
  heapPerMessageKb: 10,
};

/** The build's files the page fetched by now (or as noted in `window[noted]`), as paths under the client folder. */
async function fetchedFiles(page: Page, ext: string, noted?: string): Promise<string[]> {
  const names = (await page.evaluate(
    noted ? `window.${noted}` : `performance.getEntriesByType('resource').map((e) => e.name)`,
  )) as string[];
  const paths = names.map((n) => new URL(n).pathname.replace(/^\//, '')).filter((p) => p.endsWith(ext));
  return [...new Set(paths)];
}

/** Gzip -9 of each file apart, added up: what the files weigh compressed, whatever the service sends. */
function gzipKb(clientDir: string, files: readonly string[]): number {
  return (
    files.reduce((sum, f) => sum + gzipSync(readFileSync(join(clientDir, f)), { level: 9 }).length, 0) / 1024
  );
}

/** Every figure that missed its budget, to fail the run once all are printed. */
function report(line: string, value: number, limit: number): void {
  budget(line, value <= limit);
}

// Page code is given as text: the bench runs under a loader that decorates functions it compiles.

/** The resources fetched by the frame that first shows a message: the workspace's first paint. */
const NOTE_FIRST_PAINT = `(() => {
  const watch = new MutationObserver(() => {
    if (!document.querySelector('.qv-msg')) return;
    watch.disconnect();
    requestAnimationFrame(() => {
      window.__firstPaint = performance.getEntriesByType('resource').map((e) => e.name);
    });
  });
  addEventListener('DOMContentLoaded', () => watch.observe(document.body, { childList: true, subtree: true }));
})()`;

/** Frames of the realtime socket, stamped on arrival before the client's own handler runs. */
const STAMP_FRAMES = `(() => {
  const Native = window.WebSocket;
  window.__frames = [];
  window.WebSocket = class extends Native {
    constructor(...args) {
      super(...args);
      this.addEventListener('message', (e) => {
        if (typeof e.data === 'string') window.__frames.push([performance.now(), e.data]);
      });
    }
  };
})()`;

/** Resolves on the frame after `ready()` first holds, watched on every DOM change of the feed. */
const afterPaint = (ready: string) => `new Promise((resolve) => {
  const feed = document.querySelector('[data-testid="feed-scroll"]');
  const done = () => requestAnimationFrame(() => resolve(performance.now()));
  const ready = () => (${ready});
  if (ready()) return done();
  const watch = new MutationObserver(() => {
    if (!ready()) return;
    watch.disconnect();
    done();
  });
  watch.observe(feed, { childList: true, subtree: true, characterData: true, attributes: true });
})`;

async function heapBytes(page: Page): Promise<number> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('HeapProfiler.enable');
  await cdp.send('HeapProfiler.collectGarbage');
  await cdp.send('HeapProfiler.collectGarbage');
  const { usedSize } = await cdp.send('Runtime.getHeapUsage');
  await cdp.detach();
  return usedSize;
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
  const allJs = readdirSync(join(clientDir, 'assets')).filter((f) => f.endsWith('.js')).length;

  const db = await openEmbedded();
  const mail = createOutbox(() => {});
  const service = await startService(config, { db, mail });
  const browser = await chromium.launch({ executablePath, headless: true, args: CHROMIUM_ARGS });
  try {
    const page = await (await browser.newContext({ viewport: { width: 1280, height: 800 } })).newPage();
    await page.addInitScript(STAMP_FRAMES);
    await page.addInitScript(NOTE_FIRST_PAINT);
    const email = 'reader@bench.example';
    await page.goto(service.url);
    await page.locator('input[type="email"]').fill(email);
    await page.getByRole('button', { name: 'Email me a code' }).click();
    await page.getByPlaceholder('000000').waitFor();
    const code = mail.outbox.at(-1)?.text.match(/\b(\d{6})\b/)?.[1] ?? '';
    await page.getByPlaceholder('000000').fill(code);
    await page.getByPlaceholder('000000').press('Enter');

    const one = async (sql: string, params: unknown[]) =>
      (await db.query<{ id: string }>(sql, params)).rows[0]?.id;
    const userId = await one('select id from service.accounts where lower(email) = $1', [email]);
    const otherId = await one(`insert into profiles (name) values ('Wren Writer') returning id`, []);
    const team = await one(`insert into organizations (name) values ('Bench team') returning id`, []);
    await db.query(
      `insert into org_members (org_id, user_id, role) values ($1, $2, 'owner'), ($1, $3, 'member')`,
      [team, userId, otherId],
    );
    const channels: Record<string, string> = {};
    for (const [name, count] of [
      ['alpha', PAGE],
      ['beta', PAGE],
      ['history', HISTORY],
    ] as const) {
      const channel = await one(
        `insert into channels (org_id, name, created_by) values ($1, $2, $3) returning id`,
        [team, name, userId],
      );
      channels[name] = channel ?? '';
      await db.query(`insert into channel_members (channel_id, user_id) values ($1, $2), ($1, $3)`, [
        channel,
        userId,
        otherId,
      ]);
      // Every third message is someone else's; every seventh has some formatting and a link.
      await db.query(
        `insert into messages (channel_id, user_id, body)
         select $1, case when g % 3 = 0 then $5::uuid else $2::uuid end,
                $3 || ' message ' || g || case when g % 7 = 0
                  then ' with **some** text, a \`word\` and https://example.com/page/' || g
                  else ' with some text' end
           from generate_series(1, $4::int) g order by g`,
        [channel, userId, name, count, otherId],
      );
    }
    // The workspace's first paint for someone signed in: the list and the open conversation's messages.
    await page.reload();
    await page.getByTestId('channel-row').filter({ hasText: 'beta' }).waitFor();
    await page.waitForFunction('window.__firstPaint !== undefined');
    const workspaceJs = await fetchedFiles(page, '.js', '__firstPaint');
    await page.evaluate('new Promise((r) => setTimeout(r, 500))');

    // The sign-in screen, and what the service sent for it (encoded: as on the wire), read by a fresh
    // browser: a reload here would take the files from the cache, which reports them unpacked.
    const fresh = await browser.newContext();
    const probe = await fresh.newPage();
    await probe.goto(service.url, { waitUntil: 'networkidle' });
    await probe.locator('input[type="email"]').waitFor();
    const signInJs = await fetchedFiles(probe, '.js');
    const served = (await probe.evaluate(`performance.getEntriesByType('resource')
      .filter((e) => /\\.(js|css)(\\?|$)/.test(e.name))
      .map((e) => [e.name, e.encodedBodySize, e.decodedBodySize])`)) as [string, number, number][];
    await fresh.close();
    for (const [screen, files] of [
      ['the sign-in screen', signInJs],
      ["the workspace's first paint", workspaceJs],
    ] as const) {
      const kb = gzipKb(clientDir, files);
      report(
        `first-screen JavaScript, ${screen} (gzip -9 of each file): ${kb.toFixed(1)} KB in ${files.length} file(s) of ${allJs}` +
          ` — budget ${BUDGET.initialJsGzipKb} KB`,
        kb,
        BUDGET.initialJsGzipKb,
      );
      const each = files.map(
        (f) => `${f.replace(/^.*\//, '').replace(/-[\w-]{8}\.js$/, '')} ${gzipKb(clientDir, [f]).toFixed(1)}`,
      );
      console.log(`  ${each.join(', ')}`);
    }
    const sum = (ext: string, i: 1 | 2) =>
      served.filter(([n]) => n.split('?')[0]?.endsWith(ext)).reduce((s, e) => s + e[i], 0) / 1024;
    console.log(
      `served for the sign-in screen: JavaScript ${sum('.js', 1).toFixed(1)} KB on the wire (${sum('.js', 2).toFixed(1)} KB unpacked),` +
        ` CSS ${sum('.css', 1).toFixed(1)} KB (${sum('.css', 2).toFixed(1)} KB unpacked), in ${served.length} file(s)`,
    );

    const open = (name: string, count: number): Promise<[number, number]> =>
      page.evaluate(`new Promise((resolve) => {
        const row = [...document.querySelectorAll('[data-testid="channel-row"]')].find((r) => r.textContent.includes(${JSON.stringify(name)}));
        performance.clearResourceTimings();
        const started = performance.now();
        row.click();
        const check = () => {
          const items = document.querySelectorAll('.qv-msg');
          const last = items[items.length - 1] ? items[items.length - 1].textContent : '';
          if (!last.includes(${JSON.stringify(`${name} message ${count} `)})) return requestAnimationFrame(check);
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
        const [painted, read] = await open(name, PAGE);
        if (i > 0) {
          times.push(painted);
          reads.push(read);
        }
      }
    }
    times.sort((a, b) => a - b);
    reads.sort((a, b) => a - b);
    report(
      `open a conversation (click to ${PAGE} messages painted):` +
        ` median ${quantile(times, 0.5).toFixed(1)} ms, p95 ${quantile(times, 0.95).toFixed(1)} ms — budget ${BUDGET.openMs} ms;` +
        ` of which the backend reads (click to the last table answer): median ${quantile(reads, 0.5).toFixed(1)} ms`,
      quantile(times, 0.5),
      BUDGET.openMs,
    );

    // The long history: newest page first, then back page by page.
    await open('history', HISTORY);
    const heapAtOnePage = await heapBytes(page);
    const pages: number[] = [];
    const pageReads: number[] = [];
    for (let loaded = PAGE; loaded < PAGE + SCROLL_BACK; loaded += PAGE) {
      const oldest = HISTORY - loaded - PAGE + 1;
      const ms = (await page.evaluate(`(async () => {
        const button = [...document.querySelectorAll('button')].find((b) => b.textContent === 'Load earlier messages');
        const feed = document.querySelector('[data-testid="feed-scroll"]');
        feed.scrollTop = 0;
        await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
        performance.clearResourceTimings();
        const started = performance.now();
        button.click();
        const painted = await ${afterPaint(
          `[...feed.querySelectorAll('.qv-msg')].some((n) => n.textContent.includes('history message ${oldest} '))`,
        )};
        const page = performance.getEntriesByType('resource').find((e) => e.name.includes('/rest/'));
        return [painted - started, page ? page.responseEnd - started : NaN];
      })()`)) as [number, number];
      pages.push(ms[0]);
      pageReads.push(ms[1]);
    }
    const sortedPages = [...pages].sort((a, b) => a - b);
    report(
      `"Load earlier messages", ${SCROLL_BACK / PAGE} pages of ${PAGE} back from ${HISTORY.toLocaleString('en')} (click to painted):` +
        ` median ${quantile(sortedPages, 0.5).toFixed(1)} ms, worst ${sortedPages.at(-1)?.toFixed(1)} ms,` +
        ` last ${pages.at(-1)?.toFixed(1)} ms with ${SCROLL_BACK} loaded — budget ${BUDGET.earlierPageMs} ms each;` +
        ` of which the page's read (click to its answer): median ${quantile(
          [...pageReads].sort((a, b) => a - b),
          0.5,
        ).toFixed(1)} ms`,
      sortedPages.at(-1) ?? Number.NaN,
      BUDGET.earlierPageMs,
    );

    const heapLoaded = await heapBytes(page);
    const perMessage = (heapLoaded - heapAtOnePage) / SCROLL_BACK / 1024;
    report(
      `heap per loaded message (settled heap at ${PAGE + SCROLL_BACK} loaded less at ${PAGE}, over ${SCROLL_BACK}):` +
        ` ${perMessage.toFixed(2)} KB — budget ${BUDGET.heapPerMessageKb} KB`,
      perMessage,
      BUDGET.heapPerMessageKb,
    );

    // Arrivals while 1,050 are loaded and the reader is at the bottom.
    await page.evaluate(`(() => {
      const feed = document.querySelector('[data-testid="feed-scroll"]');
      feed.scrollTop = feed.scrollHeight;
    })()`);
    await page.evaluate('new Promise((r) => setTimeout(r, 300))');
    const arrivals: number[] = [];
    for (let i = 0; i < ARRIVALS; i++) {
      const text = `arrival ${i} from the writer`;
      const painted = page.evaluate(
        `${afterPaint(`[...feed.querySelectorAll('.qv-msg')].some((n) => n.textContent.includes(${JSON.stringify(text)}))`)}
          .then((at) => at - window.__frames.findLast(([, data]) => data.includes(${JSON.stringify(text)}))[0])`,
      ) as Promise<number>;
      await db.query('insert into messages (channel_id, user_id, body) values ($1, $2, $3)', [
        channels.history,
        otherId,
        text,
      ]);
      arrivals.push(await painted);
      await page.evaluate('new Promise((r) => setTimeout(r, 100))');
    }
    arrivals.sort((a, b) => a - b);
    report(
      `a message from someone else with ${PAGE + SCROLL_BACK} loaded (socket frame to painted):` +
        ` median ${quantile(arrivals, 0.5).toFixed(1)} ms, p95 ${quantile(arrivals, 0.95).toFixed(1)} ms — budget ${BUDGET.arrivalMs} ms`,
      quantile(arrivals, 0.5),
      BUDGET.arrivalMs,
    );

    // One's own sends with the same 1,050 loaded: "Send" to the pending row painted.
    const box = page.getByTestId('composer').getByRole('textbox');
    const sends: number[] = [];
    for (let i = 0; i < ARRIVALS; i++) {
      const text = `own send ${i}`;
      await box.fill(text);
      const ms = (await page.evaluate(`(async () => {
        const feed = document.querySelector('[data-testid="feed-scroll"]');
        const button = [...document.querySelectorAll('[data-testid="composer"] button')].find((b) => b.textContent.trim() === 'Send');
        const started = performance.now();
        button.click();
        const painted = await ${afterPaint(
          `[...feed.querySelectorAll('[data-pending]')].some((n) => n.textContent.includes(${JSON.stringify(text)}))`,
        )};
        return painted - started;
      })()`)) as number;
      sends.push(ms);
      await page.waitForFunction(() => document.querySelectorAll('[data-pending]').length === 0);
    }
    sends.sort((a, b) => a - b);
    report(
      `one's own send with ${PAGE + SCROLL_BACK} loaded (click on "Send" to its pending row painted):` +
        ` median ${quantile(sends, 0.5).toFixed(1)} ms, p95 ${quantile(sends, 0.95).toFixed(1)} ms — budget ${BUDGET.pendingRowMs} ms`,
      quantile(sends, 0.5),
      BUDGET.pendingRowMs,
    );
  } finally {
    await browser.close();
    await service.stop();
    await db.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}
