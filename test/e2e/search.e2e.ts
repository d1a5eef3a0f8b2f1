/*
 * Exercises the search palette, against the service and in the sample workspace, and the dialog
 * that forwards a message. The connected tests set up people, channels and messages through the
 * API first, then open a page as the owner and work it by mouse and keyboard. Searches are judged
 * by where the page ends up, read from the channel title, and the forward by the rows found in the
 * target conversation.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import type { SessionWire } from '../../protocol/auth';
import { apiSignIn, e2eTarget, newUserContext, screenshotPath, uniqueEmail } from '../harness/browser';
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

const PLACEHOLDER = 'Search messages, files, people…';
/**
 * Reads the title as it is now, without waiting for a change of channel; `waitForTitle` is the one
 * to use after a click that switches.
 */
const title = (page: Page) => page.getByTestId('channel-title').textContent();
const waitForTitle = (page: Page, name: string) =>
  page.waitForFunction(
    (n) => document.querySelector('[data-testid="channel-title"]')?.textContent === n,
    name,
  );

/** A team of two with channels `alpha` and `beta`, both people in both. */
async function team() {
  // Posts nothing, so each test decides the messages and their order, which the ranking of hits
  // depends on.
  const owner = await apiSignIn(uniqueEmail('ana'));
  const member = await apiSignIn(uniqueEmail('ben'));
  const org = await createTeam(owner);
  await joinTeam(org, owner, member);
  const channels: Record<string, string> = {};
  for (const name of ['alpha', 'beta']) {
    channels[name] = await createChannel(org, owner, name);
    await joinChannel(channels[name]!, member, 'member');
  }
  return { owner, member, org, channels };
}

/**
 * Asks for a single row, so the body has to be unique within the channel.
 */
async function idOf(who: SessionWire, channelId: string, body: string): Promise<string> {
  const row = await query<{ id: string }>(
    {
      op: 'select',
      table: 'messages',
      columns: 'id',
      filters: [
        { column: 'channel_id', op: 'eq', value: channelId },
        { column: 'body', op: 'eq', value: body },
      ],
      single: 'one',
    },
    who.access_token,
  );
  return row.id;
}

describe('the search palette, connected', () => {
  it('⌘K, part of a word, a hit in another channel: the feed opens there and the message flashes', async () => {
    const t = await team();
    await postAs(t.member, t.channels.beta!, ['The zeppelin deployment is on Friday']);
    // Thirty later messages push the target well up the feed, so that showing it takes a real jump
    // and not just opening the channel at its end.
    await postAs(
      t.member,
      t.channels.beta!,
      Array.from({ length: 30 }, (_, i) => `filler line ${i + 1}`),
    );
    const target = await idOf(t.member, t.channels.beta!, 'The zeppelin deployment is on Friday');
    const { context, page } = await openChannelAs(browser(), t.owner.user.email, 'alpha');

    await page.keyboard.press('ControlOrMeta+k');
    const field = page.getByPlaceholder(PLACEHOLDER);
    // Part of `zeppelin`, so a search for whole words would not find it.
    await field.fill('zeppel');
    const hit = page.getByRole('option', { name: /in #beta/ });
    await hit.waitFor();
    expect(await hit.textContent()).toContain('The zeppelin deployment is on Friday');
    await hit.click();

    await waitForTitle(page, 'beta');
    // Both classes and the id must sit on one element, so it is the message that was searched for
    // that flashes, not a neighbour.
    await page.locator(`.qv-msg.qv-flash[data-mid="${target}"]`).waitFor();
    expect(await page.getByPlaceholder(PLACEHOLDER).count()).toBe(0);
    // True if any part overlaps the scroll area. With an area from 100 to 700, a message from 680
    // to 720 counts as in view, and one from 720 to 760 does not.
    const inView = await page.locator(`[data-mid="${target}"]`).evaluate((el) => {
      const box = el.getBoundingClientRect();
      const area = document.querySelector('[data-testid="feed-scroll"]')!.getBoundingClientRect();
      return box.bottom > area.top && box.top < area.bottom;
    });
    expect(inView).toBe(true);
    await page.screenshot({ path: screenshotPath('search-jump') });
    await context.close();
  });

  it('the sidebar entry and the header button open it; ↑/↓ move the highlight and Enter chooses', async () => {
    const t = await team();
    // The order of these two posts matters: alpha's comes second and is therefore the newer, which
    // puts it at the top of the results.
    await postAs(t.member, t.channels.beta!, ['kestrel sighting in the car park']);
    await postAs(t.member, t.channels.alpha!, ['kestrel nest on the roof']);
    const { context, page } = await openChannelAs(browser(), t.owner.user.email, 'alpha');

    await page.getByTestId('sidebar-search').click();
    await page.getByPlaceholder(PLACEHOLDER).fill('no such thing here');
    await page.getByText('No matches for "no such thing here"').waitFor();
    await page.keyboard.press('Escape');
    // The palette must be gone before the header button is tried, or the next lookup could find
    // the field that is still open.
    await page.getByPlaceholder(PLACEHOLDER).waitFor({ state: 'detached' });

    await page.getByTestId('header-search').click();
    const field = page.getByPlaceholder(PLACEHOLDER);
    // Opening it again starts with an empty field; the earlier search text is not carried over.
    expect(await field.inputValue()).toBe('');
    await field.fill('kestrel');
    const options = page.getByRole('option');
    // Waiting for the second option means that both hits are listed before their order is read.
    await options.nth(1).waitFor();
    await page.screenshot({ path: screenshotPath('search-palette') });
    // Newest first among equal ranks: the alpha hit, then the beta one.
    expect(await options.nth(0).textContent()).toContain('in #alpha');
    expect(await options.nth(0).getAttribute('aria-selected')).toBe('true');
    // The key goes to the text field, which keeps the focus while the highlight moves from the
    // first option to the second.
    await field.press('ArrowDown');
    expect(await options.nth(1).getAttribute('aria-selected')).toBe('true');
    expect(await options.nth(1).textContent()).toContain('kestrel sighting in the car park');
    // Enter takes the highlighted beta hit, so ending in alpha would mean that the arrow key had
    // changed the look alone.
    await field.press('Enter');
    await waitForTitle(page, 'beta');
    expect(await page.getByPlaceholder(PLACEHOLDER).count()).toBe(0);
    await context.close();
  });
});

describe('the search palette in the sample workspace', () => {
  it('finds a sample message and opens its conversation', async () => {
    const { context, page } = await newUserContext(browser());
    await page.goto(e2eTarget().sampleUrl);
    await page.getByTestId('workspace').waitFor();
    await page.keyboard.press('ControlOrMeta+k');
    await page.getByPlaceholder(PLACEHOLDER).fill('staging upgrade');
    // The conversation bears its partner's name, so author and place read the same in the option's
    // label.
    await page.getByRole('option', { name: /Jonas Weber in #Jonas Weber/ }).click();
    await waitForTitle(page, 'Jonas Weber');
    expect(await title(page)).toBe('Jonas Weber');
    await context.close();
  });
});

describe('the forward dialog', () => {
  it('forwards a voice message into the chosen DM as the quote "🎤 Voice message", never offering the open one', async () => {
    const t = await team();
    // Made before the page opens, so the partner can be offered as a target; its id is used later
    // to read what arrived.
    const dm = await rpc<string>(
      'get_or_create_dm',
      { _other: t.member.user.id, _org: t.org },
      t.owner.access_token,
    );
    // Inserted with the author's own token and without a body, so the quote's text cannot come
    // from the message and has to be made from its kind.
    await query(
      {
        op: 'insert',
        table: 'messages',
        rows: [{ channel_id: t.channels.beta, user_id: t.member.user.id, kind: 'voice', duration: '0:04' }],
      },
      t.member.access_token,
    );
    const { context, page } = await openChannelAs(browser(), t.owner.user.email, 'beta');
    const voice = page
      .locator('.qv-msg')
      .filter({ has: page.getByTestId('voice-pill') })
      .last();
    await voice.waitFor();
    // The pointer is moved over the message before its "More actions" button is used.
    await voice.hover();
    await voice.getByRole('button', { name: 'More actions' }).click();
    await page.getByRole('menuitem', { name: 'Forward…' }).click();

    const dialog = page.getByRole('dialog', { name: 'Forward to…' });
    expect(await dialog.getByTestId('forward-preview').textContent()).toContain('🎤 Voice message');
    // Read in one go. `endsWith` is used because a row's text may have something in front of the
    // name. Alpha being listed shows that beta is left out as the open conversation, not because
    // channels are missing.
    const rows = await dialog.getByTestId('forward-row').allTextContents();
    expect(rows.some((r) => r.endsWith('beta'))).toBe(false);
    expect(rows.some((r) => r.endsWith('alpha'))).toBe(true);
    // The test never sets the display name, so it is read from the profile; both the row to click
    // and the expected quote author depend on it.
    const partner = await query<{ name: string }>(
      {
        op: 'select',
        table: 'profiles',
        columns: 'name',
        filters: [{ column: 'id', op: 'eq', value: t.member.user.id }],
        single: 'one',
      },
      t.owner.access_token,
    );
    await dialog.getByTestId('forward-row').filter({ hasText: partner.name }).click();
    await dialog.waitFor({ state: 'detached' });
    // Forwarding leaves the reader where they were and does not switch to the target.
    expect(await title(page)).toBe('beta');

    const forwarded = async () =>
      query<{ body: string; quote_text: string; quote_author: string }[]>(
        {
          op: 'select',
          table: 'messages',
          columns: 'body,quote_text,quote_author',
          filters: [{ column: 'channel_id', op: 'eq', value: dm }],
        },
        t.owner.access_token,
      );
    const rowsInDm = await eventually(
      async () => {
        // Gives `false` while the conversation is empty, which keeps the polling going, and the
        // rows themselves once there are some, so that they can be compared below.
        const found = await forwarded();
        return found.length > 0 && found;
      },
      15_000,
      'the forward in the DM',
    );
    // An exact match of the whole list: one message, with an empty body of its own, quoting the
    // voice message under its author's name and not the forwarder's.
    expect(rowsInDm).toEqual([{ body: '', quote_text: '🎤 Voice message', quote_author: partner.name }]);
    await context.close();
  });
});
