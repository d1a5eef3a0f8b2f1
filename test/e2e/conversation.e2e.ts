/*
 * Exercises the message feed in two settings: the sample workspace, where one person gets a
 * scripted answer, and a real team, where two people each have a window. The sample tests cover
 * sending, editing, reacting, threads, voice, pictures and hostile text on a single page. The
 * connected tests start from `pairIn` and `openAs`, act on one page and wait for the result on the
 * other, so they check live delivery as well as drawing. Messages are first found by their text
 * and then, where the text will change or be repeated, followed by their `data-mid`.
 */
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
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
  sharedBrowser,
} from '../harness/browser-users';

const browser = sharedBrowser();

/**
 * Scoped to the composer, because the message editor and the thread's reply field are text inputs
 * too.
 */
const composerBox = (page: Page) => page.getByTestId('composer').locator('textarea');
/**
 * Takes the lowest match in the feed. The lookup is repeated on each use, so the result can move
 * to another message when a later one contains the same text.
 */
const item = (page: Page, text: string) => page.locator('.qv-msg').filter({ hasText: text }).last();

describe('the conversation in the sample workspace', () => {
  it('sends with a scripted answer, edits, reacts, deletes, replies in a thread and records a voice message', async () => {
    const { context, page } = await newUserContext(browser());
    await page.goto(e2eTarget().sampleUrl);
    await page.getByTestId('workspace').waitFor();

    await composerBox(page).fill('Hello **team**, see https://example.com/notes');
    await composerBox(page).press('Enter');
    await item(page, 'Hello team').waitFor();
    // From here the message is followed by its id: the edit below replaces the text it was found
    // by.
    const mid = await item(page, 'Hello team').getAttribute('data-mid');
    const mine = page.locator(`[data-mid="${mid}"]`);
    expect(await mine.locator('strong').textContent()).toBe('team');
    expect(await mine.locator('a[href="https://example.com/notes"]').count()).toBe(1);
    expect(await composerBox(page).inputValue()).toBe('');
    // Counted once the sent message is showing, so the one extra item awaited is the scripted
    // answer: with 13 messages now, the wait ends at 14.
    const count = await page.locator('.qv-msg').count();
    await page.waitForFunction((n) => document.querySelectorAll('.qv-msg').length === n + 1, count, {
      timeout: 4000,
    });

    await mine.hover();
    await mine.getByRole('button', { name: 'More actions' }).click();
    await page.getByRole('menuitem', { name: 'Edit' }).click();
    await mine.getByRole('textbox', { name: 'Edit message' }).fill('Hello again');
    await mine.getByRole('textbox', { name: 'Edit message' }).press('Enter');
    const edited = mine;
    await edited.getByText('(edited)').waitFor();
    // An exact comparison, so the '(edited)' mark must sit outside the text element and the old
    // wording must be gone.
    expect(await edited.getByTestId('message-text').textContent()).toBe('Hello again');

    await edited.hover();
    await edited.locator('.qv-msg-actions').getByRole('button', { name: '🎉' }).click();
    await edited.hover();
    await edited.locator('.qv-msg-actions').getByRole('button', { name: '🎉' }).click();
    // Two clicks by the same person must give 2, so in the sample a repeated click adds to the
    // count and does not take the first one back. The locator is strict, so this also requires a
    // single reaction pill.
    expect(await edited.getByTestId('reaction').textContent()).toBe('🎉2');

    await edited.hover();
    await edited.getByRole('button', { name: 'Reply in thread' }).click();
    const thread = page.getByTestId('thread-panel');
    await thread.getByPlaceholder('Reply…').fill('**done**');
    await thread.getByPlaceholder('Reply…').press('Enter');
    // The asterisks are expected to stay: thread replies show their text as typed, unlike the
    // feed, where the same marks became a `strong` element.
    await thread.getByTestId('thread-reply').filter({ hasText: '**done**' }).waitFor();
    expect(await thread.getByTestId('reply-count').textContent()).toBe('1 reply');
    expect(await edited.getByTestId('thread-summary').textContent()).toContain('1 reply');
    await thread.getByRole('button', { name: 'Close thread' }).click();

    await edited.hover();
    await edited.getByRole('button', { name: 'More actions' }).click();
    await page.getByRole('menuitem', { name: 'Delete' }).click();
    await page.getByText('Delete this message?').waitFor();
    // `exact` keeps this to the confirming button, leaving out buttons whose longer names merely
    // contain the word.
    await page.getByRole('button', { name: 'Delete', exact: true }).click();
    await page.locator('.qv-msg').filter({ hasText: 'Hello again' }).waitFor({ state: 'detached' });

    await page.getByRole('button', { name: 'Record voice message' }).click();
    await page.getByTestId('recording-bar').waitFor();
    // Waits for two seconds of recording on the page's own clock. The `null` fills the argument
    // slot, because the options come third.
    await page.waitForFunction(
      () => document.querySelector('[data-testid="rec-time"]')?.textContent === '0:02',
      null,
      {
        timeout: 5000,
      },
    );
    await page.getByRole('button', { name: 'Send voice message' }).click();
    const voice = page.getByTestId('voice-pill').last();
    await voice.waitFor();
    // The recording runs on between the clock reaching 0:02 and the click taking effect, so 0:03
    // is accepted as well.
    expect(await voice.textContent()).toMatch(/0:0[23]/);
    const png = Buffer.from(
      'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mNkYAAAAAYAAjCB0C8AAAAASUVORK5CYII=',
      'base64',
    );
    // The file goes straight into the input from memory, so no system file dialog opens and no
    // file is needed on disk.
    await page
      .getByTestId('attach-input')
      .setInputFiles({ name: 'dot.png', mimeType: 'image/png', buffer: png });
    const picture = page.locator('.qv-msg img[alt="attachment"]').last();
    await picture.waitFor();
    // The picture is shown from an object URL made in the page, not from a server address.
    expect(await picture.getAttribute('src')).toMatch(/^blob:/);
    await page.screenshot({ path: screenshotPath('conversation-sample') });
    await context.close();
  });

  it('shows hostile text as text, with no script run and nothing wider than the feed', async () => {
    const { context, page } = await newUserContext(browser());
    await page.goto(e2eTarget().sampleUrl);
    await page.getByTestId('workspace').waitFor();
    // One message carrying four kinds of trouble: live markup, script addresses, long runs of the
    // characters that formatting looks for (300 + 300 + 200 × 3 = 1200), and direction-changing
    // and zero-width characters followed by 3000 letters without a break.
    const hostile = [
      '<img src=x onerror="window.__pwned=1"><script>window.__pwned=1</script>',
      'javascript:window.__pwned=1 [x](javascript:alert(1)) https://a.example/"><b>x</b>',
      `${'@'.repeat(300)}${':'.repeat(300)}${'*~`'.repeat(200)}`,
      `‮reversed ​zero​width ${'W'.repeat(3000)}`,
    ].join(' ');
    await composerBox(page).fill(hostile);
    await composerBox(page).press('Enter');
    // Found by an ordinary word from the last part, which has to survive as readable text whatever
    // happens to the rest.
    const shown = item(page, 'reversed');
    await shown.waitFor();
    // Stays undefined only if none of the planted assignments ran; any of them would have set it
    // to 1.
    expect(await page.evaluate(() => (window as { __pwned?: number }).__pwned)).toBeUndefined();
    // None of these elements may exist inside the message. The `b` would come from the tail of the
    // web address, if its quote and bracket were able to close the link's attribute.
    expect(await shown.locator('img[src="x"], script, b').count()).toBe(0);
    expect(await shown.locator('a[href^="javascript"]').count()).toBe(0);
    // `scrollWidth` exceeds `clientWidth` as soon as anything sticks out sideways, so the unbroken
    // run of letters has to wrap within the feed.
    const widths = await page
      .getByTestId('feed-scroll')
      .evaluate((el) => ({ scroll: el.scrollWidth, client: el.clientWidth }));
    expect(widths.scroll).toBeLessThanOrEqual(widths.client);
    await context.close();
  });
});

// Connected mode: two people in one team, each in their own browser profile.

interface Pair {
  /**
   * The sessions carry the tokens for direct service calls and the emails for signing in through a
   * page. `channelId` serves posts made past the page, while `channel` is the name used to open
   * it.
   */
  owner: SessionWire;
  member: SessionWire;
  channelId: string;
  channel: string;
}

/** A team owned by one fresh user with a second invited, and one public channel. */
async function pairIn(channel: string): Promise<Pair> {
  const owner = await apiSignIn(uniqueEmail('ana'));
  const member = await apiSignIn(uniqueEmail('ben'));
  const org = await createTeam(owner);
  // The member joins the team first and then the channel, all before a page is opened, so both
  // sidebars list the channel from the start.
  await joinTeam(org, owner, member);
  const channelId = await createChannel(org, owner, channel);
  await joinChannel(channelId, member, 'member');
  return { owner, member, channelId, channel };
}

/** Signs in through the page and opens the channel. */
const openAs = (email: string, channel: string) => openChannelAs(browser(), email, channel);

/**
 * Reads the person's own row with their own token. `single: 'one'` makes the result one object
 * instead of a list; the handle may be null, so callers need a fallback.
 */
async function profileOf(who: SessionWire): Promise<{ name: string; handle: string | null }> {
  return query<{ name: string; handle: string | null }>(
    {
      op: 'select',
      table: 'profiles',
      columns: 'name,handle',
      filters: [{ column: 'id', op: 'eq', value: who.user.id }],
      single: 'one',
    },
    who.access_token,
  );
}

/**
 * A quoted reply repeats the original's words, so after one is sent this can return the reply
 * instead of the original. The long test below therefore switches to `data-mid` early.
 */
const byText = (page: Page, text: string) => page.locator('.qv-msg').filter({ hasText: text }).last();

/**
 * The menu is opened from the message, but its item is looked up on the whole page, so no other
 * menu may be open at the time.
 */
async function menuAction(page: Page, message: ReturnType<typeof byText>, action: string): Promise<void> {
  await message.hover();
  await message.getByRole('button', { name: 'More actions' }).click();
  await page.getByRole('menuitem', { name: action }).click();
}

describe('the conversation between two signed-in people', () => {
  it('delivers formatted messages live, and reactions, edits, quotes, saves, unread marks, pins, threads and deletes', async () => {
    const pair = await pairIn('talk');
    const ben = await profileOf(pair.member);
    const anaProfile = await profileOf(pair.owner);
    const a = await openAs(pair.owner.user.email, 'talk');
    const b = await openAs(pair.member.user.email, 'talk');

    // A mention uses the handle, or the name for someone without one; the rendered mention must
    // repeat exactly what was typed, including the @.
    const mention = ben.handle ?? ben.name;
    await composerBox(a.page).fill(`**Launch** today, notes at https://example.com/notes cc @${mention}`);
    await composerBox(a.page).press('Enter');
    await byText(b.page, 'Launch').waitFor();
    // The id read on Ben's page also finds the message on Ana's, so both sides must use the same
    // one.
    const mid = await byText(b.page, 'Launch').getAttribute('data-mid');
    const onB = b.page.locator(`[data-mid="${mid}"]`);
    expect(await onB.locator('strong').textContent()).toBe('Launch');
    expect(await onB.locator('a[href="https://example.com/notes"]').count()).toBe(1);
    expect(await onB.locator('[data-mention]').textContent()).toBe(`@${mention}`);
    const onA = a.page.locator(`[data-mid="${mid}"]`);

    await onB.hover();
    await onB.locator('.qv-msg-actions').getByRole('button', { name: '👍' }).click();
    // Ben reacted, and Ana's page must show the count without a reload.
    await onA.getByTestId('reaction').filter({ hasText: '👍1' }).waitFor();

    await menuAction(a.page, onA, 'Edit');
    const editBox = a.page.getByRole('textbox', { name: 'Edit message' });
    await editBox.fill('**Launch** moved to Friday');
    await editBox.press('Enter');
    await onB.getByText('(edited)').waitFor();

    await menuAction(b.page, onB, 'Reply with quote');
    await b.page.getByText(`Replying to ${anaProfile.name}`).waitFor();
    await composerBox(b.page).fill('Friday works');
    await composerBox(b.page).press('Enter');
    const quoted = byText(a.page, 'Friday works');
    await quoted.waitFor();
    // The quote follows the author's name with nothing in between and keeps the raw asterisks. It
    // must also carry the edited wording, not the text first sent.
    expect(await quoted.textContent()).toContain(`${anaProfile.name}**Launch** moved to Friday`);

    await menuAction(b.page, onB, 'Save for later');
    // Saving is checked by opening the menu again: the entry must now offer the opposite action.
    await onB.hover();
    await onB.getByRole('button', { name: 'More actions' }).click();
    await b.page.getByRole('menuitem', { name: 'Remove from saved' }).waitFor();
    // Closes the menu without choosing anything, so that the next `menuAction` starts with none
    // open.
    await b.page.keyboard.press('Escape');
    await b.page.mouse.click(5, 300);

    await menuAction(b.page, onB, 'Mark unread from here');
    // Finds the divider by its exact text, then reads the id of the element right after its
    // wrapper. Until both exist the result is an empty string, which is falsy, so polling
    // continues; the value returned is the id of the first message below the divider.
    const dividerBefore = await b.page.waitForFunction(() => {
      const divider = [...document.querySelectorAll('[role="separator"]')].find(
        (d) => d.textContent === 'New messages',
      );
      const next = divider?.parentElement?.nextElementSibling;
      return next?.getAttribute('data-mid') ?? '';
    });
    expect(await dividerBefore.jsonValue()).toBe(mid);

    await menuAction(b.page, onB, 'Pin to channel');
    // Ben pinned it, and the strip has to appear on Ana's page.
    await a.page.getByTestId('pinned-strip').filter({ hasText: '1 pinned' }).waitFor();
    expect(await a.page.getByTestId('pinned-strip').textContent()).toContain('moved to Friday');

    // Ana's panel is opened before Ben replies, so his reply has to arrive in a thread that is
    // already showing.
    await onA.hover();
    await onA.locator('.qv-msg-actions').getByRole('button', { name: 'Reply in thread' }).click();
    await a.page.getByTestId('thread-panel').waitFor();
    await onB.hover();
    await onB.locator('.qv-msg-actions').getByRole('button', { name: 'Reply in thread' }).click();
    await b.page.getByPlaceholder('Reply…').fill('On it');
    await b.page.getByPlaceholder('Reply…').press('Enter');
    await a.page
      .getByTestId('thread-panel')
      .getByTestId('thread-reply')
      .filter({ hasText: 'On it' })
      .waitFor();
    // The feed's summary is separate from the panel and must be updated as well.
    await onA.getByTestId('thread-summary').filter({ hasText: '1 reply' }).waitFor();

    // Posted through the service with Ana's token, which makes it her own message to delete from
    // the page.
    await postAs(pair.owner, pair.channelId, ['a message to take back']);
    await byText(b.page, 'a message to take back').waitFor();
    await menuAction(a.page, byText(a.page, 'a message to take back'), 'Delete');
    await a.page.getByRole('button', { name: 'Delete', exact: true }).click();
    // Matches by text, so it is done once no message with these words remains in Ben's feed.
    await b.page
      .locator('.qv-msg')
      .filter({ hasText: 'a message to take back' })
      .waitFor({ state: 'detached' });
    await b.page.screenshot({ path: screenshotPath('conversation-connected') });
    await a.context.close();
    await b.context.close();
  });

  it('sends a picture, a PDF that opens in the viewer, and a voice message', async () => {
    const pair = await pairIn('files');
    const a = await openAs(pair.owner.user.email, 'files');
    const b = await openAs(pair.member.user.email, 'files');
    const png = Buffer.from(
      'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mNkYAAAAAYAAjCB0C8AAAAASUVORK5CYII=',
      'base64',
    );
    await b.page
      .getByTestId('attach-input')
      .setInputFiles({ name: 'dot.png', mimeType: 'image/png', buffer: png });
    await a.page.locator('.qv-msg img[alt="attachment"]').waitFor();
    // The sender's reading of its size reached the other side, which keeps its box before it loads.
    expect(
      await a.page
        .locator('.qv-msg img[alt="attachment"]')
        .evaluate((img: HTMLElement) => [img.style.width, img.style.aspectRatio]),
    ).toEqual(['1px', '1 / 1']);

    // Just enough text to pass as a PDF. The test checks that the viewer opens with a frame for
    // the file, not what the frame draws.
    const pdf = Buffer.from('%PDF-1.4\n1 0 obj<<>>endobj\ntrailer<<>>\n%%EOF\n');
    await b.page
      .getByTestId('attach-input')
      .setInputFiles({ name: 'plan.pdf', mimeType: 'application/pdf', buffer: pdf });
    const card = a.page.getByTestId('file-card').filter({ hasText: 'plan.pdf' });
    await card.waitFor();
    await card.getByRole('button', { name: 'Open' }).click();
    // The dialog is labelled with the file's name, which ties the viewer to the card that was
    // clicked.
    const viewer = a.page.getByRole('dialog', { name: 'plan.pdf' });
    await viewer.locator('iframe[title="plan.pdf"]').waitFor();
    await viewer.getByRole('button', { name: 'Close' }).click();

    await b.page.getByRole('button', { name: 'Record voice message' }).click();
    await b.page.waitForFunction(
      () => document.querySelector('[data-testid="rec-time"]')?.textContent === '0:01',
      null,
      {
        timeout: 5000,
      },
    );
    await b.page.getByRole('button', { name: 'Send voice message' }).click();
    // No `last()` is needed: the channel is new, so this is its only voice message, and a second
    // pill would make the strict locator fail.
    const pill = a.page.getByTestId('voice-pill');
    await pill.waitFor();
    expect(await pill.textContent()).toMatch(/0:0[12]/);
    await a.context.close();
    await b.context.close();
  });

  it('keeps the visible message in place when earlier messages load, and shows a link preview card', async () => {
    const pair = await pairIn('history');
    // Posted before Ben's page opens, so that they arrive as history and not as live messages.
    await postAs(
      pair.owner,
      pair.channelId,
      Array.from({ length: 120 }, (_, i) => `history line ${i + 1}`),
    );
    // `page` is a small web server here, not a browser page. It answers every path with the same
    // title and description, the two texts expected on the preview card.
    const page = createServer((_req, res) => {
      res.writeHead(200, { 'content-type': 'text/html' });
      res.end(
        '<html><head><title>Field guide</title><meta name="description" content="Everything about ferns"></head></html>',
      );
    });
    // Port 0 lets the system pick a free one, so the number can be read only after listening has
    // begun. The loopback address means the preview has to be fetched from this same machine.
    await new Promise<void>((resolve) => page.listen(0, '127.0.0.1', resolve));
    const port = (page.address() as AddressInfo).port;

    const b = await openAs(pair.member.user.email, 'history');
    await byText(b.page, 'history line 120').waitFor();
    expect(await b.page.locator('.qv-msg').count()).toBe(50);
    const feed = b.page.getByTestId('feed-scroll');
    await feed.evaluate((el) => {
      el.scrollTop = 0;
    });
    const anchor = b.page.locator('.qv-msg').filter({ hasText: 'history line 71' });
    const before = await anchor.evaluate((el) => el.getBoundingClientRect().top);
    await b.page.getByRole('button', { name: 'Load earlier messages' }).click();
    await b.page.waitForFunction(() => document.querySelectorAll('.qv-msg').length === 100);
    const after = await anchor.evaluate((el) => el.getBoundingClientRect().top);
    // Both positions are measured from the window's top edge. Fifty messages inserted above would
    // push the line far down unless the scroll position made up for them; under 3 pixels either
    // way allows for rounding.
    expect(Math.abs(after - before)).toBeLessThan(3);

    // The post bypasses the composer, so the card cannot depend on anything the sender's page
    // does.
    await postAs(pair.owner, pair.channelId, [`field notes http://127.0.0.1:${port}/ferns`]);
    const card = byText(b.page, 'field notes').getByTestId('link-preview');
    await card.waitFor();
    expect(await card.textContent()).toContain('Field guide');
    expect(await card.textContent()).toContain('Everything about ferns');
    await b.context.close();
    // Stops the web server, which would otherwise go on listening after the test.
    page.close();
  });
});
