/*
 * Checks that a composed message is stored exactly once, or kept visibly unsent, when the network,
 * the service or the channel gets in the way. Tests begin with `pairIn` and then open its channel
 * in a browser context, where they go offline, hold or abort routed requests, or have the owner
 * archive the channel. Results are compared from two sides: `stored` asks the service from the
 * test process, so it answers even while the browser is offline, and `feed` reads the rows in the
 * page. Because `feed` appends the pending state to a row's text, one equality check covers order,
 * duplicates and whether sending has finished.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { apiSignIn, uniqueEmail } from '../harness/browser';
import {
  createChannel,
  createTeam,
  joinChannel,
  joinTeam,
  openChannelAs,
  postAs,
  query,
  rpc,
  sharedBrowser,
} from '../harness/browser-users';
import { eventually } from '../harness/eventually';

const browser = sharedBrowser();

/**
 * Creates a new team for each test, so stored bodies and file counts start from nothing and tests
 * cannot disturb one another.
 */
async function pairIn(channel: string) {
  const owner = await apiSignIn(uniqueEmail('ana'));
  const member = await apiSignIn(uniqueEmail('ben'));
  const org = await createTeam(owner);
  await joinTeam(org, owner, member);
  await createChannel(org, owner, 'general');
  const channelId = await createChannel(org, owner, channel);
  await joinChannel(channelId, member, 'member');
  return { owner, member, channelId, org };
}

/** The bodies stored in the channel, oldest first. */
const stored = async (channelId: string, token: string) =>
  (
    await query<{ body: string }[]>(
      {
        op: 'select',
        table: 'messages',
        columns: 'body',
        filters: [{ column: 'channel_id', op: 'eq', value: channelId }],
        order: [{ column: 'created_at', ascending: true }],
      },
      token,
    )
  ).map((r) => r.body);

/** The texts of the feed's rows, with the pending ones marked. */
const feed = (page: Page) =>
  page.evaluate(() =>
    [...document.querySelectorAll('[data-mid]')].map((row) => {
      // Rows without a message-text element fall back to their whole text. A pending row reads
      // `first (sending)` and a settled one `first`, so comparing the joined feed with
      // `first,second,third` fails until no row is pending.
      const body = row.querySelector('[data-testid="message-text"]')?.textContent ?? row.textContent ?? '';
      const pending = row.getAttribute('data-pending');
      return pending ? `${body.trim()} (${pending})` : body.trim();
    }),
  );

/**
 * Returns once Enter is pressed, without waiting for a row or for the service, so each caller must
 * wait for the outcome it expects.
 */
async function send(page: Page, channel: string, text: string) {
  const box = page.getByRole('textbox', { name: `Message #${channel}` });
  await box.fill(text);
  await box.press('Enter');
}

describe('no message lost', () => {
  it('sends made offline show as pending, and go out once each, in order, when the network returns', async () => {
    const pair = await pairIn('offline');
    const reader = await openChannelAs(browser(), pair.owner.user.email, 'offline');
    const writer = await openChannelAs(browser(), pair.member.user.email, 'offline');
    // Set after the channel has opened, and for the writer's context alone; the reader stays
    // online and later shows what was really delivered.
    await writer.context.setOffline(true);
    for (const text of ['first', 'second', 'third']) await send(writer.page, 'offline', text);
    await eventually(
      async () => (await writer.page.locator('[data-pending="sending"]').count()) === 3,
      10_000,
      'three pending rows',
    );
    expect(await writer.page.getByText('Sending…').count()).toBe(3);
    expect(await stored(pair.channelId, pair.owner.access_token)).toEqual([]);

    await writer.context.setOffline(false);
    const sent = ['first', 'second', 'third'];
    await eventually(
      async () => (await feed(reader.page)).join() === sent.join(),
      20_000,
      'the reader has all three',
    );
    // The rows must lose their pending mark, not gain a twin: a leftover pending copy beside the
    // real message would add a fourth entry and fail the comparison.
    await eventually(
      async () => (await feed(writer.page)).join() === sent.join(),
      20_000,
      'pending rows turned real',
    );
    expect(await stored(pair.channelId, pair.owner.access_token)).toEqual(sent);
    await reader.context.close();
    await writer.context.close();
  });

  it('a reload while offline keeps the pending sends, and they go out after it', async () => {
    const pair = await pairIn('reload');
    const writer = await openChannelAs(browser(), pair.member.user.email, 'reload');
    await writer.context.setOffline(true);
    await send(writer.page, 'reload', 'kept across the reload');
    await writer.page.locator('[data-pending="sending"]').waitFor();
    // With no network this load may fail, which does not matter here; the page only has to be torn
    // down while the send is pending.
    await writer.page.reload().catch(() => {});
    // The network returns before the second reload, so the page loads normally and can only know
    // the message from what it kept in the browser.
    await writer.context.setOffline(false);
    await writer.page.reload();
    await writer.page.getByTestId('channel-row').filter({ hasText: 'reload' }).click();
    await eventually(
      async () => (await stored(pair.channelId, pair.owner.access_token)).length === 1,
      20_000,
      'the kept send landed',
    );
    await eventually(
      async () => (await feed(writer.page)).join() === 'kept across the reload',
      10_000,
      'one row, not pending',
    );
    expect(await stored(pair.channelId, pair.owner.access_token)).toEqual(['kept across the reload']);
    await writer.context.close();
  });

  it('an answer lost mid-send and a service that cannot be reached for a while still end with each message once', async () => {
    const pair = await pairIn('restart');
    const reader = await openChannelAs(browser(), pair.owner.user.email, 'restart');
    const writer = await openChannelAs(browser(), pair.member.user.email, 'restart');
    // `lost` limits the fault to the first post, and `down` then makes each query from the page
    // fail, reads included, until the test clears it.
    let down = false;
    let lost = 0;
    await writer.page.route('**/rest/v1/query', async (route) => {
      const posting = route.request().postData()?.includes('"upsert"') === true;
      if (down) return route.abort('connectionrefused');
      if (posting && lost === 0) {
        // The service takes the message, then goes away before its answer leaves.
        lost += 1;
        // `route.fetch` performs the request, so the message is stored although the page never
        // sees the answer. `down` is set only afterwards, which lets the wait below treat it as
        // proof that the service has answered the first post.
        await route.fetch();
        down = true;
        return route.abort('connectionreset');
      }
      return route.continue();
    });
    await send(writer.page, 'restart', 'one');
    await send(writer.page, 'restart', 'two');
    await eventually(() => down, 10_000, 'the first answer lost');
    // Only `one` is there although both were entered: a second post sent alongside the first could
    // have gone through while `down` was still false.
    expect(await stored(pair.channelId, pair.owner.access_token)).toEqual(['one']);
    // Keeps the outage going for a while so that resends can meet refused connections before the
    // service returns.
    await new Promise((resolve) => setTimeout(resolve, 1500));
    down = false;
    await eventually(
      async () => (await stored(pair.channelId, pair.owner.access_token)).length === 2,
      30_000,
      'both landed',
    );
    await eventually(
      async () => (await feed(writer.page)).join() === 'one,two',
      10_000,
      'the writer shows each once',
    );
    await eventually(
      async () => (await feed(reader.page)).join() === 'one,two',
      10_000,
      'the reader shows each once',
    );
    // If `one` is posted again after its lost answer, the repeat must not store a second copy; the
    // exact list checks this.
    expect(await stored(pair.channelId, pair.owner.access_token)).toEqual(['one', 'two']);
    await reader.context.close();
    await writer.context.close();
  });

  it('a send where posting is not allowed shows "Not sent" with the reason and keeps the text; "Retry" after the fix sends it once', async () => {
    const pair = await pairIn('closed');
    const writer = await openChannelAs(browser(), pair.member.user.email, 'closed');
    await rpc('admin_update_channel', { _channel: pair.channelId, _archived: true }, pair.owner.access_token);
    await send(writer.page, 'closed', 'please let this through');
    // A locator is looked up anew on each use, so this one also serves the later refusals in the
    // test.
    const refused = writer.page.locator('[data-pending="refused"]');
    await refused.waitFor();
    await refused.getByText('Not sent', { exact: true }).waitFor();
    await refused.getByText('This channel is archived: nothing can be posted in it.').waitFor();
    expect(await refused.textContent()).toContain('please let this through');

    await rpc(
      'admin_update_channel',
      { _channel: pair.channelId, _archived: false },
      pair.owner.access_token,
    );
    await refused.getByRole('button', { name: 'Retry' }).click();
    await eventually(
      async () => (await feed(writer.page)).join() === 'please let this through',
      20_000,
      'sent once',
    );
    expect(await stored(pair.channelId, pair.owner.access_token)).toEqual(['please let this through']);

    // "Edit" puts a refused text back in the composer; "Delete" drops it.
    await rpc('admin_update_channel', { _channel: pair.channelId, _archived: true }, pair.owner.access_token);
    await send(writer.page, 'closed', 'to edit');
    await refused.waitFor();
    await refused.getByRole('button', { name: 'Edit' }).click();
    await refused.waitFor({ state: 'detached' });
    expect(await writer.page.getByRole('textbox', { name: 'Message #closed' }).inputValue()).toBe('to edit');
    // The channel is still archived, so sending the edited text is refused again, which provides
    // the row that Delete then removes.
    await writer.page.getByRole('textbox', { name: 'Message #closed' }).press('Enter');
    await refused.waitFor();
    await refused.getByRole('button', { name: 'Delete' }).click();
    await refused.waitFor({ state: 'detached' });
    expect(await stored(pair.channelId, pair.owner.access_token)).toEqual(['please let this through']);
    await writer.context.close();
  });

  it('a refused file, deleted, takes its upload out of the team’s storage', async () => {
    const pair = await pairIn('sealed');
    const writer = await openChannelAs(browser(), pair.member.user.email, 'sealed');
    await rpc('admin_update_channel', { _channel: pair.channelId, _archived: true }, pair.owner.access_token);
    const files = async () => {
      const [usage] = await rpc<{ file_count: number }[]>(
        'org_usage',
        { _org: pair.org },
        pair.owner.access_token,
      );
      return Number(usage!.file_count);
    };
    await writer.page.getByTestId('attach-input').setInputFiles({
      name: 'notes.txt',
      mimeType: 'text/plain',
      buffer: Buffer.from('kept nowhere'),
    });
    const refused = writer.page.locator('[data-pending="refused"]');
    await refused.getByText('Not sent', { exact: true }).waitFor();
    // The upload precedes the message, so the refused row already has one file counted against the
    // new team.
    expect(await files()).toBe(1);
    await refused.getByRole('button', { name: 'Delete' }).click();
    await refused.waitFor({ state: 'detached' });
    await eventually(async () => (await files()) === 0, 10_000, 'the file taken back');
    await writer.context.close();
  });

  it('leaving while a file uploads asks first; staying lets it finish and send, and after that nothing is asked', async () => {
    const pair = await pairIn('uploading');
    const writer = await openChannelAs(browser(), pair.member.user.email, 'uploading');
    const { page } = writer;
    let letThrough = () => {};
    // The executor runs at once, so `letThrough` is the real resolver by the next line. Until it
    // is called, uploads wait in the route below.
    const through = new Promise<void>((resolve) => (letThrough = resolve));
    await page.route('**/storage/v1/object/attachments/**', async (route) => {
      if (route.request().method() === 'POST') await through;
      return route.continue();
    });
    const asked: string[] = [];
    page.on('dialog', (dialog) => {
      asked.push(dialog.type());
      // Dismissing a beforeunload dialog means staying on the page. With a listener attached,
      // Playwright leaves the dialog to it, and the page stays blocked until it is answered.
      void dialog.dismiss();
    });
    // The browser asks only on a page the person has used.
    await page.getByRole('textbox', { name: 'Message #uploading' }).click();
    await page.getByTestId('attach-input').setInputFiles({
      name: 'late.txt',
      mimeType: 'text/plain',
      buffer: Buffer.from('still on its way'),
    });
    await page.getByText('Uploading late.txt').waitFor();
    // Started from inside the page and not awaited, as `page.reload()` would wait for a navigation
    // that the dismissed dialog cancels.
    void page.evaluate(() => location.reload()).catch(() => {});
    await eventually(() => asked.length === 1, 10_000, 'leaving was asked about');
    expect(asked).toEqual(['beforeunload']);
    await page.getByText('Uploading late.txt').waitFor();
    letThrough();
    const files = () =>
      query<{ file_name: string }[]>(
        {
          op: 'select',
          table: 'messages',
          columns: 'file_name',
          filters: [{ column: 'channel_id', op: 'eq', value: pair.channelId }],
        },
        pair.owner.access_token,
      );
    await eventually(async () => (await files()).length === 1, 10_000, 'the file sent');
    expect(await files()).toEqual([{ file_name: 'late.txt' }]);
    await page.reload();
    // The list still has its one entry, so this reload went ahead without a question.
    expect(asked).toEqual(['beforeunload']);
    await writer.context.close();
  });

  it('a message sent the moment the workspace appears is kept and lands in the conversation that opens', async () => {
    const pair = await pairIn('early');
    const { context, page } = await openChannelAs(browser(), pair.member.user.email, 'early');
    // Slow the first conversation's opening down, then send as soon as the composer shows.
    await page.route('**/rest/v1/query', async (route) => {
      // Requests whose body mentions the table are held for 800 ms; the rest pass at once, so the
      // composer can appear before the conversation is ready.
      if (route.request().postData()?.includes('"channel_members"'))
        await new Promise((r) => setTimeout(r, 800));
      return route.continue();
    });
    await page.reload();
    const box = page.getByTestId('composer').getByRole('textbox');
    await box.waitFor();
    await box.fill('typed at once');
    await box.press('Enter');
    // The prefix match accepts the row with or without its pending mark; the exact comparison
    // below demands it without.
    await eventually(
      async () => (await feed(page)).some((row) => row.startsWith('typed at once')),
      10_000,
      'the send shows',
    );
    await eventually(async () => (await feed(page)).join() === 'typed at once', 20_000, 'and lands once');
    // Filtered by author and not by channel, so a copy that landed in another channel the member
    // can read would show up too.
    const mine = await query<{ body: string }[]>(
      {
        op: 'select',
        table: 'messages',
        columns: 'body',
        filters: [{ column: 'user_id', op: 'eq', value: pair.member.user.id }],
      },
      pair.member.access_token,
    );
    expect(mine).toEqual([{ body: 'typed at once' }]);
    await context.close();
  });

  it('opens without a network: the kept shell, an "Offline" line and the last conversation, read-only; what is typed goes out later', async () => {
    const pair = await pairIn('kept');
    await postAs(pair.owner, pair.channelId, ['from before the trip']);
    const { context, page } = await openChannelAs(browser(), pair.member.user.email, 'kept');
    await page.getByText('from before the trip').waitFor();
    // The worker is active (it keeps the shell before it activates); the next load goes through it.
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));

    await context.setOffline(true);
    // No error is swallowed here, unlike in the reload test: the worker must answer this load from
    // the shell it kept.
    await page.reload();
    await page.getByTestId('offline-line').getByText('Offline', { exact: true }).waitFor();
    await page.getByTestId('channel-row').filter({ hasText: 'kept' }).waitFor();
    await page.getByText('from before the trip').waitFor();
    await send(page, 'kept', 'written offline');
    await page.locator('[data-pending="sending"]').filter({ hasText: 'written offline' }).waitFor();

    await context.setOffline(false);
    await page.getByTestId('offline-line').waitFor({ state: 'detached' });
    await eventually(
      async () =>
        (await stored(pair.channelId, pair.owner.access_token)).join() ===
        'from before the trip,written offline',
      20_000,
      'the offline message landed once',
    );
    // The stored order is checked first, then the page: `written offline (sending)` would still
    // fail here.
    await eventually(
      async () => (await feed(page)).join() === 'from before the trip,written offline',
      10_000,
      'one row each, none pending',
    );
    await context.close();
  });
});
