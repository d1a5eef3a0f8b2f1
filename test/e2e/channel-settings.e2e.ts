/*
 * Checks the channel settings panel from both ends: what an admin changes in it, and what another
 * member's page or an outside request then meets. The first test uses the sample workspace, where
 * changes last only until a reload. The others call `twoPeopleIn` for a fresh team with two open
 * pages, change something on Ana's page through `openSettings`, and look for the effect on Ben's
 * page or in the service's answer. Each test closes its windows in a `finally`, so a failed step
 * leaves none open in the shared browser.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { apiSignIn, e2eTarget, newUserContext, screenshotPath, uniqueEmail } from '../harness/browser';
import {
  createChannel,
  createTeam,
  joinChannel,
  joinTeam,
  openChannelAs,
  sharedBrowser,
} from '../harness/browser-users';
import { eventually } from '../harness/eventually';

const browser = sharedBrowser();

/** A team with Ana (owner, the channel's only admin) and Ben (member) in one channel, both pages open on it. */
async function twoPeopleIn(channelName: string) {
  const ana = await apiSignIn(uniqueEmail('ana'));
  const ben = await apiSignIn(uniqueEmail('ben'));
  const org = await createTeam(ana);
  // Ben joins the team before the channel, and both before any page opens, so each sidebar already
  // lists the channel when it loads.
  await joinTeam(org, ana, ben);
  const channelId = await createChannel(org, ana, channelName);
  await joinChannel(channelId, ben, 'member');
  const a = await openChannelAs(browser(), ana.user.email, channelName);
  const b = await openChannelAs(browser(), ben.user.email, channelName);
  return {
    ana,
    ben,
    channelId,
    a: a.page,
    b: b.page,
    // Handed to the tests as one function, so their `finally` blocks need not know about the two
    // contexts.
    close: () => Promise.all([a.context.close(), b.context.close()]),
  };
}

/**
 * Expects the panel to be closed. The returned locator is looked up afresh on every use and so
 * survives redraws, but after a reload the panel has to be opened again through this function.
 */
async function openSettings(page: Page, tab: 'Members' | 'Permissions' | 'Integrations') {
  await page.getByRole('button', { name: 'Channel options' }).click();
  const panel = page.getByTestId('channel-settings');
  await panel.getByRole('tab', { name: tab }).click();
  return panel;
}

describe('channel settings', () => {
  it('in the sample workspace flip roles, keep webhooks in memory and a local posting rule', async () => {
    const { context, page } = await newUserContext(browser());
    try {
      await page.goto(e2eTarget().sampleUrl);
      const panel = await openSettings(page, 'Members');
      expect(await panel.getByText('Add member').count()).toBe(0);
      // Picks someone other than the current user who is still a plain member. The locator is
      // evaluated again on each use, so once this person becomes an admin it would slide to the
      // next member.
      const row = panel
        .getByTestId('channel-member')
        .filter({ hasNotText: '· you' })
        .filter({ hasText: 'Member' })
        .first();
      // Read before the click for that reason: the name still finds the same person after the role
      // has changed.
      const name = (await row.locator('div > div').first().textContent()) ?? '';
      await row.getByRole('button', { name: 'Member' }).click();
      await panel
        .getByTestId('channel-member')
        .filter({ hasText: name })
        .getByRole('button', { name: 'Admin' })
        .waitFor();

      await panel.getByRole('tab', { name: 'Permissions' }).click();
      expect(await panel.getByText('Channel icon').count()).toBe(0);
      await panel.getByText('Admins only').click();
      expect(await panel.getByRole('radio', { name: /Admins only/ }).getAttribute('aria-checked')).toBe(
        'true',
      );

      await panel.getByRole('tab', { name: 'Integrations' }).click();
      // A new webhook is numbered one past the current count: with 2 in the list the added one
      // must be called webhook-3.
      const before = await panel.getByTestId('webhook').count();
      await panel.getByRole('button', { name: 'Add webhook' }).click();
      await panel
        .getByTestId('webhook')
        .filter({ hasText: `webhook-${before + 1}` })
        .waitFor();
      // Reloading discards what was kept in memory, so the count must fall back to `before`.
      await page.reload();
      const fresh = await openSettings(page, 'Integrations');
      // `count()` does not wait, so the first row has to be there before counting. This relies on
      // the sample having at least one webhook.
      await fresh.getByTestId('webhook').first().waitFor();
      expect(await fresh.getByTestId('webhook').count()).toBe(before);
    } finally {
      await context.close();
    }
  });

  it('promote and demote a member; the last admin cannot be demoted', async () => {
    const { a, close } = await twoPeopleIn('roles');
    try {
      const panel = await openSettings(a, 'Members');
      // The '· you' mark tells the two rows apart; with exactly two members, the row without it is
      // Ben's.
      const anaRow = panel.getByTestId('channel-member').filter({ hasText: '· you' });
      const benRow = panel.getByTestId('channel-member').filter({ hasNotText: '· you' });
      await benRow.waitFor();
      const lastAdmin = anaRow.getByRole('button', { name: 'Admin' });
      // While Ana is the only admin her role button is disabled, and its title gives the reason.
      expect(await lastAdmin.getAttribute('title')).toBe('A channel needs at least one admin');
      expect(await lastAdmin.isDisabled()).toBe(true);

      // The number of admins goes from one to two and back to one. Ana's title must vanish and
      // return with it, which shows that the rule follows the count and not the person.
      await benRow.getByRole('button', { name: 'Member' }).click();
      await benRow.getByRole('button', { name: 'Admin' }).waitFor();
      // Two admins now: Ana's own pill still does nothing, Ben's steps him down again.
      expect(await anaRow.getByRole('button', { name: 'Admin' }).getAttribute('title')).toBeNull();
      await benRow.getByRole('button', { name: 'Admin' }).click();
      await benRow.getByRole('button', { name: 'Member' }).waitFor();
      expect(await anaRow.getByRole('button', { name: 'Admin' }).getAttribute('title')).toBe(
        'A channel needs at least one admin',
      );
      await a.screenshot({ path: screenshotPath('channel-settings-members') });
    } finally {
      await close();
    }
  });

  it("admins only turns a member's composer read-only at once and the service refuses their post; the icon shows in sidebar and header", async () => {
    const { ben, channelId, a, b, close } = await twoPeopleIn('announce');
    try {
      const panel = await openSettings(a, 'Permissions');
      await panel.getByText('Admins only').click();
      // Ben's page is not reloaded, so the change has to reach it live. Waiting for this line also
      // makes the count below meaningful, since `count()` looks only once.
      await b.getByTestId('read-only-line').waitFor();
      expect(await b.getByTestId('composer').count()).toBe(0);
      // Sent straight to the service with Ben's own valid token. The missing composer plays no
      // part, so the refusal has to come from the service.
      const refused = await fetch(`${e2eTarget().url}/rest/v1/query`, {
        method: 'POST',
        headers: {
          apikey: e2eTarget().apikey,
          authorization: `Bearer ${ben.access_token}`,
          'content-type': 'application/json',
        },
        body: JSON.stringify({
          op: 'insert',
          table: 'messages',
          rows: [{ channel_id: channelId, user_id: ben.user.id, body: 'sneaking in' }],
        }),
      });
      expect(refused.status).toBe(403);
      expect(((await refused.json()) as { error: { message: string } }).error.message).toBe(
        'Only channel admins can post in this channel.',
      );

      await panel.getByRole('button', { name: '🚀' }).click();
      for (const page of [a, b]) {
        await page.getByTestId('header-mark').filter({ hasText: '🚀' }).waitFor();
        // Both filters apply to the same row: it must carry the channel's name and the icon
        // together.
        await page
          .getByTestId('channel-row')
          .filter({ hasText: 'announce' })
          .filter({ hasText: '🚀' })
          .waitFor();
      }
      // Clearing the icon must bring back the plain # in the header, again on the other person's
      // page.
      await panel.getByRole('button', { name: 'No icon (use #)' }).click();
      await b.getByTestId('header-mark').filter({ hasText: '#' }).waitFor();
      await b.screenshot({ path: screenshotPath('channel-settings-read-only') });
    } finally {
      await close();
    }
  });

  it("a webhook's address posts a card its channel's members see live, and answers 410 once switched off", async () => {
    const { b, a, close } = await twoPeopleIn('deploys');
    try {
      const panel = await openSettings(a, 'Integrations');
      await panel.getByRole('button', { name: 'Add webhook' }).click();
      const row = panel.getByTestId('webhook').filter({ hasText: 'webhook-1' });
      // The whole address is taken now, while the page still shows it; after a reload only its
      // ends can be read.
      const url = (await row.getByTestId('webhook-url').textContent()) ?? '';
      // The last path segment is 32 hex digits followed directly by 43 URL-safe characters, 75 in
      // all with no separator.
      expect(url).toMatch(/\/hooks\/v1\/[0-9a-f]{32}[A-Za-z0-9_-]{43}$/);

      // No key or token is sent: the address alone is enough to post.
      const posted = await fetch(url, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ text: 'Deploy of **web-app** finished', username: 'CI' }),
      });
      expect(posted.status).toBe(200);
      // The text is matched without asterisks because the card renders the bold part, which the
      // `strong` check below confirms.
      const card = b.locator('.qv-msg').filter({ hasText: 'Deploy of web-app finished' });
      await card.waitFor();
      expect(await card.getByTestId('webhook-sender').textContent()).toBe('CI');
      expect(await card.locator('strong').filter({ hasText: 'web-app' }).count()).toBe(1);
      // `exact` is needed: the default match ignores case and accepts parts of words, so 'web-app'
      // in the text would count too.
      expect(await card.getByText('APP', { exact: true }).count()).toBe(1);

      await row.getByRole('switch').click();
      // The switch takes effect some time after the click, so the post is repeated until it is
      // refused. Attempts made before that may still be accepted.
      await eventually(
        async () =>
          (
            await fetch(url, {
              method: 'POST',
              headers: { 'content-type': 'application/json' },
              body: '{"text": "after"}',
            })
          ).status === 410,
        10_000,
        'the switched-off address answering 410',
      );
      // Loaded again, the list shows only the address's ends.
      await a.reload();
      // The reload closes the panel, so the channel is chosen again before the settings are
      // opened.
      await a.getByTestId('channel-row').filter({ hasText: 'deploys' }).click();
      const again = await openSettings(a, 'Integrations');
      const shown = await again.getByTestId('webhook-url').textContent();
      // The segment after the last slash is cut to its first four and last three characters: one
      // starting 'abcd' and ending 'wxyz' is shown as 'abcd…xyz'. The part before it stays whole.
      const token = url.slice(url.lastIndexOf('/') + 1);
      expect(shown).toBe(`${url.slice(0, url.lastIndexOf('/') + 1)}${token.slice(0, 4)}…${token.slice(-3)}`);
      // The off state was read back after the reload, so it was stored and not just drawn.
      expect(await again.getByRole('switch').getAttribute('aria-checked')).toBe('false');
      await b.screenshot({ path: screenshotPath('channel-settings-webhook-card') });
    } finally {
      await close();
    }
  });
});
