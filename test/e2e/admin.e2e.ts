/*
 * Exercises team administration from the admin panel: invitations, roles and removal, channels,
 * the upload limit and the team handle. Each test makes its own owner and team by direct calls,
 * acts on a page, and then looks for the effect elsewhere, such as a second user's open page, the
 * mail outbox or a raw request to the service. Steps within a test build on each other, since a
 * channel must be renamed before it is found by its new name and a handle must be claimed before
 * its subdomain opens. Slow effects are polled for up to 15 seconds.
 */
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
  createChannel,
  createTeam,
  joinChannel,
  joinTeam,
  openChannelAs,
  postAs,
  query,
  rpc,
  sharedBrowser,
  signInOnPage,
  signInToWorkspace,
} from '../harness/browser-users';
import { eventually } from '../harness/eventually';

const browser = sharedBrowser();

/** The newest invitation mail to `email` in the development outbox. */
async function invitationMailTo(email: string): Promise<{ subject: string; text: string }> {
  // The search yields undefined until the mail is there, which keeps the polling going. The last
  // argument describes what was awaited.
  return eventually(
    async () => {
      const response = await fetch(`${e2eTarget().url}/_dev/outbox.json`);
      const { data } = (await response.json()) as { data: { to: string; subject: string; text: string }[] };
      // The list is copied before it is reversed, because reverse() changes an array in place.
      // Searching from the end finds the latest match when one address has been mailed more than
      // once.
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
    // The owner's own row is marked "· you" and has no Manage button, so with one person in the
    // team there is none at all.
    expect(await panel.getByText('· you').count()).toBe(1);
    expect(await panel.getByRole('button', { name: 'Manage' }).count()).toBe(0);

    await panel.getByRole('tab', { name: 'Invitations' }).click();
    const inviteeEmail = uniqueEmail('newcomer');
    await panel.getByLabel('E-mail address').fill(inviteeEmail);
    // The suggested handle is the part of the address before the "@", and it is shown as a
    // placeholder, not filled in.
    expect(await panel.getByLabel('Handle').getAttribute('placeholder')).toBe(inviteeEmail.split('@')[0]);
    await panel.getByRole('button', { name: 'Send' }).click();
    await panel.getByText(`Invitation emailed to ${inviteeEmail}`).waitFor();
    await panel.getByTestId('pending-invite').filter({ hasText: inviteeEmail }).waitFor();
    const mail = await invitationMailTo(inviteeEmail);
    expect(mail.subject).toBe(`You're invited to ${teamName} on Tessaly`);
    // The code is 32 lower-case hex digits taken from the mail's text. This way the invitee joins
    // with what was really mailed, not with a code fetched from the service.
    const code = mail.text.match(/invitation code: ([0-9a-f]{32})/)?.[1];
    expect(code).toBeDefined();

    // The invitee needs a context of their own, as a second page in the owner's context would
    // share the owner's session.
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
    // The row is picked by what it lacks: of the two members, the one without "· you" is the
    // invitee. It holds no name or role, so it still matches after the role changes.
    const row = panel.getByTestId('team-member').filter({ hasNotText: '· you' });
    await row.getByRole('button', { name: 'Manage' }).click();
    await row.getByRole('radio', { name: 'Guest' }).click();
    await row.getByText('Guest', { exact: true }).waitFor();
    // Manage is pressed again to bring up Remove once the new role is shown.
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
    // The route is set before Send is pressed. The page's mail request is answered here with a 502
    // and does not reach the service, yet the invitation still appears as pending, so creating it
    // and mailing it are separate steps. The error text in this body is what the panel shows in
    // brackets.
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
    // The pending entry is found by the bare address, while the field still holds what was typed,
    // spaces included, since the mail did not go out.
    expect(await panel.getByLabel('E-mail address').inputValue()).toBe('  later@example.test ');

    await panel.getByRole('button', { name: 'Revoke' }).click();
    await panel.getByTestId('pending-invite').waitFor({ state: 'detached' });
    await panel.getByRole('button', { name: 'Back' }).click();
    await page.getByTestId('admin-panel').waitFor({ state: 'detached' });
    await context.close();
  });

  it('renames, archives and deletes a channel, limits uploads to 1 MB, and claims a handle that opens the team', async () => {
    const ownerEmail = uniqueEmail('keeper');
    const owner = await apiSignIn(ownerEmail);
    const teamName = unique('Rules ');
    const team = await createTeam(owner, teamName);
    // Together with the "general" channel that a new team has, this makes the two channels counted
    // below.
    await createChannel(team, owner, 'drafts');
    const { context, page } = await newUserContext(browser());
    await signInToWorkspace(page, ownerEmail);
    await page.getByRole('button', { name: 'Team settings' }).click();
    const panel = page.getByTestId('admin-panel');
    await panel.getByRole('tab', { name: 'Channels' }).click();
    await panel.getByText('2 channels').waitFor();
    // This locator stops matching once the channel is renamed, which is why a second one that
    // looks for "plans" takes over after the save.
    const row = panel.getByTestId('admin-channel').filter({ hasText: 'drafts' });
    await row.getByRole('button', { name: 'Manage' }).click();
    await row.getByPlaceholder('Name').fill('plans');
    await row.getByPlaceholder('Topic').fill('What comes next');
    await row.getByRole('button', { name: 'Save' }).click();
    // The new name in the sidebar shows that the save has gone through and reached the rest of the
    // page.
    await page.getByTestId('channel-row').filter({ hasText: 'plans' }).waitFor();
    const plans = panel.getByTestId('admin-channel').filter({ hasText: 'plans' });
    await plans.getByRole('button', { name: 'Manage' }).click();
    await plans.getByRole('button', { name: 'Archive' }).click();
    // An archived channel leaves the list until this toggle shows it, so its row could not be
    // managed without the click.
    await panel.getByText('Show 1 archived').click();
    await plans.getByText('· archived').waitFor();
    await plans.getByRole('button', { name: 'Manage' }).click();
    await plans.getByTitle('Delete permanently').click();
    // Deleting asks first and states how many messages go with the channel. Nothing was posted in
    // it, hence 0.
    await plans.getByText('Delete with all 0 messages?').waitFor();
    await plans.getByRole('button', { name: 'Delete' }).click();
    await plans.waitFor({ state: 'detached' });
    await panel.getByText('1 channel').waitFor();

    await panel.getByRole('tab', { name: 'Settings' }).click();
    await panel.getByTestId('usage-card').waitFor();
    const slider = panel.getByLabel('Largest file');
    await slider.focus();
    // Home moves a slider to its lowest value, here 1 MB, without depending on its width or step.
    await slider.press('Home');
    await panel.getByText('1 MB', { exact: true }).waitFor();
    await page.screenshot({ path: screenshotPath('admin-settings') });

    const handle = unique('crew').toLowerCase();
    // The handle is typed in capitals with a space on each side. Both the confirmation and the
    // field must come back trimmed and in lower case.
    await panel.getByLabel('Team handle').fill(` ${handle.toUpperCase()} `);
    await panel.getByRole('button', { name: 'Claim' }).click();
    await panel.getByText(`@${handle} is yours`).waitFor();
    expect(await panel.getByLabel('Team handle').inputValue()).toBe(handle);

    // The page refuses the file before it uploads (the composer's pill just goes), and the service
    // refuses it too, with the limit in its message.
    await panel.getByRole('button', { name: 'Back' }).click();
    await page.getByTestId('attach-input').setInputFiles({
      name: 'big.bin',
      mimeType: 'application/octet-stream',
      buffer: Buffer.alloc(2 * 1024 * 1024),
    });
    // The other channel has been deleted, so the first row is "general". Its id forms part of the
    // upload path below.
    const [general] = await query<{ id: string }[]>(
      {
        op: 'select',
        table: 'channels',
        columns: 'id',
        filters: [{ column: 'org_id', op: 'eq', value: team }],
      },
      owner.access_token,
    );
    const { url, apikey } = e2eTarget();
    // This request goes straight to the service and so skips the page's own check. The file has 2
    // * 1024 * 1024 = 2,097,152 bytes, which the message gives as 2.0 MB, and 413 is the HTTP
    // status for a body that is too large.
    const put = await fetch(`${url}/storage/v1/object/attachments/${general!.id}/big.bin`, {
      method: 'POST',
      body: Buffer.alloc(2 * 1024 * 1024),
      headers: {
        apikey,
        authorization: `Bearer ${owner.access_token}`,
        'content-type': 'application/octet-stream',
      },
    });
    expect(put.status).toBe(413);
    expect(((await put.json()) as { error: { message: string } }).error.message).toBe(
      "That file is 2.0 MB — this team's limit is 1 MB.",
    );
    expect(await page.locator('.qv-msg').filter({ hasText: 'big.bin' }).count()).toBe(0);

    // A new origin: its own sign-in.
    await page.goto(`http://${handle}.localhost:${e2eTarget().port}/`);
    await signInOnPage(page, ownerEmail);
    await page.getByTestId('team-name').filter({ hasText: teamName }).waitFor();

    // A new handle: the old subdomain sends the page on to the new one.
    const renamed = unique('crew2').toLowerCase();
    // The handle is changed by a direct call, so the page has no part in it. Opening the old
    // address must then end at the new one.
    await rpc('set_org_handle', { _org: team, _handle: renamed }, owner.access_token);
    await page.goto(`http://${handle}.localhost:${e2eTarget().port}/`);
    await page.waitForURL(`http://${renamed}.localhost:${e2eTarget().port}/`);
    await context.close();
  });

  it('takes a member who has a channel open out of it, live, when an admin deletes it', async () => {
    const owner = await apiSignIn(uniqueEmail('del-owner'));
    const member = await apiSignIn(uniqueEmail('del-member'));
    const team = await createTeam(owner);
    await joinTeam(team, owner, member);
    const doomed = await createChannel(team, owner, 'doomed-plans');
    await joinChannel(doomed, member, 'member');
    await postAs(owner, doomed, ['soon gone']);
    // The member has the channel open and its message on screen before the deletion, so the checks
    // below see it being taken away and not merely missing from the start.
    const { context, page } = await openChannelAs(browser(), member.user.email, 'doomed-plans');
    await page.locator('.qv-msg').filter({ hasText: 'soon gone' }).waitFor();

    // The owner deletes the channel through the service and the member's page is not touched, so
    // it can learn of it only by a live update.
    await rpc('admin_delete_channel', { _channel: doomed }, owner.access_token);

    await eventually(
      async () => (await page.getByTestId('channel-row').filter({ hasText: 'doomed-plans' }).count()) === 0,
      15_000,
      'the deleted channel gone from the sidebar',
    );
    // The sidebar and the header are polled separately because they need not change at the same
    // moment. The message count comes last, as it is read once without retrying.
    await eventually(
      async () => (await page.getByTestId('channel-title').textContent()) !== 'doomed-plans',
      15_000,
      'another conversation open',
    );
    expect(await page.locator('.qv-msg').filter({ hasText: 'soon gone' }).count()).toBe(0);
    await context.close();
  });
});
