/*
 * Walks the way into the app in a browser: sign-in by mailed code, the first team, joining by
 * invitation, and what a team's subdomain shows to members, non-members and unknown handles.
 * Teams, memberships and invitation codes are prepared through the API by `teamOf`, `memberOf` and
 * `inviteCode`, so the pages exercise just the step under test. Each test uses a fresh address and
 * its own browser context, which keeps sessions and stored choices apart. The subdomain tests
 * share three teams made once beforehand.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import type { SessionWire } from '../../protocol/auth';
import { CODE_MESSAGES } from '../../server/auth/codes';
import {
  apiSignIn,
  codeFromOutbox,
  e2eTarget,
  newUserContext,
  screenshotPath,
  unique,
  uniqueEmail,
} from '../harness/browser';
import {
  createTeam,
  inviteCode as inviteCodeTo,
  rpc,
  sharedBrowser,
  signInOnPage,
} from '../harness/browser-users';

const browser = sharedBrowser();

/** The page address of a team subdomain of this service (PRODUCT_DOMAIN is localhost here). */
const subdomainUrl = (handle: string) => `http://${handle}.localhost:${e2eTarget().port}/`;

/**
 * Keeps the owner's session next to the team, because invitations are issued with it later. A null
 * `handle` means the team has no subdomain address.
 */
interface Team {
  id: string;
  name: string;
  handle: string | null;
  owner: SessionWire;
}

/** A team made through the API by a fresh owner, with an optional handle. */
async function teamOf(name: string, handle: string | null = null): Promise<Team> {
  const owner = await apiSignIn(uniqueEmail('owner'));
  const id = await createTeam(owner, name, handle);
  return { id, name, handle, owner };
}

/**
 * The invitation is made for one address, so a test has to sign in with the same `email` it passes
 * here.
 */
const inviteCode = (team: Team, email: string) => inviteCodeTo(team.id, team.owner, email, 'member');

/** Puts an address into teams through the API, as if it had redeemed invitations. */
async function memberOf(email: string, teams: Team[]) {
  // Redeeming needs the invited person's own token, while the code comes from the team owner's
  // session. The teams are joined one after another, in the order given.
  const person = await apiSignIn(email);
  for (const team of teams)
    await rpc('redeem_invite', { _token: await inviteCode(team, email) }, person.access_token);
}

describe('signing in and the first team', () => {
  it('signs a new address in with the mailed code, shows a wrong code word for word, creates a team and keeps it across a reload', async () => {
    const { context, page } = await newUserContext(browser());
    const email = uniqueEmail('newcomer');
    await page.goto(e2eTarget().url);
    expect(await page.getByRole('heading', { level: 1 }).textContent()).toBe('Tessaly');
    await page.screenshot({ path: screenshotPath('gate-sign-in') });
    await page.getByPlaceholder('you@example.com').fill(email);
    await page.getByRole('button', { name: 'Email me a code' }).click();
    await page.getByText(`Code sent to ${email}`).waitFor();

    // Read only after the page has confirmed the sending, so the outbox has the code for this
    // address.
    const code = await codeFromOutbox(email);
    // Makes sure the code is wrong even in the rare case that the mailed one is `000000`; then
    // `111111` is typed instead.
    const wrong = code === '000000' ? '111111' : '000000';
    // Typed with a hyphen, as in `000-000`; the field must drop it and hold the six digits
    // `000000`.
    await page.getByPlaceholder('000000').fill(`${wrong.slice(0, 3)}-${wrong.slice(3)}`);
    expect(await page.getByPlaceholder('000000').inputValue()).toBe(wrong);
    await page.getByRole('button', { name: 'Verify & sign in' }).click();
    const alert = page.getByRole('alert');
    await alert.waitFor();
    // Compared with the server's own constant, so a changed wording there must reach the page
    // unchanged.
    expect(await alert.textContent()).toBe(CODE_MESSAGES.wrong);
    expect(await alert.evaluate((e) => getComputedStyle(e).color)).toBe('rgb(192, 85, 77)');

    // `fill` replaces the wrong digits. The mailed code must still work after one failed try.
    await page.getByPlaceholder('000000').fill(code);
    await page.getByRole('button', { name: 'Verify & sign in' }).click();
    await page.getByText('Create your own team, or join one you were invited to.').waitFor();
    await page.screenshot({ path: screenshotPath('gate-onboarding') });

    const name = unique('Crew ');
    await page.getByPlaceholder('e.g. Acme Team').fill(name);
    await page.getByPlaceholder('e.g. Acme Team').press('Enter');
    await page.getByTestId('team-name').filter({ hasText: name }).waitFor();
    // The test makes no channel itself; a new team is expected to open on `general`.
    await page.getByTestId('channel-title').filter({ hasText: 'general' }).waitFor();

    await page.reload();
    await page.getByTestId('team-name').filter({ hasText: name }).waitFor();
    // Counting does not wait, so this follows the wait for the team name; before that, a zero
    // could just mean the page was still loading.
    expect(await page.getByPlaceholder('you@example.com').count()).toBe(0);
    await context.close();
  });

  it('lets a second address join with its invitation code after a wrong one, and sign out from onboarding', async () => {
    const team = await teamOf(unique('Joined '));
    const email = uniqueEmail('second');
    const code = await inviteCode(team, email);
    const { context, page } = await newUserContext(browser());
    await page.goto(e2eTarget().url);
    await signInOnPage(page, email);
    const field = page.getByPlaceholder('Code from your email');
    await field.fill('not-the-code');
    await page.getByRole('button', { name: 'Join team' }).click();
    // `textContent` waits for the alert to appear, so no separate wait is needed after the click.
    expect(await page.getByRole('alert').textContent()).toBe('That invite code did not match any team.');
    // A refused code stays in the field, where the user can correct it.
    expect(await field.inputValue()).toBe('not-the-code');

    await page.getByRole('button', { name: 'Sign out' }).click();
    await page.getByPlaceholder('you@example.com').waitFor();
    // Signs in again with the same address, since the invitation was made for it and is still
    // unused.
    await signInOnPage(page, email);
    // The spaces around the code imitate a careless paste; they must not stop it from matching.
    // Enter submits here, where the first try used the button.
    await page.getByPlaceholder('Code from your email').fill(`  ${code}  `);
    await page.getByPlaceholder('Code from your email').press('Enter');
    await page.getByTestId('team-name').filter({ hasText: team.name }).waitFor();
    await context.close();
  });
});

describe('team subdomains', () => {
  let home: Team;
  let other: Team;
  let unnamed: Team;
  // Two teams with a handle and one without are enough for the cases below. Sharing them is
  // possible because the tests only add new members and leave names and handles alone.
  beforeAll(async () => {
    home = await teamOf(unique('Home '), unique('home'));
    other = await teamOf(unique('Other '), unique('other'));
    unnamed = await teamOf(unique('Unnamed '));
  });

  it('shows "No team here" for a handle that no team has', async () => {
    const { context, page } = await newUserContext(browser());
    const handle = unique('nobody');
    await page.goto(subdomainUrl(handle));
    await page.getByRole('heading', { name: 'No team here' }).waitFor();
    await page
      .getByText(
        `There is no team at ${handle}.localhost. Check the address, or ask whoever invited you for the right link.`,
      )
      .waitFor();
    // The notice is a dead end by design of the check: no button, field or link may be on the
    // page.
    expect(await page.locator('button, input, a').count()).toBe(0);
    await context.close();
  });

  it('signs in under the team name and opens that team although tq_org names another', async () => {
    const email = uniqueEmail('member');
    // Belonging to both teams matters: either could be opened, so the result shows whether the
    // subdomain or the stored id decides.
    await memberOf(email, [other, home]);
    const { context, page } = await newUserContext(browser());
    // Init scripts run before the page's own scripts, so the app finds the other team's id already
    // stored when it starts.
    await page.addInitScript((id) => localStorage.setItem('tq_org', id), other.id);
    // Host names ignore case, so the handle in capitals must lead to the same team.
    await page.goto(subdomainUrl(home.handle!.toUpperCase()));
    expect(await page.getByRole('heading', { level: 1 }).textContent()).toBe(home.name);
    await signInOnPage(page, email);
    await page.getByTestId('team-name').filter({ hasText: home.name }).waitFor();
    await context.close();
  });

  it('tells a non-member who they are, links only their teams that have a handle, and signs them out', async () => {
    const email = uniqueEmail('stranger');
    // One team with a handle and one without, and neither is `home`; this gives the notice a team
    // to link and one to leave out.
    await memberOf(email, [other, unnamed]);
    const { context, page } = await newUserContext(browser());
    await page.goto(subdomainUrl(home.handle!));
    await signInOnPage(page, email);
    await page.getByRole('heading', { name: `Not a member of ${home.name}` }).waitFor();
    await page
      .getByText(
        `You are signed in as ${email}, who is not in this team yet. If you were sent an invitation, paste its code below. Otherwise ask an admin to invite this address.`,
      )
      .waitFor();
    // The `href` property is the resolved absolute address, so it can be compared with
    // `subdomainUrl` directly.
    const links = await page
      .getByRole('link')
      .evaluateAll((as) => as.map((a) => [a.textContent, (a as HTMLAnchorElement).href]));
    // Covers each link on the page: `unnamed` has no handle to build an address from, so `other`
    // must be the single entry.
    expect(links).toEqual([[other.name, subdomainUrl(other.handle!)]]);
    await page.screenshot({ path: screenshotPath('gate-not-a-member') });

    // Signing out stays on the subdomain, so the heading names `home` again.
    await page.getByRole('button', { name: 'Sign in as someone else' }).click();
    expect(await page.getByRole('heading', { level: 1 }).textContent()).toBe(home.name);
    await context.close();
  });

  it('shows a user of no team the notice without links, and lets them join from it', async () => {
    const email = uniqueEmail('loner');
    const { context, page } = await newUserContext(browser());
    await page.goto(subdomainUrl(home.handle!));
    await signInOnPage(page, email);
    await page.getByRole('heading', { name: `Not a member of ${home.name}` }).waitFor();
    // With no teams at all, the list's title must go too, and a team's subdomain does not offer to
    // create another team.
    expect(await page.getByText('Your teams').count()).toBe(0);
    expect(await page.getByText('Create a team').count()).toBe(0);

    await page.getByPlaceholder('Paste your code').fill('wrong');
    await page.getByRole('button', { name: 'Join team' }).click();
    expect(await page.getByRole('alert').textContent()).toBe(
      'That code did not match an invitation for this address.',
    );
    // Replaces the refused code with a real one for this address, and the same page then opens the
    // team without a new sign-in.
    await page.getByPlaceholder('Paste your code').fill(await inviteCode(home, email));
    await page.getByRole('button', { name: 'Join team' }).click();
    await page.getByTestId('team-name').filter({ hasText: home.name }).waitFor();
    await context.close();
  });
});
