/*
 * Covers two features of the composer with a sender and a reader on separate pages: messages
 * scheduled for later, and GIFs picked from the team's own pictures. `pairIn` prepares the team
 * through the API, and `openChannel` gives a page for each person. In both tests the result is
 * judged at the reader's side, since a row on the sender's page alone would not prove delivery.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { apiSignIn, e2eTarget, uniqueEmail } from '../harness/browser';
import {
  createChannel,
  createTeam,
  joinChannel,
  joinTeam,
  openChannelAs,
  query,
  sharedBrowser,
} from '../harness/browser-users';
import { eventually } from '../harness/eventually';

const browser = sharedBrowser();

/**
 * Keeps just the page; the tests reach the browser context through `page.context()` when they
 * close it.
 */
const openChannel = async (email: string, channel: string): Promise<Page> =>
  (await openChannelAs(browser(), email, channel)).page;

async function pairIn(channel: string) {
  const owner = await apiSignIn(uniqueEmail('ana'));
  const member = await apiSignIn(uniqueEmail('ben'));
  const org = await createTeam(owner);
  await joinTeam(org, owner, member);
  const channelId = await createChannel(org, owner, channel);
  await joinChannel(channelId, member, 'member');
  return { owner, member, channelId };
}

/** The page's local time `seconds` ahead, as a date-and-time field holds it (seconds included). */
const localAhead = (page: Page, seconds: number) =>
  page.evaluate((s) => {
    // Evaluated in the browser, so the page's own clock and time zone apply; the test process may
    // run in another zone.
    const d = new Date(Date.now() + s * 1000);
    const p = (n: number) => String(n).padStart(2, '0');
    // Months count from 0, hence the 1 added, and parts are padded to two digits. 5 March 2025,
    // 9:07:04 becomes `2025-03-05T09:07:04`.
    return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())}T${p(d.getHours())}:${p(d.getMinutes())}:${p(d.getSeconds())}`;
  }, seconds);

describe('send later', () => {
  it('schedules one message and cancels another; the first arrives for the other person on time', async () => {
    const pair = await pairIn('later');
    const sender = await openChannel(pair.member.user.email, 'later');
    const reader = await openChannel(pair.owner.user.email, 'later');
    const text = sender.getByRole('textbox', { name: 'Message #later' });
    const clock = sender.getByRole('button', { name: 'Schedule message' });

    // With nothing typed the clock does nothing.
    expect(await clock.getAttribute('title')).toBe('Type a message first');
    await clock.click();
    expect(await sender.getByRole('dialog', { name: 'Send later' }).count()).toBe(0);

    // One for an hour ahead, which is cancelled.
    await text.fill('not this one');
    await clock.click();
    // Matched by its beginning, so any text that follows in the button's label does not matter.
    await sender.getByRole('button', { name: /^In 1 hour/ }).click();
    const cancelled = sender.getByTestId('scheduled-row').filter({ hasText: 'not this one' });
    await cancelled.waitFor();
    // The draft must be cleared before the next text is typed, or a late clearing could wipe `see
    // you soon`.
    await eventually(async () => (await text.inputValue()) === '', 10_000, 'the draft cleared');

    // One a few seconds ahead through the custom field; a time past does nothing.
    await text.fill('see you soon');
    await clock.click();
    const custom = sender.getByLabel('Custom date and time');
    // A minute in the past. The dialog still being open after "Set" shows that the time was not
    // accepted.
    await custom.fill(await localAhead(sender, -60));
    await sender.getByRole('button', { name: 'Set', exact: true }).click();
    expect(await sender.getByRole('dialog', { name: 'Send later' }).count()).toBe(1);
    // Fifteen seconds leave time to see the scheduled row and cancel the other message before this
    // one is sent, while the reader's wait of 30 seconds still covers it.
    await custom.fill(await localAhead(sender, 15));
    await sender.getByRole('button', { name: 'Set', exact: true }).click();
    await sender.getByTestId('scheduled-row').filter({ hasText: 'see you soon' }).waitFor();
    await eventually(async () => (await text.inputValue()) === '', 10_000, 'the draft cleared');

    // Cancelled while both are scheduled; the locator's text filter makes sure that the other row
    // is left alone.
    await cancelled.getByRole('button', { name: 'Cancel' }).click();
    await cancelled.waitFor({ state: 'detached' });

    // Sent by the service as its author, once.
    await reader.locator('.qv-msg').filter({ hasText: 'see you soon' }).waitFor({ timeout: 30_000 });
    await sender.locator('.qv-msg').filter({ hasText: 'see you soon' }).waitFor();
    // Counted after the message has shown on both pages, so a second copy that had arrived by then
    // would be noticed.
    expect(await reader.locator('.qv-msg').filter({ hasText: 'see you soon' }).count()).toBe(1);
    expect(await reader.locator('.qv-msg').filter({ hasText: 'not this one' }).count()).toBe(0);
    await sender.context().close();
    await reader.context().close();
  });
});

/** A small GIF (the header's size, one pixel drawn). */
const GIF = Buffer.from('R0lGODlhAQABAIAAAAAAAP///yH5BAEAAAAALAAAAAABAAEAAAIBRAA7', 'base64');

describe('GIFs', () => {
  it('sends a GIF of the team library from the picker', async () => {
    const pair = await pairIn('gifs');
    const path = `${pair.channelId}/happy-dance.gif`;
    const { url, apikey } = e2eTarget();
    // The file is uploaded with the owner's token under the channel's id. The upload alone posts
    // nothing; the message inserted next refers to it.
    const up = await fetch(`${url}/storage/v1/object/attachments/${path}`, {
      method: 'POST',
      body: GIF,
      headers: { apikey, authorization: `Bearer ${pair.owner.access_token}`, 'content-type': 'image/gif' },
    });
    expect(up.status).toBe(200);
    await query(
      {
        op: 'insert',
        table: 'messages',
        rows: [
          {
            channel_id: pair.channelId,
            user_id: pair.owner.user.id,
            kind: 'image',
            body: '',
            attachment_url: `${url}/storage/v1/object/public/attachments/${path}`,
          },
        ],
      },
      pair.owner.access_token,
    );
    const sender = await openChannel(pair.member.user.email, 'gifs');
    const reader = await openChannel(pair.owner.user.email, 'gifs');
    // Matches pictures inside messages, so the tiles of the picker are not counted.
    const pictures = (page: Page) => page.locator('.qv-msg img[alt="attachment"]');
    await pictures(reader).first().waitFor();

    await sender.getByRole('button', { name: 'GIF', exact: true }).click();
    const field = sender.getByPlaceholder('Search GIFs');
    await field.fill('happy');
    // The tile goes by the file's name without its ending: `happy-dance.gif` is offered as
    // `happy-dance`.
    const tile = sender.getByRole('button', { name: 'happy-dance' });
    await tile.waitFor();
    expect(await sender.getByText("From your team's GIFs").count()).toBe(1);
    // A search without matches in between shows that typing really filters, and that the tile
    // comes back when the earlier word is entered again.
    await field.fill('nothing like it');
    await sender.getByText('No GIFs for “nothing like it”.').waitFor();
    await field.fill('happy');
    await tile.click();
    expect(await sender.getByRole('dialog', { name: 'GIFs' }).count()).toBe(0);

    // It arrives for the other person as a picture they may read.
    await eventually(async () => (await pictures(reader).count()) === 2, 15_000, 'the GIF at the reader');
    // The reader now has two pictures, the owner's and the one just sent; the last is the new one.
    const shown = pictures(reader).last();
    // `complete` is also true for a picture that failed to load, so the natural width is checked
    // too: it stays 0 unless the image was decoded.
    await eventually(
      async () => shown.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0),
      15_000,
      'the GIF loaded',
    );
    await sender.context().close();
    await reader.context().close();
  });
});
