/*
 * Checks that a channel's feed which is at its bottom stays there as its content grows, once
 * through a late-sized picture and once through a burst of messages. `pairIn` sets up the team,
 * channel and two accounts through the API and returns only once the member's read cursor has
 * passed the history. The pages are opened after that, and each result is polled with
 * `fromBottom`, where up to 2 pixels counts as the bottom.
 */
import { Resvg } from '@resvg/resvg-js';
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
  sharedBrowser,
} from '../harness/browser-users';
import { eventually } from '../harness/eventually';

const browser = sharedBrowser();

/** How far the feed's view is from the bottom of its list. */
const fromBottom = (page: Page) =>
  page.getByTestId('feed-scroll').evaluate((el) => el.scrollHeight - el.scrollTop - el.clientHeight);

/**
 * Hands back the page alone; the tests reach its context through `page.context()` to close it.
 */
const openChannel = async (email: string, channel: string): Promise<Page> =>
  (await openChannelAs(browser(), email, channel)).page;

/** Two people in a channel with `history` already read by both. */
async function pairIn(channel: string, history: string[] = []) {
  const owner = await apiSignIn(uniqueEmail('ana'));
  const member = await apiSignIn(uniqueEmail('ben'));
  const org = await createTeam(owner);
  await joinTeam(org, owner, member);
  const channelId = await createChannel(org, owner, channel);
  if (history.length > 0) await postAs(owner, channelId, history);
  // Has to come before the cursor update below, which filters on this member's `channel_members`
  // row and retries until a row comes back.
  await joinChannel(channelId, member, 'member');
  // Message times may run a little ahead of the clock; the member has read them once the cursor,
  // which the service keeps at most at now, has passed the newest.
  const newest = async () =>
    (
      await query<{ created_at: string }[]>(
        {
          op: 'select',
          table: 'messages',
          columns: 'created_at',
          filters: [{ column: 'channel_id', op: 'eq', value: channelId }],
          order: [{ column: 'created_at', ascending: false }],
          limit: 1,
        },
        member.access_token,
      )
    )[0]?.created_at ?? '';
  const last = await newest();
  // Each try writes the far-future time again, so a cursor held at now moves forward with the
  // clock until it reaches `last`.
  await eventually(
    async () => {
      const [row] = await query<{ last_read_at: string }[]>(
        {
          op: 'update',
          table: 'channel_members',
          values: { last_read_at: '2999-01-01T00:00:00.000Z' },
          filters: [
            { column: 'channel_id', op: 'eq', value: channelId },
            { column: 'user_id', op: 'eq', value: member.user.id },
          ],
          returning: 'last_read_at',
        },
        member.access_token,
      );
      // Compares the times as strings, which follows time order only while both come in the same
      // format and zone. No returned row counts as not yet read.
      return row && row.last_read_at >= last;
    },
    10_000,
    'the history read by the member',
  );
  return { owner, member, channelId };
}

describe('the feed at the bottom', () => {
  it('stays at the bottom for sender and receiver when a picture takes its size after it is drawn', async () => {
    const pair = await pairIn(
      'pictures',
      Array.from({ length: 30 }, (_, i) => `line ${i + 1}`),
    );
    const sender = await openChannel(pair.member.user.email, 'pictures');
    const receiver = await openChannel(pair.owner.user.email, 'pictures');
    // Both feeds must be at rest at the bottom before the picture is sent, or the later check
    // would not show that they stayed there.
    for (const page of [sender, receiver]) {
      await page.locator('.qv-msg').filter({ hasText: 'line 30' }).waitFor();
      await eventually(async () => (await fromBottom(page)) <= 2, 10_000, 'the opening at the bottom');
    }
    const picture = new Resvg(
      '<svg xmlns="http://www.w3.org/2000/svg" width="600" height="400"><rect width="600" height="400" fill="#7a6fb8"/></svg>',
    )
      .render()
      .asPng();
    // Choosing the file is all the sender does; the picture's message is expected in both pages
    // without a press of a send button.
    await sender
      .getByTestId('attach-input')
      .setInputFiles({ name: 'wide.png', mimeType: 'image/png', buffer: Buffer.from(picture) });
    for (const page of [sender, receiver]) {
      const image = page.locator('.qv-msg img[alt="attachment"]');
      await image.waitFor();
      // Waits for the picture's data, since its height before that says nothing about the room it
      // ends up taking.
      await image.evaluate((img: HTMLImageElement) => img.decode());
      // Proves the list grew by far more than the 2 pixels allowed below, so a feed that failed to
      // follow would be noticed.
      expect(await image.evaluate((img) => img.getBoundingClientRect().height)).toBeGreaterThan(150);
      await eventually(async () => (await fromBottom(page)) <= 2, 10_000, 'the feed back at the bottom');
      expect(await page.getByRole('button', { name: '↓ Latest' }).count()).toBe(0);
    }
    await sender.context().close();
    await receiver.context().close();
  });

  it('takes a reader who opened an empty conversation along with a burst that arrives right after', async () => {
    const pair = await pairIn('burst');
    const reader = await openChannel(pair.member.user.email, 'burst');
    await postAs(
      pair.owner,
      pair.channelId,
      Array.from({ length: 25 }, (_, i) => `burst ${i + 1}`),
    );
    // The text filter matches substrings: `burst 25` fits one message of the 25, while `burst 2`
    // would also fit 20 to 25.
    await reader.locator('.qv-msg').filter({ hasText: 'burst 25' }).waitFor();
    await eventually(async () => (await fromBottom(reader)) <= 2, 10_000, 'the reader at the bottom');
    expect(await reader.getByRole('button', { name: '↓ Latest' }).count()).toBe(0);
    await reader.context().close();
  });
});
