/*
 * Drives browser pages through switching teams, editing a profile, signing out and setting
 * notices. Users, teams and messages are first made by direct calls with a user's access token,
 * then a page signs in with the same e-mail address and the outcome is read from what it shows.
 * The tests share one browser but open their own contexts, so storage and sessions do not leak
 * between them. Presence is checked with waitFor, which retries. Absence is checked with count(),
 * which answers at once, so it comes after a wait for something that shows the page has caught up.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import {
  apiSignIn,
  e2eTarget,
  newUserContext,
  screenshotPath,
  unique,
  uniqueEmail,
} from '../harness/browser';
import {
  createTeam,
  inviteCode,
  joinTeam,
  postAs,
  query,
  rpc,
  sharedBrowser,
  signInOnPage,
  signInToWorkspace,
} from '../harness/browser-users';

const browser = sharedBrowser();

/**
 * A subdomain of localhost is an origin of its own, with its own localStorage, so a session or
 * team choice kept on the plain address does not carry over to it.
 */
const subdomainUrl = (handle: string) => `http://${handle}.localhost:${e2eTarget().port}/`;
/**
 * The text filter matches a substring. Taking the last match keeps the locator to one element when
 * several messages contain the text, so its count is 0 or 1.
 */
const item = (page: Page, text: string) => page.locator('.qv-msg').filter({ hasText: text }).last();
const teamName = (page: Page) => page.getByTestId('team-name');
const openSwitcher = (page: Page) => teamName(page).click();
const openAccount = (page: Page) => page.getByTestId('sidebar-account').click();
const dialog = (page: Page, name: string) => page.getByRole('dialog', { name });

/** A team made by a fresh owner, with one channel holding one message of the owner. */
async function teamWithChannel(label: string, handle?: string) {
  // The owner's address and the team's name are unique for each call, so data left by other tests
  // cannot match the text filters used here.
  const owner = await apiSignIn(uniqueEmail('owner'));
  const name = unique(`${label} `);
  const id = await createTeam(owner, name, handle ?? null);
  // A new team opens on its "general" channel.
  const [general] = await query<{ id: string }[]>(
    { op: 'select', table: 'channels', columns: 'id', filters: [{ column: 'org_id', op: 'eq', value: id }] },
    owner.access_token,
  );
  // The name is fixed here while the id comes from the query above. That query sets no order and
  // takes the first row, so it relies on the new team having this one channel. With no row, the
  // next line throws and the setup stops there.
  const channel = 'general';
  const channelId = general!.id;
  // The greeting carries the unique team name, so finding it in a feed tells which team's messages
  // are on the page.
  await postAs(owner, channelId, [`hello from ${name}`]);
  return { id, name, handle, owner, channel, channelId };
}

describe('switching teams', () => {
  it('moves the sidebar, header, feed and title to the chosen team, and leaves the old team behind', async () => {
    const a = await teamWithChannel('Alpha');
    const b = await teamWithChannel('Beta');
    const email = uniqueEmail('both');
    const me = await apiSignIn(email);
    // The order of the two joins decides which team opens: Beta is joined last, so it is the
    // newest membership, and Alpha is the one to switch to.
    await joinTeam(a.id, a.owner, me);
    await joinTeam(b.id, b.owner, me);
    const { context, page } = await newUserContext(browser());
    await signInToWorkspace(page, email);
    // The newest membership comes first.
    await teamName(page).filter({ hasText: b.name }).waitFor();
    await item(page, `hello from ${b.name}`).waitFor();

    await openSwitcher(page);
    const rows = dialog(page, 'Teams').getByTestId('team-row');
    await rows.first().waitFor();
    // A row's text is its parts run together: the initial, the name and the role, as in "B", "Beta
    // …" and "Member". The attribute is null, not "false", on the row that is not current.
    expect(
      await rows.evaluateAll((r) => r.map((e) => [e.textContent, e.getAttribute('aria-current')])),
    ).toEqual([
      [`B${b.name}Member`, 'true'],
      [`A${a.name}Member`, null],
    ]);
    expect(await page.getByTestId('team-role-note').textContent()).toContain(`You're a member of ${b.name}`);
    await page.screenshot({ path: screenshotPath('team-switcher') });
    // The second row is Alpha's, as the order checked above shows.
    await rows.nth(1).click();
    await dialog(page, 'Teams').waitFor({ state: 'detached' });
    await teamName(page).filter({ hasText: a.name }).waitFor();
    await page.getByTestId('channel-title').filter({ hasText: a.channel }).waitFor();
    // Each team here has one channel, so a count of 2 would mean that Beta's row stayed in the
    // sidebar. The wait for the header comes first because count() does not retry.
    expect(await page.getByTestId('channel-row').count()).toBe(1);
    await item(page, `hello from ${a.name}`).waitFor();
    expect(await item(page, `hello from ${b.name}`).count()).toBe(0);
    // The choice is stored as the team's id under this key. The sign-out test further down reads
    // the same key to see that the choice is kept.
    expect(await page.evaluate(() => localStorage.getItem('tq_org'))).toBe(a.id);

    // The old team's news neither lands here nor counts; the new team's does.
    await postAs(b.owner, b.channelId, ['late news of the old team']);
    // The old team's message is posted first, and the wait is for the one sent after it. Looking
    // for the old one straight away would pass even if it were merely slow to arrive.
    await postAs(a.owner, a.channelId, ['news of this team']);
    await item(page, 'news of this team').waitFor();
    expect(await item(page, 'late news of the old team').count()).toBe(0);
    // The title must match exactly, so an unread count added to it for the old team's message
    // would fail here.
    expect(await page.title()).toBe('Tessaly');

    // Back again: the old team's channel loads fresh, with what was missed.
    await openSwitcher(page);
    await dialog(page, 'Teams').getByTestId('team-row').filter({ hasText: b.name }).click();
    await item(page, 'late news of the old team').waitFor();
    await context.close();
  });

  it('on a team subdomain, keeps that team whatever is chosen in the switcher', async () => {
    const home = await teamWithChannel('Home', unique('home'));
    const other = await teamWithChannel('Other');
    const email = uniqueEmail('pinned');
    const me = await apiSignIn(email);
    await joinTeam(other.id, other.owner, me);
    // Home is joined last, so it would open first even without the subdomain. Picking the other
    // team in the switcher is therefore the step that tells the two rules apart.
    await joinTeam(home.id, home.owner, me);
    const { context, page } = await newUserContext(browser());
    // The subdomain is opened before signing in, because the session has to be stored under that
    // origin.
    await page.goto(subdomainUrl(home.handle!));
    await signInOnPage(page, email);
    await teamName(page).filter({ hasText: home.name }).waitFor();
    await openSwitcher(page);
    await dialog(page, 'Teams').getByTestId('team-row').filter({ hasText: other.name }).click();
    await dialog(page, 'Teams').waitFor({ state: 'detached' });
    // The text is read once, after the dialog has gone, and must equal the home team's name. The
    // wait for the greeting below then shows that the feed stayed with that team too.
    expect(await teamName(page).textContent()).toBe(home.name);
    await item(page, `hello from ${home.name}`).waitFor();
    await context.close();
  });

  it('joins a third team by a code with spaces around it, after showing why another address’s code fails', async () => {
    const a = await teamWithChannel('First');
    const c = await teamWithChannel('Third');
    const email = uniqueEmail('joiner');
    const me = await apiSignIn(email);
    await joinTeam(a.id, a.owner, me);
    const { context, page } = await newUserContext(browser());
    await signInToWorkspace(page, email);
    await teamName(page).filter({ hasText: a.name }).waitFor();
    await openSwitcher(page);
    const teams = dialog(page, 'Teams');
    // This code is valid for the third team but was issued to a different address, so the refusal
    // comes from the mismatch of addresses and not from a malformed code.
    await teams
      .getByPlaceholder('Code from your email')
      .fill(await inviteCode(c.id, c.owner, uniqueEmail('else')));
    await teams.getByRole('button', { name: 'Join' }).click();
    // textContent() waits for the alert to appear, so no separate wait is needed after the click.
    expect(await teams.getByRole('alert').textContent()).toBe(
      `That code does not match an invitation for ${email}.`,
    );
    // fill() replaces the refused code. The new one is issued to the joiner's own address and gets
    // two spaces on either side, which must not stop it from matching.
    await teams
      .getByPlaceholder('Code from your email')
      .fill(`  ${await inviteCode(c.id, c.owner, email)}  `);
    // The first attempt used the Join button and this one uses Enter, so both ways of sending the
    // code are covered.
    await teams.getByPlaceholder('Code from your email').press('Enter');
    await teams.waitFor({ state: 'detached' });
    await teamName(page).filter({ hasText: c.name }).waitFor();
    await item(page, `hello from ${c.name}`).waitFor();
    await context.close();
  });
});

/**
 * The picture is held in memory, so the upload needs no file on disk.
 */
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mNkYAAAAAYAAjCB0C8AAAAASUVORK5CYII=',
  'base64',
);

/** Two people of one team: the owner and a member, with a DM in which the owner wrote. */
async function twoPeople() {
  const team = await teamWithChannel('Profiles');
  const email = uniqueEmail('watcher');
  const watcher = await apiSignIn(email);
  await joinTeam(team.id, team.owner, watcher);
  // The member opens the DM with their own token and names the owner as the other side. The call
  // answers with the DM's channel id, which the owner then posts to.
  const dm = await rpc<string>(
    'get_or_create_dm',
    { _other: team.owner.user.id, _org: team.id },
    watcher.access_token,
  );
  // The DM came first, so it is what the member's workspace opens on.
  await postAs(team.owner, dm, ['a word in private']);
  return { team, watcherEmail: email };
}

describe('the account panel', () => {
  it('saves name, colour, status and photo, and another member sees each at once', async () => {
    // The watcher signs in before the profile changes and is not reloaded afterwards, so whatever
    // changes on that page arrived live.
    const { team, watcherEmail } = await twoPeople();
    const watcher = await newUserContext(browser());
    await signInToWorkspace(watcher.page, watcherEmail);
    // A locator is looked up anew at each use. This one finds the message by its body, which stays
    // the same, so it still works once the author's name has changed.
    const author = item(watcher.page, 'a word in private');
    await author.waitFor();

    const { context, page } = await newUserContext(browser());
    await signInToWorkspace(page, team.owner.user.email);
    await openAccount(page);
    const panel = dialog(page, 'Your profile');
    const newName = unique('Renamed ');
    await panel.getByPlaceholder('Your name').fill(newName);
    // Three rockets go in and two stay. Each takes two UTF-16 units, so the kept text has a length
    // of 4 although it shows two symbols.
    await panel.getByPlaceholder('🌴').fill('🚀🚀🚀');
    expect(await panel.getByPlaceholder('🌴').inputValue()).toBe('🚀🚀');
    await panel.getByPlaceholder("What's your status?").fill('Launching');
    await panel.getByRole('button', { name: 'Avatar color #cbe0f0' }).click();
    await panel
      .getByTestId('photo-chooser')
      .setInputFiles({ name: 'me.png', mimeType: 'image/png', buffer: PNG });
    // The button changes its label once the photo has been taken in. Saving before that could
    // store the profile without it.
    await panel.getByRole('button', { name: 'Change photo' }).waitFor();
    await page.screenshot({ path: screenshotPath('account-panel') });
    await panel.getByRole('button', { name: 'Save profile' }).click();
    await panel.waitFor({ state: 'detached' });

    await author.getByText(newName).waitFor();
    // The DM's row is found by the new name, so waiting for it also proves that the sidebar was
    // renamed.
    const dm = watcher.page.getByTestId('channel-row').filter({ hasText: newName });
    await dm.waitFor();
    // The emoji is the element's text, while the status words sit in its title attribute.
    expect(await dm.locator('span[title="Launching"]').textContent()).toBe('🚀🚀');
    await dm.locator(`img[alt="${newName}"]`).waitFor();
    // The owner's own sidebar must show the photo as well, with the new name as its alt text.
    await page.getByTestId('sidebar-account').locator(`img[alt="${newName}"]`).waitFor();

    // Without the photo the chosen colours show.
    await openAccount(page);
    await panel.getByRole('button', { name: 'Remove' }).click();
    await panel.getByRole('button', { name: 'Save profile' }).click();
    await panel.waitFor({ state: 'detached' });
    await dm.locator(`img[alt="${newName}"]`).waitFor({ state: 'detached' });
    // This is the chosen #cbe0f0 in decimal: cb is 203, e0 is 224 and f0 is 240. The check follows
    // the photo's removal because the row must then fall back to the colours.
    expect(await dm.innerHTML()).toContain('rgb(203, 224, 240)');
    await context.close();
    await watcher.context.close();
  });

  it('shows a refused save and keeps the panel open; refuses a photo that is not a picture', async () => {
    const owner = await teamWithChannel('Refusals');
    const { context, page } = await newUserContext(browser());
    await signInToWorkspace(page, owner.owner.user.email);
    await openAccount(page);
    const panel = dialog(page, 'Your profile');
    const alerts: string[] = [];
    // The listener is added before the upload so the alert cannot be missed. Once a page has such
    // a listener, Playwright leaves the dialog open until it is answered, so without accept() the
    // page would hang.
    page.on('dialog', (d) => {
      alerts.push(d.message());
      void d.accept();
    });
    await panel
      .getByTestId('photo-chooser')
      .setInputFiles({ name: 'logo.svg', mimeType: 'image/svg+xml', buffer: Buffer.from('<svg/>') });
    // The label stays "Upload photo" as long as the profile has no picture; after a successful
    // upload it reads "Change photo".
    await panel.getByRole('button', { name: 'Upload photo' }).waitFor();
    expect(alerts).toEqual(['Could not upload that photo. Try a different image.']);

    // A tampered field gets past its own limit; the service still refuses the name.
    const name = panel.getByPlaceholder('Your name');
    await name.evaluate((input) => input.removeAttribute('maxlength'));
    // 500 characters is well over the limit of 80, and the attribute has to go first so that the
    // page's own limit plays no part.
    await name.fill('x'.repeat(500));
    await panel.getByRole('button', { name: 'Save profile' }).click();
    expect(await panel.getByRole('alert').textContent()).toBe('A display name has 1 to 80 characters.');
    // isVisible() does not wait, but the alert read just before belongs to this panel, so a panel
    // that closes on refusal would show here.
    expect(await panel.isVisible()).toBe(true);
    await context.close();
  });

  it('signs out from the panel in every tab, keeping drafts and the team choice', async () => {
    const team = await teamWithChannel('Tabs');
    const { context, page } = await newUserContext(browser());
    await signInToWorkspace(page, team.owner.user.email);
    // A second page in the same context shares localStorage with the first. That is why it reaches
    // the workspace without signing in, and why one sign-out can reach both.
    const second = await context.newPage();
    await second.goto(e2eTarget().url);
    await second.getByTestId('workspace').waitFor();
    await page.getByTestId('composer').locator('textarea').fill('a draft to keep');
    // The draft has to be in storage before the sign-out; otherwise the check at the end could
    // fail just because it had not been written yet.
    await page.waitForFunction(() => (localStorage.getItem('tq_drafts') ?? '').includes('a draft to keep'));

    await openAccount(page);
    // The exact match is needed because "Sign out of all other devices" also contains "Sign out".
    await dialog(page, 'Your profile').getByRole('button', { name: 'Sign out', exact: true }).click();
    await page.getByPlaceholder('you@example.com').waitFor();
    await second.getByPlaceholder('you@example.com').waitFor();
    const kept = await page.evaluate(() => [
      localStorage.getItem('tq_session'),
      localStorage.getItem('tq_org'),
      localStorage.getItem('tq_drafts'),
    ]);
    // Only the session is cleared. The team id and the draft stay behind for the next sign-in in
    // this browser.
    expect(kept[0]).toBeNull();
    expect(kept[1]).toBe(team.id);
    expect(kept[2]).toContain('a draft to keep');
    await context.close();
  });

  it('"Sign out of all other devices" ends the other browser’s session and keeps this one', async () => {
    const team = await teamWithChannel('Devices');
    const email = team.owner.user.email;
    // Separate contexts have separate storage, so the two sign-ins of one user are two sessions,
    // like two devices.
    const other = await newUserContext(browser());
    await signInToWorkspace(other.page, email);
    const { context, page } = await newUserContext(browser());
    await signInToWorkspace(page, email);

    await openAccount(page);
    const panel = dialog(page, 'Your profile');
    await panel.getByRole('button', { name: 'Sign out of all other devices' }).click();
    expect(await panel.getByRole('status').textContent()).toBe('Signed out of every other device.');
    await other.page.getByPlaceholder('you@example.com').waitFor();
    // The reload makes the page start again from its stored session. Seeing the team's message
    // afterwards shows that this session was not ended along with the other.
    await page.reload();
    await item(page, `hello from ${team.name}`).waitFor();
    await context.close();
    await other.context.close();
  });
});

describe('notifications from the account panel', () => {
  /** A member looking at "general", and a DM in which the owner will write. */
  async function listener() {
    const team = await teamWithChannel('Quiet');
    const email = uniqueEmail('listener');
    const me = await apiSignIn(email);
    await joinTeam(team.id, team.owner, me);
    const { context, page } = await newUserContext(browser());
    await signInToWorkspace(page, email);
    // With "general" open, the DM stays in the background. That matters because messages in it
    // must count as unread and raise notices.
    await page.getByTestId('channel-title').filter({ hasText: 'general' }).waitFor();
    const dm = await rpc<string>(
      'get_or_create_dm',
      { _other: me.user.id, _org: team.id },
      team.owner.access_token,
    );
    // The owner creates the DM after the listener has signed in, so its row has to appear live. It
    // is the second row, below "general", and the unread count is later read from that position.
    await page.getByTestId('channel-row').nth(1).waitFor();
    // The listener does not open the DM, so its unread count keeps growing. In the pause test the
    // three messages bring it to 1, 2 and 3.
    let sent = 0;
    /** The owner writes in the DM; answers once the listener's unread count shows it. */
    const ownerWrites = async (text: string) => {
      await postAs(team.owner, dm, [text]);
      sent += 1;
      // The count rises even when notices are silenced, so it proves that the message reached the
      // page. A check that no notice appeared would mean nothing without this wait.
      await page
        .getByTestId('channel-row')
        .nth(1)
        .getByTestId('unread-pill')
        .filter({ hasText: String(sent) })
        .waitFor();
    };
    return { context, page, ownerWrites };
  }

  const notice = (page: Page, text: string) => page.getByTestId('notice-card').filter({ hasText: text });

  it('"30 min" silences notices until "Resume"', async () => {
    const { context, page, ownerWrites } = await listener();
    await ownerWrites('before the pause');
    await notice(page, 'before the pause').waitFor();

    await openAccount(page);
    const panel = dialog(page, 'Your profile');
    await panel.getByRole('button', { name: '30 min' }).click();
    // The pattern needs a time such as "9:05" or "14:30" but does not fix the end, so text after
    // the time is allowed.
    expect(await panel.getByTestId('dnd-paused').textContent()).toMatch(/^Paused until \d{1,2}:\d{2}/);
    await ownerWrites('during the pause');
    expect(await notice(page, 'during the pause').count()).toBe(0);

    await panel.getByRole('button', { name: 'Resume' }).click();
    // The return of "30 min" shows that the pause is over. Writing sooner could send the message
    // while notices are still silenced.
    await panel.getByRole('button', { name: '30 min' }).waitFor();
    await ownerWrites('after the pause');
    await notice(page, 'after the pause').waitFor();
    await context.close();
  });

  it('preferences opened from the panel change routing at once and survive a reload', async () => {
    const { context, page, ownerWrites } = await listener();
    await openAccount(page);
    await dialog(page, 'Your profile').getByRole('button', { name: 'Notification preferences' }).click();
    const prefs = dialog(page, 'Notifications');
    await prefs
      .getByRole('radiogroup', { name: 'Default level' })
      .getByRole('radio', { name: 'Off' })
      .click();
    // The choice is saved and the dialog has closed before the owner writes, so the message meets
    // the new level without a reload.
    await prefs.getByRole('button', { name: 'Save preferences' }).click();
    await prefs.waitFor({ state: 'detached' });
    await ownerWrites('while notices are off');
    expect(await notice(page, 'while notices are off').count()).toBe(0);

    await page.reload();
    await page.getByTestId('workspace').waitFor();
    await openAccount(page);
    await dialog(page, 'Your profile').getByRole('button', { name: 'Notification preferences' }).click();
    const off = dialog(page, 'Notifications')
      .getByRole('radiogroup', { name: 'Default level' })
      .getByRole('radio', { name: 'Off' });
    // The dialog can be on screen before the stored level is. This polls the checked option until
    // it reads "Off", so the single read below cannot catch an earlier state.
    await page.waitForFunction(
      () =>
        document.querySelector('[role="radiogroup"][aria-label="Default level"] [aria-checked="true"]')
          ?.textContent === 'Off',
    );
    expect(await off.getAttribute('aria-checked')).toBe('true');
    await context.close();
  });
});
