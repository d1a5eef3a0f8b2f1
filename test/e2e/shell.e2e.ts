/*
 * Drives the workspace shell in a real browser, in two groups of tests. The first opens the sample
 * page and checks the sidebar, overlays, theme and layout at set window sizes; one of its tests
 * uses the sign-in page instead. The second signs a member in through the page while a second
 * user, who owns the team, creates channels and posts through the API. The tests share one
 * browser, but every test opens its own context and closes it at the end, so localStorage, theme
 * and window size do not carry over.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import type { SessionWire } from '../../protocol/auth';
import { apiSignIn, e2eTarget, newUserContext, screenshotPath, uniqueEmail } from '../harness/browser';
import {
  createChannel,
  createTeam,
  joinTeam,
  postAs,
  query,
  sharedBrowser,
  signInToWorkspace,
} from '../harness/browser-users';

/**
 * A function rather than the browser itself, so the browser is asked for inside a test body
 * through browser().
 */
const browser = sharedBrowser();

/**
 * Returns only once the workspace element is visible, so tests can read the page straight away.
 * The caller owns the context and has to close it.
 */
async function openSample(options: { width?: number; height?: number; colorScheme?: 'light' | 'dark' } = {}) {
  const { context, page } = await newUserContext(browser(), options);
  await page.goto(e2eTarget().sampleUrl);
  await page.getByTestId('workspace').waitFor();
  return { context, page };
}

/**
 * Reads the theme the page has settled on, not the scheme the browser reports; the result is null
 * while the attribute is not set.
 */
const theme = (page: Page) => page.evaluate(() => document.documentElement.getAttribute('data-theme'));

describe('the sample workspace', () => {
  it('opens with no service, a lived-in team, and channel choice from the sidebar', async () => {
    const { context, page } = await openSample();
    expect(await page.getByTestId('workspace').getAttribute('data-mode')).toBe('sample');
    // The titles come back in document order, so the comparison checks the order of the sections
    // as well as their names.
    const sections = await page
      .getByTestId('sidebar-section')
      .evaluateAll((s) => s.map((e) => e.getAttribute('data-title')));
    expect(sections).toEqual(['Channels', 'Direct messages']);
    expect(await page.getByTestId('channel-title').textContent()).toBe('general');
    expect(await page.getByTestId('unread-pill').count()).toBeGreaterThan(0);
    // hasText matches any part of the row's text and ignores case, and a click needs exactly one
    // match. A row name used this way must therefore not occur in another row.
    await page.getByTestId('channel-row').filter({ hasText: 'design' }).click();
    expect(await page.getByTestId('channel-title').textContent()).toBe('design');
    expect(await page.title()).toBe('Tessaly');
    await context.close();
  });

  it('groups and orders the conversation list by the list options, which stay open while used', async () => {
    const { context, page } = await openSample();
    // Reads the list afresh on each call, as pairs of section title and conversation names, so the
    // state before and after the options change can be compared.
    const sections = () =>
      page
        .getByTestId('sidebar-section')
        .evaluateAll((list) =>
          list.map((section) => [
            section.getAttribute('data-title'),
            [...section.querySelectorAll('[data-testid="channel-name"]')].map((n) => n.textContent),
          ]),
        );
    // Turns the pairs into an object keyed by section title, which makes this check independent of
    // the section order.
    const before = Object.fromEntries(await sections());
    // Activity order: the newest conversation first.
    expect(before.Channels[0]).toBe('launch-planning');
    await page.getByRole('button', { name: 'List options' }).click();
    // The menu is not reopened between these two clicks, so the second one works only if the first
    // leaves it open.
    await page.getByRole('menuitemcheckbox', { name: 'Unread' }).click();
    await page.getByRole('menuitemradio', { name: 'Name' }).click();
    expect(await page.getByTestId('list-options-menu').isVisible()).toBe(true);
    // A conversation is listed once: with the Unread option on, design leaves Channels and Jonas
    // Weber leaves Direct messages. Names are sorted within each kind, and channels come before
    // people, which is why Jonas Weber follows launch-planning although J sorts before L.
    expect(await sections()).toEqual([
      ['Unread', ['design', 'launch-planning', 'Jonas Weber']],
      ['Channels', ['engineering', 'general', 'leadership', 'random']],
      ['Direct messages', ['Maya Okafor', 'Priya Raman', 'Release Bot']],
    ]);
    // The position counts from the layer's top left corner. It has to miss the menu, because a
    // click on the menu leaves it open.
    await page.getByTestId('list-options-layer').click({ position: { x: 900, y: 500 } });
    expect(await page.getByTestId('list-options-menu').count()).toBe(0);
    // A missing entry becomes an empty object, so the test then fails on the two expected fields.
    // Other stored fields are ignored by toMatchObject.
    expect(JSON.parse((await page.evaluate(() => localStorage.getItem('tq_sidebar'))) ?? '{}')).toMatchObject(
      {
        sort: 'name',
        groupUnread: true,
      },
    );
    await context.close();
  });

  it('switches to the drawer at 767 px and keeps the fixed sidebar at 768 px', async () => {
    // 768 is the smallest width with the fixed sidebar, so together with 767 below this pins both
    // sides of the breakpoint.
    const wide = await openSample({ width: 768 });
    expect(await wide.page.getByTestId('sidebar').isVisible()).toBe(true);
    expect(await wide.page.getByRole('button', { name: 'Open menu' }).count()).toBe(0);
    expect(await wide.page.getByTestId('channel-topic').isVisible()).toBe(true);
    await wide.context.close();

    const narrow = await openSample({ width: 767 });
    // At this width the sidebar and the topic are absent from the document, not merely hidden,
    // hence count instead of isVisible.
    expect(await narrow.page.getByTestId('sidebar').count()).toBe(0);
    expect(await narrow.page.getByTestId('channel-topic').count()).toBe(0);
    await narrow.page.getByRole('button', { name: 'Open menu' }).click();
    await narrow.page.getByTestId('sidebar-drawer').waitFor();
    // With a window 767 wide, x = 740 lies near the right edge, on the part of the backdrop the
    // drawer leaves free.
    await narrow.page.getByTestId('drawer-backdrop').click({ position: { x: 740, y: 400 } });
    expect(await narrow.page.getByTestId('sidebar-drawer').count()).toBe(0);
    // The backdrop click closed the drawer, so it is opened again to put the shortcuts dialog on
    // top of it. A single Escape must then close both.
    await narrow.page.getByRole('button', { name: 'Open menu' }).click();
    await narrow.page.keyboard.press('?');
    await narrow.page.getByRole('dialog', { name: 'Keyboard shortcuts' }).waitFor();
    await narrow.page.keyboard.press('Escape');
    expect(await narrow.page.getByTestId('sidebar-drawer').count()).toBe(0);
    expect(await narrow.page.getByRole('dialog').count()).toBe(0);
    await narrow.page.getByRole('button', { name: 'Open menu' }).click();
    // The search is limited to the drawer, and picking a channel there must both switch the
    // channel and close the drawer.
    await narrow.page
      .getByTestId('sidebar-drawer')
      .getByTestId('channel-row')
      .filter({ hasText: 'random' })
      .click();
    expect(await narrow.page.getByTestId('sidebar-drawer').count()).toBe(0);
    expect(await narrow.page.getByTestId('channel-title').textContent()).toBe('random');
    await narrow.context.close();
  });

  it('toggles the shortcuts sheet with ? outside text fields only, and Escape closes every open overlay', async () => {
    const { context, page } = await openSample();
    const sheet = page.getByRole('dialog', { name: 'Keyboard shortcuts' });
    await page.keyboard.press('?');
    await sheet.waitFor();
    // The same key closes the open sheet. Waiting for the detached state allows for a sheet that
    // takes a moment to leave the document.
    await page.keyboard.press('?');
    await sheet.waitFor({ state: 'detached' });
    // The second shortcut for the same sheet, tried from the closed state so that the sheet
    // appearing proves the key works.
    await page.keyboard.press('Control+/');
    await sheet.waitFor();
    await page.keyboard.press('Escape');
    await sheet.waitFor({ state: 'detached' });

    const field = page.getByTestId('composer').locator('textarea');
    // With the focus in the composer the key has to arrive as text, so both are checked: the field
    // holds the character and no sheet opened.
    await field.focus();
    await page.keyboard.press('?');
    expect(await field.inputValue()).toBe('?');
    expect(await sheet.count()).toBe(0);
    // Removes the typed character and gives up the focus, so the rest of the test starts from an
    // empty composer and its keys do not land in it.
    await field.fill('');
    await field.blur();

    await page.getByRole('button', { name: 'Pinned messages' }).click();
    await page.getByRole('dialog', { name: 'Pinned messages' }).waitFor();
    // The sample opens on general, and no other channel was picked in this test, so the dialog
    // names that one.
    expect(await page.getByText('Pinned in #general').count()).toBe(1);
    await page.keyboard.press('Escape');
    expect(await page.getByRole('dialog').count()).toBe(0);
    await context.close();
  });

  it('follows the system scheme in auto mode and keeps a chosen mode', async () => {
    const { context, page } = await openSample();
    expect(await theme(page)).toBe('light');
    // Changes the reported scheme while the page is open. The page has to react to the change by
    // itself, so the next step waits for the attribute instead of reading it once.
    await page.emulateMedia({ colorScheme: 'dark' });
    await page.waitForFunction(() => document.documentElement.getAttribute('data-theme') === 'dark');
    // The emulated system scheme is still dark here, so a light theme shows that the chosen mode
    // wins over it.
    await page.getByRole('radio', { name: 'Light' }).click();
    expect(await theme(page)).toBe('light');
    expect(await page.evaluate(() => localStorage.getItem('tq_theme'))).toBe('light');
    // The emulation outlasts the reload, so the page starts under a dark scheme again and can be
    // light only because the choice was stored.
    await page.reload();
    await page.getByTestId('workspace').waitFor();
    expect(await theme(page)).toBe('light');
    await context.close();
  });

  it('themes the sign-in screen by the system scheme before any workspace shows', async () => {
    // A new context has no stored theme, which leaves the system scheme to decide.
    const { context, page } = await newUserContext(browser(), { colorScheme: 'dark' });
    await page.goto(e2eTarget().url);
    await page.locator('input[type="email"]').waitFor();
    expect(await theme(page)).toBe('dark');
    await context.close();
  });

  // Each row fills the title and the arguments in order. The const assertion keeps the scheme
  // typed as 'light' or 'dark', which openSample requires, instead of a plain string.
  it.each([
    ['light', 1280, 800],
    ['dark', 1280, 800],
    ['light', 390, 844],
    ['dark', 390, 844],
  ] as const)(
    'lays out feed, composer and emoji picker without overlap: %s at %i×%i',
    async (scheme, width, height) => {
      const { context, page } = await openSample({ width, height, colorScheme: scheme });
      expect(await theme(page)).toBe(scheme);
      // The evaluate call waits for the returned promise. Measuring before the fonts are loaded
      // could catch sizes that shift when the text is drawn anew.
      await page.evaluate(() => document.fonts.ready);
      await page.getByTestId('composer').getByRole('button', { name: 'Emoji' }).click();
      // Turns position and size into edges: y = 700 with height 60 gives bottom 760. The values
      // are relative to the window, so they can be compared with width and height directly. An
      // element that is not visible has no box, and the error then fails the test.
      const box = async (locator: ReturnType<Page['locator']>) => {
        const found = await locator.boundingBox();
        if (!found) throw new Error('not shown');
        return { top: found.y, left: found.x, bottom: found.y + found.height, right: found.x + found.width };
      };
      const feed = await box(page.getByTestId('feed-scroll'));
      const composer = await box(page.getByTestId('composer'));
      const field = await box(page.getByTestId('composer').locator('textarea'));
      const picker = await box(page.getByRole('dialog', { name: 'Emoji' }));
      // The picker stands above the composer, clear of the text field, inside the window.
      expect(picker.bottom).toBeLessThanOrEqual(composer.top);
      // Checked as well as the composer's edge, so the text field stays covered even if it were to
      // reach above the composer's own box.
      expect(picker.bottom).toBeLessThanOrEqual(field.top);
      expect(picker.left).toBeGreaterThanOrEqual(0);
      expect(picker.right).toBeLessThanOrEqual(width);
      expect(picker.top).toBeGreaterThanOrEqual(0);
      // The feed ends where the bottom area begins, and the composer fits the window.
      expect(feed.bottom).toBeLessThanOrEqual(composer.top);
      expect(composer.left).toBeGreaterThanOrEqual(0);
      expect(composer.right).toBeLessThanOrEqual(width);
      expect(composer.bottom).toBeLessThanOrEqual(height);
      // Catches sideways overflow from any element, including ones not measured above: a scroll
      // width of 400 in a 390 window would fail.
      expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(width);
      // Scheme and size are part of the name, so the four cases do not overwrite each other's
      // picture.
      await page.screenshot({ path: screenshotPath(`workspace-sample-${scheme}-${width}x${height}`) });
      await context.close();
    },
  );
});

// Connected mode: a team owned by a second user, who acts through the API.

interface Team {
  id: string;
  /**
   * The session whose token creates the channels and sends the posts, so that for the member they
   * come from somebody else.
   */
  owner: SessionWire;
  /**
   * Maps a channel name to its id and holds only the channels asked for, not the one the team
   * starts with.
   */
  channels: Record<string, string>;
}

/** A team with the given public channels, owned by a fresh user, with `member` invited and joined. */
async function teamWith(channelNames: string[], member: SessionWire): Promise<Team> {
  // The order matters: the team needs its owner's session, and the join and the channels need the
  // team's id.
  const owner = await apiSignIn(uniqueEmail('owner'));
  const id = await createTeam(owner);
  await joinTeam(id, owner, member);
  const channels: Record<string, string> = {};
  // Created one after the other, not in parallel, so that creation order equals the order of the
  // names. The Alt+arrow test depends on this.
  for (const name of channelNames) channels[name] = await createChannel(id, owner, name);
  return { id, owner, channels };
}

/**
 * The channel has to be one of the names given to teamWith; the assertion only quiets the type
 * checker, and another name would pass undefined as the id.
 */
async function post(team: Team, channel: string, body: string) {
  await postAs(team.owner, team.channels[channel]!, [body]);
}

describe('the connected workspace', () => {
  it('shows the unread total from another member in the title, and Alt+arrows wrap through the list', async () => {
    const email = uniqueEmail('reader');
    // Signing in through the API first gives the member a session to join the team with; the page
    // signs in later with the same address.
    const member = await apiSignIn(email);
    const team = await teamWith(['alpha', 'beta', 'gamma'], member);
    const { context, page } = await newUserContext(browser());
    await signInToWorkspace(page, email);
    await page.getByTestId('channel-row').filter({ hasText: 'gamma' }).waitFor();
    // The first visit auto-joins the channels, and each join reloads the lists (unread counts too);
    // a fresh page starts from the settled state.
    await page.reload();
    await page.getByTestId('channel-row').filter({ hasText: 'gamma' }).waitFor();
    // Read from the page instead of assumed, because posts to the open channel would not serve as
    // unread ones. If the open channel is none of the three, nothing is filtered out and the posts
    // go to alpha and beta.
    const open = await page.getByTestId('channel-title').textContent();
    const others = ['alpha', 'beta', 'gamma'].filter((n) => n !== open);

    const pill = (name: string) =>
      page.getByTestId('channel-row').filter({ hasText: name }).getByTestId('unread-pill');
    // The first delivery shows the realtime feed is live before the rest are sent.
    await post(team, others[0]!, 'one');
    await pill(others[0]!).waitFor();
    await post(team, others[0]!, 'two');
    await post(team, others[0]!, 'three');
    await post(team, others[1]!, 'four');
    await post(team, others[1]!, 'five');
    // Three posts in the first channel and two in the second make 5, summed over all channels,
    // while each pill counts its own channel only.
    await page.waitForFunction(() => document.title === '(5) Tessaly');
    expect(await pill(others[0]!).textContent()).toBe('3');

    // Opening a channel marks it as read: 5 - 3 leaves 2, and after the second channel 2 - 2
    // leaves 0, at which point the title drops the number altogether.
    await page.getByTestId('channel-row').filter({ hasText: others[0]! }).click();
    await page.waitForFunction(() => document.title === '(2) Tessaly');
    await page.getByTestId('channel-row').filter({ hasText: others[1]! }).click();
    await page.waitForFunction(() => document.title === 'Tessaly');

    // Store order is creation order: the team's first channel (open at start), alpha, beta, gamma; no DMs.
    const title = (name: string) =>
      page.waitForFunction(
        (n) => document.querySelector('[data-testid="channel-title"]')?.textContent === n,
        name,
      );
    // Gamma is last, so one step down wraps to the first channel, one step up wraps back to gamma,
    // and another goes to beta. Each press moves on from the open channel, so the test waits for
    // the title before the next one.
    await page.getByTestId('channel-row').filter({ hasText: 'gamma' }).click();
    await page.keyboard.press('Alt+ArrowDown');
    await title(open!);
    await page.keyboard.press('Alt+ArrowUp');
    await title('gamma');
    await page.keyboard.press('Alt+ArrowUp');
    await title('beta');
    await page.screenshot({ path: screenshotPath('workspace-connected-light-1280x800') });
    await context.close();
  });

  it('lists saved messages of every team, labelling another team\'s as "channel"', async () => {
    const email = uniqueEmail('saver');
    const member = await apiSignIn(email);
    const here = await teamWith(['here'], member);
    const there = await teamWith(['there'], member);
    // The order of the pairs sets the order of saving, here first and there second, which the card
    // checks below rely on.
    for (const [team, channel, body] of [
      [here, 'here', 'saved in this team'],
      [there, 'there', 'saved in the other team'],
    ] as const) {
      // The member adds a membership row for itself before the post is sent; the select and the
      // save below run with the same token.
      await query(
        {
          op: 'insert',
          table: 'channel_members',
          rows: [{ channel_id: team.channels[channel], user_id: member.user.id }],
        },
        member.access_token,
      );
      await post(team, channel, body);
      // Takes the first row without any ordering, which is enough because the post just sent is
      // expected to be the only message in this new channel.
      const [message] = await query<{ id: string }[]>(
        {
          op: 'select',
          table: 'messages',
          columns: 'id',
          filters: [{ column: 'channel_id', op: 'eq', value: team.channels[channel] }],
        },
        member.access_token,
      );
      await query(
        {
          op: 'insert',
          table: 'saved_messages',
          rows: [{ user_id: member.user.id, message_id: message!.id }],
        },
        member.access_token,
      );
    }
    const { context, page } = await newUserContext(browser());
    // Runs before the page's own scripts on every load, so the stored team id is already there
    // when the app starts and the first team is the open one.
    await page.addInitScript((teamId) => localStorage.setItem('tq_org', teamId), here.id);
    await signInToWorkspace(page, email);
    await page.getByText('Saved items').click();
    const dialog = page.getByRole('dialog', { name: 'Saved items' });
    // Index 1 is the second card, so this waits until both messages are listed before their texts
    // are read.
    await dialog.getByTestId('message-card').nth(1).waitFor();
    const cards = await dialog.getByTestId('message-card').allTextContents();
    // The message saved last comes first. Neither body contains the word checked for the label
    // ('channel' here, 'here' below), so the message text cannot satisfy those checks.
    expect(cards[0]).toContain('saved in the other team');
    expect(cards[0]).toContain('channel');
    expect(cards[1]).toContain('saved in this team');
    expect(cards[1]).toContain('here');
    await dialog.getByRole('button', { name: 'Remove from saved' }).first().click();
    expect(await dialog.getByTestId('message-card').count()).toBe(1);
    // Closing and reopening the dialog shows that the removal holds beyond the view it was made
    // in.
    await page.keyboard.press('Escape');
    await page.getByText('Saved items').click();
    await dialog.getByTestId('message-card').first().waitFor();
    expect(await dialog.getByTestId('message-card').count()).toBe(1);
    await context.close();
  });

  it('creates a channel, starts a direct message and adds people from the start', async () => {
    const email = uniqueEmail('founder');
    const member = await apiSignIn(email);
    // With no names given, the team has no channels from this helper, and the test creates its own
    // through the page.
    const team = await teamWith([], member);
    // The dialogs and the title show the owner by profile name, so the test looks it up. With
    // single set to 'one' the result is the row itself, not an array.
    const ownerName = (
      await query<{ name: string }>(
        {
          op: 'select',
          table: 'profiles',
          columns: 'name',
          filters: [{ column: 'id', op: 'eq', value: team.owner.user.id }],
          single: 'one',
        },
        team.owner.access_token,
      )
    ).name;
    const { context, page } = await newUserContext(browser());
    await signInToWorkspace(page, email);
    const title = () => page.getByTestId('channel-title').textContent();

    await page.getByRole('button', { name: 'Add channel' }).click();
    const browserDialog = page.getByRole('dialog', { name: 'Channels' });
    // Spaces and the leading # are typed on purpose: the channel must end up as plain 'planning'.
    await browserDialog.getByPlaceholder('name (e.g. marketing)').fill('  #planning ');
    await browserDialog.getByPlaceholder('topic (optional)').fill('Roadmaps');
    await browserDialog.getByRole('button', { name: 'Create' }).click();
    await browserDialog.waitFor({ state: 'detached' });
    await page.waitForFunction(
      () => document.querySelector('[data-testid="channel-title"]')?.textContent === 'planning',
    );
    // The dot and the space belong to the displayed text; only 'Roadmaps' was entered.
    expect(await page.getByTestId('channel-topic').textContent()).toBe('· Roadmaps');

    await page.getByRole('button', { name: 'Add people' }).click();
    const add = page.getByRole('dialog', { name: 'Add people to #planning' });
    // A click on a person adds them and closes the dialog without a further button.
    await add.getByText(ownerName).click();
    await add.waitFor({ state: 'detached' });
    // The team has just these two people, so once the owner is in the channel nobody is left to
    // offer. The dialog then stays open until it is closed by its button.
    await page.getByRole('button', { name: 'Add people' }).click();
    await add.getByText("Everyone's already in this channel.").waitFor();
    await add.getByRole('button', { name: 'Close' }).click();

    await page.getByRole('button', { name: 'New message' }).click();
    const picker = page.getByRole('dialog', { name: 'New message' });
    // A search without a match shows the same text as a team without other members; clearing the
    // field brings the owner back.
    await picker.getByPlaceholder('Search people').fill('nobody-by-this-name');
    await picker.getByText('No other members yet — invite someone first.').waitFor();
    await picker.getByPlaceholder('Search people').fill('');
    await picker.getByText(ownerName).click();
    await picker.waitFor({ state: 'detached' });
    await page.waitForFunction(
      (n) => document.querySelector('[data-testid="channel-title"]')?.textContent === n,
      ownerName,
    );
    // A direct message offers no way to add people, unlike the channel before it.
    expect(await page.getByRole('button', { name: 'Add people' }).count()).toBe(0);
    expect(await title()).toBe(ownerName);
    await page.screenshot({ path: screenshotPath('workspace-connected-dm-light-1280x800') });
    // The window shrinks on the live page, without a reload, to a width below the 768 breakpoint,
    // so the menu button must appear.
    await page.setViewportSize({ width: 390, height: 844 });
    await page.getByRole('button', { name: 'Open menu' }).click();
    await page.getByTestId('sidebar-drawer').getByText('Saved items').click();
    await page.getByRole('dialog', { name: 'Saved items' }).waitFor();
    // Opening the dialog from the drawer has to close the drawer, or it would remain on screen
    // together with the dialog.
    expect(await page.getByTestId('sidebar-drawer').count()).toBe(0);
    await page.waitForTimeout(300); // let the dialog finish fading in
    await page.screenshot({ path: screenshotPath('workspace-connected-saved-light-390x844') });
    await context.close();
  });
});
