/*
 * Talks to the assistant through its panel and checks both what the panel shows and what is
 * stored. One test leaves a message unread, asks for a catch-up, then has the assistant propose
 * two posts and confirms one of them; reading the channel's messages from the service shows that a
 * proposal alone posts nothing. The other opens the panel in a phone-sized window and checks its
 * place and how it closes.
 */
import { describe, expect, it } from 'vitest';
import { apiSignIn, newUserContext, screenshotPath, uniqueEmail } from '../harness/browser';
import {
  createChannel,
  createTeam,
  joinChannel,
  joinTeam,
  openChannelAs,
  postAs,
  query,
  sharedBrowser,
  signInToWorkspace,
} from '../harness/browser-users';

const browser = sharedBrowser();

describe('the assistant (built in)', () => {
  it('catches up with steps and a reply; a confirmed proposal is posted, a discarded one is not', async () => {
    const owner = await apiSignIn(uniqueEmail('ana'));
    const member = await apiSignIn(uniqueEmail('ben'));
    const org = await createTeam(owner);
    await joinTeam(org, owner, member);
    const cafe = await createChannel(org, owner, 'cafe');
    await joinChannel(cafe, member, 'member');
    const launch = await createChannel(org, owner, 'launch');
    await joinChannel(launch, member, 'member');
    await postAs(owner, launch, ['Planted: the release notes are ready for review']);
    // #cafe is older, so it is the member's first channel and opens first: #launch stays unread.
    const { page } = await openChannelAs(browser(), member.user.email, 'cafe');
    // Every label the busy bubble shows, however briefly.
    await page.evaluate(() => {
      const seen: string[] = [];
      (window as unknown as { busyLabels: string[] }).busyLabels = seen;
      new MutationObserver(() => {
        const text = document.querySelector('[data-testid="assistant-busy"]')?.textContent;
        // A label is added only when it differs from the last one, so repeated changes with the
        // same text leave one entry, while a label that returns later is listed again.
        if (text && seen.at(-1) !== text) seen.push(text);
      }).observe(document.body, { subtree: true, childList: true, characterData: true });
    });

    await page.getByRole('button', { name: 'Assistant' }).click();
    const panel = page.getByRole('dialog', { name: 'Assistant' });
    await panel.waitFor();
    expect(await page.getByRole('button', { name: 'Assistant' }).count()).toBe(0);
    // Waiting begins before the click, because a quick response could otherwise arrive before
    // anyone listens for it. The promise is awaited further down.
    const answered = page.waitForResponse((r) => r.url().endsWith('/functions/v1/assistant'));
    await panel.getByRole('button', { name: 'Catch me up on what I missed' }).click();
    const reply = panel.getByTestId('assistant-assistant').last();
    // The reply may be incomplete at first. Filtering by the planted message waits until that text
    // has arrived, and only then is the text read as a whole.
    await reply.filter({ hasText: 'Planted: the release notes are ready for review' }).waitFor();
    expect(await reply.textContent()).toContain('#launch: 1 new message');
    // The answer came as a stream of records. Its body is not read here: the browser's debugging
    // protocol does not always keep a streamed body (the service tests read the steps themselves).
    const answer = await answered;
    expect(answer.status()).toBe(200);
    expect(answer.headers()['content-type']).toContain('ndjson');
    const labels = await page.evaluate(() => (window as unknown as { busyLabels: string[] }).busyLabels);
    expect(labels[0]).toBe('Thinking…');
    expect(await panel.getByTestId('assistant-busy').count()).toBe(0);

    const box = panel.getByPlaceholder('Ask for a summary, a draft, anything…');
    // The words up to "in #launch" become the proposed message, and the channel named there
    // becomes its target.
    await box.fill('post Ship it on Friday in #launch');
    await box.press('Enter');
    const ship = panel.getByTestId('assistant-proposal').filter({ hasText: 'Ship it on Friday' });
    await ship.getByText('Message · #launch').waitFor();
    await ship.getByRole('button', { name: 'Send it' }).click();
    await ship.getByText('Sent', { exact: true }).waitFor();

    await box.fill('post Never send this in #launch');
    await box.press('Enter');
    // Each proposal is found by its own text, since the first one stays in the conversation with
    // buttons or a result of its own.
    const never = panel.getByTestId('assistant-proposal').filter({ hasText: 'Never send this' });
    await never.getByRole('button', { name: 'Discard' }).click();
    await never.getByText('Discarded', { exact: true }).waitFor();
    await page.screenshot({ path: screenshotPath('assistant-panel') });

    await page.keyboard.press('Escape');
    await panel.waitFor({ state: 'detached' });
    // The channel is opened only now. Opening it earlier would have marked the planted message as
    // read and left nothing to catch up on.
    await page.getByTestId('channel-row').filter({ hasText: 'launch' }).click();
    await page.getByText('Ship it on Friday', { exact: true }).waitFor();

    // The stored messages are read with the member's token, oldest first. Exactly two are
    // expected, so a discarded proposal that was posted after all would show up as a third.
    const bodies = await query<{ body: string }[]>(
      {
        op: 'select',
        table: 'messages',
        columns: 'body',
        filters: [{ column: 'channel_id', op: 'eq', value: launch }],
        order: [{ column: 'created_at', ascending: true }],
      },
      member.access_token,
    );
    expect(bodies.map((m) => m.body)).toEqual([
      'Planted: the release notes are ready for review',
      'Ship it on Friday',
    ]);

    // The conversation outlives the panel.
    await page.getByRole('button', { name: 'Assistant' }).click();
    await panel.getByText('Discarded', { exact: true }).waitFor();
  });

  it('on a narrow window sits centred over a backdrop of the visible area, which closes it', async () => {
    const email = uniqueEmail('cleo');
    const owner = await apiSignIn(email);
    await createTeam(owner);
    const { context, page } = await newUserContext(browser(), { width: 390, height: 844 });
    await signInToWorkspace(page, email);
    await page.getByTestId('composer').waitFor();
    await page.getByRole('button', { name: 'Assistant' }).click();
    const panel = page.getByRole('dialog', { name: 'Assistant' });
    await panel.waitFor();
    const box = await panel.boundingBox();
    // The width leaves 14 pixels on each side of the window: 390 - 2 * 14 = 362. The top edge
    // comes to (844 - 560) / 2 = 142.
    expect(box).toMatchObject({ width: 362, height: 560 });
    expect(Math.round(box!.x)).toBe(14);
    expect(Math.round(box!.y)).toBe(Math.round((844 - 560) / 2));
    await page.screenshot({ path: screenshotPath('assistant-narrow') });
    // The point is halfway across and 20 pixels down, above the panel's top edge at 142, so the
    // click lands on the backdrop.
    await page.mouse.click(195, 20);
    await panel.waitFor({ state: 'detached' });
    await page.getByRole('button', { name: 'Assistant' }).waitFor();
    await context.close();
  });
});
