/*
 * Runs polls between two people on two pages, checking that votes, closing and reopening by one
 * show up on the other without a reload. `postPoll` creates a poll through the dialog, `card`
 * finds it on either page by its question, and `expectCard` waits until the card shows the
 * expected numbers. The steps build on one another: the votes left by one step are the starting
 * point of the next.
 */
import type { Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { apiSignIn, screenshotPath, uniqueEmail } from '../harness/browser';
import {
  createChannel,
  createTeam,
  joinChannel,
  joinTeam,
  openChannelAs,
  sharedBrowser,
} from '../harness/browser-users';

const browser = sharedBrowser();

const openAs = (email: string, channel: string) => openChannelAs(browser(), email, channel);

/**
 * Returns once the dialog has closed, not once the poll has reached the other page; callers wait
 * for the card there.
 */
async function postPoll(page: Page, question: string, options: string[], anonymous = false) {
  await page.getByTestId('composer').getByRole('button', { name: 'New poll' }).click();
  const dialog = page.getByRole('dialog', { name: 'New poll' });
  await dialog.getByPlaceholder('Where should we go for lunch?').fill(question);
  for (const [i, text] of options.entries()) {
    // The dialog starts with two option fields, so a field is added from the third option on. With
    // three options, "Add option" is clicked once, at index 2.
    if (i >= 2) await dialog.getByText('Add option').click();
    await dialog.getByPlaceholder(`Option ${i + 1}`).fill(text);
  }
  if (anonymous) await dialog.getByText('Anonymous', { exact: true }).click();
  await dialog.getByRole('button', { name: 'Post poll' }).click();
  await dialog.waitFor({ state: 'detached' });
}

/**
 * The filter matches part of the card's text, so questions within a test must differ enough not to
 * contain one another.
 */
const card = (page: Page, question: string) => page.getByTestId('poll-card').filter({ hasText: question });

/** Waits until the card shows the summary and each option's count, bar share and avatar count. */
async function expectCard(
  c: Locator,
  summary: string,
  rows: Array<{ count: number; share: number; avatars: number }>,
): Promise<void> {
  // A string filter matches any part of the text: `Pick one · 2 votes` would also accept a summary
  // ending in `· anonymous`, so anonymous polls are checked with the longer text.
  await c.getByTestId('poll-summary').filter({ hasText: summary }).waitFor();
  const options = c.getByTestId('poll-option');
  for (const [i, row] of rows.entries()) {
    const option = options.nth(i);
    // Anchored at both ends, so that a count of 1 is not satisfied by 10 or 21.
    await option
      .getByTestId('poll-count')
      .filter({ hasText: new RegExp(`^${row.count}$`) })
      .waitFor();
    // Waits for presence, not visibility: a bar with share 0 may have no width, and an element
    // without size never counts as visible.
    await option
      .locator(`[data-testid="poll-bar"][data-share="${row.share}"]`)
      .waitFor({ state: 'attached' });
    // Read once without waiting, so it relies on the count and share above having settled. Direct
    // children alone are counted, not what is inside an avatar.
    expect(await option.getByTestId('poll-voters').locator(':scope > *').count()).toBe(row.avatars);
  }
}

describe('polls', () => {
  it('are posted from the composer, voted on live by two people, anonymous or not, closed and reopened', async () => {
    const owner = await apiSignIn(uniqueEmail('ana'));
    const member = await apiSignIn(uniqueEmail('ben'));
    const org = await createTeam(owner);
    await joinTeam(org, owner, member);
    const channelId = await createChannel(org, owner, 'lunch');
    await joinChannel(channelId, member, 'member');
    const a = await openAs(owner.user.email, 'lunch');
    const b = await openAs(member.user.email, 'lunch');

    await postPoll(a.page, 'Where to eat?', ['Soup', 'Salad', 'Pizza']);
    const onA = card(a.page, 'Where to eat?');
    const onB = card(b.page, 'Where to eat?');
    await expectCard(onB, 'Pick one · 0 votes', [
      { count: 0, share: 0, avatars: 0 },
      { count: 0, share: 0, avatars: 0 },
      { count: 0, share: 0, avatars: 0 },
    ]);

    await onA.getByTestId('poll-option').nth(0).click();
    await onB.getByTestId('poll-option').nth(0).click();
    // Both votes are on the first option, so 2 of 2 gives a share of 100 and two avatars, on the
    // voter's own page and on the other's alike.
    for (const c of [onA, onB]) {
      await expectCard(c, 'Pick one · 2 votes', [
        { count: 2, share: 100, avatars: 2 },
        { count: 0, share: 0, avatars: 0 },
        { count: 0, share: 0, avatars: 0 },
      ]);
    }
    // Another option replaces Ben's vote, on both pages.
    await onB.getByTestId('poll-option').nth(2).click();
    // The total stays at 2 because the vote moved instead of being added: one each on the first
    // and third options, so 50 and 50.
    for (const c of [onA, onB]) {
      await expectCard(c, 'Pick one · 2 votes', [
        { count: 1, share: 50, avatars: 1 },
        { count: 0, share: 0, avatars: 0 },
        { count: 1, share: 50, avatars: 1 },
      ]);
    }
    expect(await onB.getByTestId('poll-option').nth(2).getAttribute('aria-pressed')).toBe('true');

    // Anonymous: totals only, and Ben's vote reaches Ana's page live.
    await postPoll(a.page, 'Secret ballot?', ['Yes', 'No'], true);
    const anonA = card(a.page, 'Secret ballot?');
    const anonB = card(b.page, 'Secret ballot?');
    await anonB.waitFor();
    await anonB.getByTestId('poll-option').nth(1).click();
    // The vote counts in full, 1 of 1 for a share of 100, but the avatar count stays 0, so nothing
    // on the card shows who cast it.
    await expectCard(anonA, 'Pick one · 1 vote · anonymous', [
      { count: 0, share: 0, avatars: 0 },
      { count: 1, share: 100, avatars: 0 },
    ]);
    await anonA.getByTestId('poll-option').nth(1).click();
    await expectCard(anonB, 'Pick one · 2 votes · anonymous', [
      { count: 0, share: 0, avatars: 0 },
      { count: 2, share: 100, avatars: 0 },
    ]);

    // Ana closes her poll; Ben, neither its creator nor a channel admin, has no link and no vote.
    expect(await onB.getByText('Close poll').count()).toBe(0);
    await onA.getByText('Close poll').click();
    await onB.getByText('Closed', { exact: true }).waitFor();
    await onA.getByText('Reopen poll').waitFor();
    // `isDisabled` looks once, so the wait for "Closed" on this same page has to come first.
    expect(await onB.getByTestId('poll-option').nth(1).isDisabled()).toBe(true);
    await onA.getByText('Reopen poll').click();
    await onA.getByText('Close poll').waitFor();
    await onB.getByText('Closed', { exact: true }).waitFor({ state: 'detached' });
    // Moves Ben's vote from the third option to the second. Ana's vote on the first survived the
    // closing, so the rows become 1, 1 and 0, with the total still 2.
    await onB.getByTestId('poll-option').nth(1).click();
    await expectCard(onA, 'Pick one · 2 votes', [
      { count: 1, share: 50, avatars: 1 },
      { count: 1, share: 50, avatars: 1 },
      { count: 0, share: 0, avatars: 0 },
    ]);

    await a.page.screenshot({ path: screenshotPath('polls') });
    await a.context.close();
    await b.context.close();
  });
});
