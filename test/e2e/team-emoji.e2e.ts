/*
 * Follows a team's custom emoji through its life with two people signed in side by side, each in a
 * separate context. Ana, the owner, uploads one, sends it in a message, generates another and
 * finally has the first deleted. Ben's page is never reloaded, so what he sees must arrive live.
 * The steps build on each other: the message sent first carries the reactions and later shows the
 * removed emoji as text.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { apiSignIn, screenshotPath, uniqueEmail } from '../harness/browser';
import {
  createChannel,
  createTeam,
  joinChannel,
  joinTeam,
  openChannelAs,
  query,
  sharedBrowser,
} from '../harness/browser-users';
import { GIF_1PX } from '../harness/images';

const browser = sharedBrowser();

const composerBox = (page: Page) => page.getByTestId('composer').locator('textarea');
/**
 * Takes the last match, and looks it up again on every use, so it follows the message when the
 * feed is redrawn.
 */
const byText = (page: Page, text: string) => page.locator('.qv-msg').filter({ hasText: text }).last();
const picker = (page: Page) => page.getByRole('dialog', { name: 'Emoji' });

const openAs = (email: string, channel: string) => openChannelAs(browser(), email, channel);

/**
 * The exact name keeps other buttons whose label merely contains 'Emoji' from matching. Waiting
 * for the team section makes sure its controls can be used next.
 */
async function openPicker(page: Page): Promise<void> {
  await page.getByTestId('composer').getByRole('button', { name: 'Emoji', exact: true }).click();
  await picker(page).getByText('Team emoji').waitFor();
}

describe('team emoji', () => {
  it('are uploaded, used in a message and as a reaction, generated and saved, and seen live by the team', async () => {
    const owner = await apiSignIn(uniqueEmail('ana'));
    const member = await apiSignIn(uniqueEmail('ben'));
    const org = await createTeam(owner);
    await joinTeam(org, owner, member);
    const channelId = await createChannel(org, owner, 'fun');
    await joinChannel(channelId, member, 'member');
    const a = await openAs(owner.user.email, 'fun');
    const b = await openAs(member.user.email, 'fun');

    // Upload: the name comes from the file's, and the new emoji is in the picker at once.
    await openPicker(a.page);
    await picker(a.page)
      .getByLabel('Emoji image')
      .setInputFiles({ name: 'Party Parrot.GIF', mimeType: 'image/gif', buffer: GIF_1PX });
    // 'Party Parrot.GIF' loses its extension, turns to lower case and gets an underscore for the
    // space.
    expect(await picker(a.page).getByPlaceholder('name').inputValue()).toBe('party_parrot');
    await picker(a.page).getByRole('button', { name: 'Add' }).click();
    const tile = picker(a.page).getByTitle(':party_parrot:');
    await tile.waitFor();
    await tile.click();
    expect(await composerBox(a.page).inputValue()).toBe(':party_parrot: ');
    // Typed after the inserted emoji and its trailing space; fill would replace them. The message
    // sent is ':party_parrot: party time'.
    await composerBox(a.page).pressSequentially('party time');
    await composerBox(a.page).press('Enter');

    // The other member sees the image in the message without a reload.
    const onB = byText(b.page, 'party time');
    await onB.locator('img[alt=":party_parrot:"]').waitFor();

    // As a reaction: Ana's shows to Ben as the image, and his click adds his own.
    const mid = await onB.getAttribute('data-mid');
    // The message id is read from Ben's page, so the reaction can be added through the API in
    // Ana's name.
    await query(
      {
        op: 'insert',
        table: 'reactions',
        rows: [{ message_id: mid, user_id: owner.user.id, emoji: ':party_parrot:' }],
      },
      owner.access_token,
    );
    const chipOnB = onB.getByTestId('reaction').filter({ has: b.page.locator('img[alt=":party_parrot:"]') });
    // Waits for Ana's reaction to arrive before the click, so that Ben joins an existing chip and
    // the count goes from 1 to 2.
    await chipOnB.filter({ hasText: '1' }).waitFor();
    await chipOnB.click();
    const onA = byText(a.page, 'party time');
    await onA
      .getByTestId('reaction')
      .filter({ has: a.page.locator('img[alt=":party_parrot:"]') })
      .filter({ hasText: '2' })
      .waitFor();

    // Generate with the built-in drawing, keep the proposed name, save.
    await openPicker(a.page);
    await picker(a.page).getByTitle('Generate an emoji with AI').click();
    await picker(a.page).getByPlaceholder('a dancing avocado…').fill('a dancing avocado!');
    await picker(a.page).getByRole('button', { name: 'Generate' }).click();
    await picker(a.page).getByAltText('preview').waitFor();
    // Each space and the exclamation mark become an underscore, which explains the one at the end.
    expect(await picker(a.page).getByPlaceholder('name').inputValue()).toBe('a_dancing_avocado_');
    await picker(a.page).getByRole('button', { name: 'Save' }).click();
    await picker(a.page).getByTitle(':a_dancing_avocado_:').waitFor();
    // Saving also clears the preview.
    expect(await picker(a.page).getByAltText('preview').count()).toBe(0);
    await openPicker(b.page);
    await picker(b.page).getByTitle(':a_dancing_avocado_:').waitFor();
    // Ben's picker is dismissed before the test moves on to his message.
    await b.page.keyboard.press('Escape');
    await b.page.mouse.click(5, 300);

    // Any team emoji reacts from the message's own bar, not only one already on a chip.
    await onB.hover();
    await onB.getByRole('button', { name: 'More reactions' }).click();
    await onB
      .getByRole('group', { name: 'Team emoji' })
      .getByRole('button', { name: ':a_dancing_avocado_:', exact: true })
      .click();
    // A different emoji gets its own chip, which starts at 1 and leaves the earlier chip's count
    // alone.
    await onA
      .getByTestId('reaction')
      .filter({ has: a.page.locator('img[alt=":a_dancing_avocado_:"]') })
      .filter({ hasText: '1' })
      .waitFor();

    // A removed emoji reads as its name in the messages that used it.
    const [row] = await query<{ id: string }[]>(
      {
        op: 'select',
        table: 'custom_emoji',
        columns: 'id',
        filters: [{ column: 'name', op: 'eq', value: 'party_parrot' }],
      },
      owner.access_token,
    );
    // Deletes only the emoji's row; the message itself is not touched.
    await query(
      { op: 'delete', table: 'custom_emoji', filters: [{ column: 'id', op: 'eq', value: row!.id }] },
      owner.access_token,
    );
    // The message still holds the typed name, so the text takes the image's place. Waiting for it
    // first means the image count below is read after the change has arrived.
    await onB.getByTestId('message-text').filter({ hasText: ':party_parrot: party time' }).waitFor();
    expect(await onB.locator('img[alt=":party_parrot:"]').count()).toBe(0);
    await a.page.screenshot({ path: screenshotPath('team-emoji') });
    await a.context.close();
    await b.context.close();
  });
});
