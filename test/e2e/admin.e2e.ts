import { describe, expect, it } from 'vitest';
import {
  apiSignIn,
  e2eTarget,
  newUserContext,
  screenshotPath,
  unique,
  uniqueEmail,
} from '../harness/browser';
import { createTeam, sharedBrowser, signInOnPage, signInToWorkspace } from '../harness/browser-users';
import { eventually } from '../harness/eventually';

const browser = sharedBrowser();

/** The newest invitation mail to `email` in the development outbox. */
async function invitationMailTo(email: string): Promise<{ subject: string; text: string }> {
  return eventually(
    async () => {
      const response = await fetch(`${e2eTarget().url}/_dev/outbox.json`);
      const { data } = (await response.json()) as { data: { to: string; subject: string; text: string }[] };
      const mail = [...data].reverse().find((m) => m.to === email && m.subject.startsWith("You're invited"));
      return mail;
    },
    15_000,
    `an invitation mailed to ${email}`,
  );
}

describe('team administration', () => {
  it('invites by e-mail, the invitee joins with the code, gets a new role, and loses the team live when removed', async () => {
    const ownerEmail = uniqueEmail('boss');
    const owner = await apiSignIn(ownerEmail);
    const teamName = unique('Admins ');
    await createTeam(owner, teamName);

    const { context, page } = await newUserContext(browser());
    await signInToWorkspace(page, ownerEmail);
    await page.getByRole('button', { name: 'Team settings' }).click();
    const panel = page.getByTestId('admin-panel');
    await panel.getByText(`Admin · ${teamName}`).waitFor();
    await panel.getByText('1 person').waitFor();
    expect(await panel.getByText('· you').count()).toBe(1);
    expect(await panel.getByRole('button', { name: 'Manage' }).count()).toBe(0);

    await panel.getByRole('tab', { name: 'Invitations' }).click();
    const inviteeEmail = uniqueEmail('newcomer');
    await panel.getByLabel('E-mail address').fill(inviteeEmail);
    expect(await panel.getByLabel('Handle').getAttribute('placeholder')).toBe(inviteeEmail.split('@')[0]);
    await panel.getByRole('button', { name: 'Send' }).click();
    await panel.getByText(`Invitation emailed to ${inviteeEmail}`).waitFor();
    await panel.getByTestId('pending-invite').filter({ hasText: inviteeEmail }).waitFor();
    const mail = await invitationMailTo(inviteeEmail);
    expect(mail.subject).toBe(`You're invited to ${teamName} on Tessaly`);
    const code = mail.text.match(/invitation code: ([0-9a-f]{32})/)?.[1];
    expect(code).toBeDefined();

    const invitee = await newUserContext(browser());
    await invitee.page.goto(e2eTarget().url);
    await signInOnPage(invitee.page, inviteeEmail);
    await invitee.page.getByPlaceholder('Code from your email').fill(code!);
    await invitee.page.getByRole('button', { name: 'Join team' }).click();
    await invitee.page.getByTestId('team-name').filter({ hasText: teamName }).waitFor();

    // Accepted invitations leave the pending list once it loads again.
    await panel.getByRole('tab', { name: 'Team' }).click();
    await page.getByRole('button', { name: 'Team settings' }).click();
    await panel.getByText('2 people').waitFor();
    const row = panel.getByTestId('team-member').filter({ hasNotText: '· you' });
    await row.getByRole('button', { name: 'Manage' }).click();
    await row.getByRole('radio', { name: 'Guest' }).click();
    await row.getByText('Guest', { exact: true }).waitFor();
    await row.getByRole('button', { name: 'Manage' }).click();
    await page.screenshot({ path: screenshotPath('admin-team') });

    await row.getByRole('button', { name: 'Remove' }).click();
    await panel.getByText('1 person').waitFor();
    // Their open page loses the team at once: with no other team, it offers to create or join one.
    await invitee.page.getByText('Were you invited?').waitFor();

    await invitee.context.close();
    await context.close();
  });

  it('shows an invitation whose mail failed as pending, with the cause, and revokes it', async () => {
    const ownerEmail = uniqueEmail('lead');
    const owner = await apiSignIn(ownerEmail);
    const teamName = unique('Plain ');
    await createTeam(owner, teamName);
    const { context, page } = await newUserContext(browser());
    await signInToWorkspace(page, ownerEmail);
    await page.getByRole('button', { name: 'Team settings' }).click();
    const panel = page.getByTestId('admin-panel');
    await panel.getByRole('tab', { name: 'Invitations' }).click();
    await page.route('**/functions/v1/send-invite', (route) =>
      route.fulfill({ status: 502, contentType: 'application/json', body: '{"error":"mail server down"}' }),
    );
    await panel.getByLabel('E-mail address').fill('  later@example.test ');
    await panel.getByRole('radio', { name: 'Guest' }).click();
    await panel.getByRole('button', { name: 'Send' }).click();
    await panel
      .getByText(
        "Invitation created, but the email didn't send (mail server down). Copy the code below instead.",
      )
      .waitFor();
    await panel.getByTestId('pending-invite').filter({ hasText: 'later@example.test' }).waitFor();
    expect(await panel.getByLabel('E-mail address').inputValue()).toBe('  later@example.test ');

    await panel.getByRole('button', { name: 'Revoke' }).click();
    await panel.getByTestId('pending-invite').waitFor({ state: 'detached' });
    await panel.getByRole('button', { name: 'Back' }).click();
    await page.getByTestId('admin-panel').waitFor({ state: 'detached' });
    await context.close();
  });
});
