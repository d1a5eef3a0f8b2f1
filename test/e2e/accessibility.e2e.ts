/*
 * Walks a real browser through the app's screens in the light and dark themes and runs axe on
 * each, failing on serious or critical findings other than contrast. Users, teams and channels are
 * prepared through the API; the page then signs in, opens a screen, waits until it shows and hands
 * it to `seriousFindings`. Contrast findings gather in one shared map that is written to a file
 * after the tests. Within a test each screen starts from what the previous one left, so the
 * closing steps and their order matter.
 */
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { Page } from 'playwright-core';
import { afterAll, describe, expect, it } from 'vitest';
import { apiSignIn, e2eTarget, newUserContext, SCREENSHOT_DIR, uniqueEmail } from '../harness/browser';
import {
  createChannel,
  createTeam,
  joinChannel,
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
 * An ES module has no `require` of its own, so one is made here to locate the axe-core bundle. It
 * is kept as text because it has to run inside the page, not in Node.
 */
const axeSource = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

/**
 * `targets` and `details` run in parallel: `details[i]` belongs to `targets[i]` and is an empty
 * string where axe gave no colours.
 */
interface Finding {
  id: string;
  impact: string | null;
  help: string;
  targets: string[];
  /** For contrast: the colours and their ratio, per target. */
  details: string[];
}

/**
 * Contrast findings come from the fixed theme colours, which stay as they are: they are collected
 * here and written beside the screenshots, never failed on.
 */
const contrast = new Map<string, Finding & { screen: string }>();

afterAll(() => {
  // No screenshot may have made the folder when only some of these tests run.
  mkdirSync(SCREENSHOT_DIR, { recursive: true });
  // Only the map's values are written, which is why each entry carries its `screen` as well as
  // having it in the key.
  writeFileSync(`${SCREENSHOT_DIR}/axe-contrast.json`, JSON.stringify([...contrast.values()], null, 2));
});

/** The serious and critical findings of axe on the page as it stands, contrast aside. */
async function seriousFindings(page: Page, screen: string): Promise<Finding[]> {
  // Loading a new document discards the injected script, so its presence is tested on each call
  // and axe is evaluated again only when it is gone.
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(axeSource);
  // Panels fade and slide in: colours are measured once they stand still.
  await page.evaluate(() =>
    Promise.all(
      document
        .getAnimations()
        .filter((a) => a.effect?.getTiming().iterations !== Number.POSITIVE_INFINITY)
        .map((a) => a.finished.catch(() => undefined)),
    ),
  );
  // This function runs in the browser, so it cannot use variables of this module, and its result
  // must survive serialisation. It therefore returns plain strings and arrays picked from axe's
  // report.
  const found = await page.evaluate(async () => {
    const axe = (
      window as unknown as { axe: { run(c: Document, o: object): Promise<{ violations: unknown[] }> } }
    ).axe;
    const { violations } = await axe.run(document, { resultTypes: ['violations'] });
    return (
      violations as {
        id: string;
        impact: string | null;
        help: string;
        nodes: {
          target: string[];
          any: { data?: { fgColor?: string; bgColor?: string; contrastRatio?: number } }[];
        }[];
      }[]
    ).map((v) => ({
      id: v.id,
      impact: v.impact,
      help: v.help,
      targets: v.nodes.map((n) => n.target.join(' ')),
      details: v.nodes.map((n) => {
        // The colours are read from the first check in the node's `any` list. A contrast finding
        // gives text such as `#888888 on #ffffff: 3.54`; findings without colour data give an
        // empty string.
        const data = n.any[0]?.data;
        return data?.fgColor ? `${data.fgColor} on ${data.bgColor}: ${data.contrastRatio}` : '';
      }),
    }));
  });
  // Minor and moderate findings are dropped here and appear neither in the result nor in the
  // contrast file.
  const serious = found.filter((f) => f.impact === 'serious' || f.impact === 'critical');
  for (const f of serious.filter((f) => f.id === 'color-contrast'))
    f.targets.forEach((target, i) => {
      // A finding with several targets is split into one entry per target. The key joins screen
      // and target, so measuring the same element on the same screen again replaces its entry,
      // while other screens keep their own.
      contrast.set(`${screen} ${target}`, { ...f, targets: [target], details: [f.details[i] ?? ''], screen });
    });
  return serious.filter((f) => f.id !== 'color-contrast');
}

// Runs the whole block once per theme. The theme goes into the browser context and also into each
// screen's name, which keeps light and dark entries apart in the contrast map.
describe.each(['light', 'dark'] as const)('accessibility in the %s theme', (colorScheme) => {
  it('the sign-in and onboarding screens have no serious findings', async () => {
    const { context, page } = await newUserContext(browser(), { colorScheme });
    await page.goto(e2eTarget().url);
    // Waits for the form itself, since a scan of a page that has not rendered yet would find
    // nothing and pass.
    await page.getByPlaceholder('you@example.com').waitFor();
    expect(await seriousFindings(page, `${colorScheme} sign-in`)).toEqual([]);
    // A fresh address belongs to no team, so signing in leads to onboarding, recognised by its
    // team name field.
    await signInOnPage(page, uniqueEmail('newcomer'));
    await page.getByRole('textbox', { name: 'Team name' }).waitFor();
    expect(await seriousFindings(page, `${colorScheme} onboarding`)).toEqual([]);
    await context.close();
  });

  it('the workspace, thread, pinned, saved, browser, picker, search, forward and assistant screens have no serious findings', async () => {
    const owner = await apiSignIn(uniqueEmail('owner'));
    const email = uniqueEmail('reader');
    // Signing in through the API first gives the reader an id, so that team and channel membership
    // are in place before the browser signs in with the same address.
    const reader = await apiSignIn(email);
    const team = await createTeam(owner);
    await joinTeam(team, owner, reader);
    const channel = await createChannel(team, owner, 'checks');
    await joinChannel(channel, reader, 'member');
    // Bold text and a web address put formatted content and a link on the screen to be scanned.
    await postAs(owner, channel, ['**Welcome** to the checks, see https://example.com/notes', 'second line']);
    const elsewhere = await createChannel(team, owner, 'elsewhere');
    await joinChannel(elsewhere, reader, 'member');

    const { context, page } = await newUserContext(browser(), { colorScheme });
    await signInToWorkspace(page, email);
    await page.getByTestId('channel-row').filter({ hasText: 'checks' }).click();
    // A locator is looked up afresh at each use, so this one stays valid through the whole test
    // while panels open and close around it.
    const message = page.locator('.qv-msg').filter({ hasText: 'Welcome' });
    await message.waitFor();
    expect(await seriousFindings(page, `${colorScheme} workspace`)).toEqual([]);

    // Sent while the reader has the other channel open, so that it shows up as a notice card.
    await postAs(owner, elsewhere, ['a word from elsewhere']);
    const notice = page.getByTestId('notice-card').filter({ hasText: 'a word from elsewhere' });
    await notice.waitFor();
    expect(await seriousFindings(page, `${colorScheme} notice`)).toEqual([]);
    // Dismissed so that the card neither covers controls nor turns up in the scans that follow.
    await notice.getByRole('button', { name: 'Dismiss' }).click();

    await page.getByTestId('composer').getByRole('button', { name: 'Emoji' }).click();
    await page.getByRole('dialog', { name: 'Emoji' }).waitFor();
    expect(await seriousFindings(page, `${colorScheme} emoji picker`)).toEqual([]);
    // A click in the page's corner, outside the picker, closes it. Waiting for it to detach keeps
    // it out of the next scan.
    await page.mouse.click(5, 5);
    await page.getByRole('dialog', { name: 'Emoji' }).waitFor({ state: 'detached' });

    await message.hover();
    await message.getByRole('button', { name: 'More actions' }).click();
    await page.getByRole('menu').waitFor();
    expect(await seriousFindings(page, `${colorScheme} message menu`)).toEqual([]);
    await page.keyboard.press('Escape');

    // The pointer is put back on the message before its action buttons are used again, as the menu
    // has been in between.
    await message.hover();
    await message.locator('.qv-msg-actions').getByRole('button', { name: 'Reply in thread' }).click();
    await page.getByTestId('thread-panel').waitFor();
    expect(await seriousFindings(page, `${colorScheme} thread`)).toEqual([]);
    await page.keyboard.press('Escape');

    // The clicks are wrapped in functions so that each happens in its turn within the loop and not
    // while the list is built.
    const panels: [string, () => Promise<void>][] = [
      ['pinned', () => page.getByRole('button', { name: 'Pinned messages' }).click()],
      ['saved', () => page.getByText('Saved items').click()],
      ['browser', () => page.getByRole('button', { name: 'Add channel' }).click()],
      ['picker', () => page.getByRole('button', { name: 'New message' }).click()],
    ];
    for (const [name, open] of panels) {
      await open();
      await page.getByRole('dialog').waitFor();
      expect(await seriousFindings(page, `${colorScheme} ${name}`)).toEqual([]);
      await page.getByRole('dialog').getByRole('button', { name: 'Close' }).click();
      // The next round looks for any dialog, without a name. If this one were still there, that
      // wait could be met by the old panel, and the wrong screen would be scanned.
      await page.getByRole('dialog').waitFor({ state: 'detached' });
    }

    await page.getByTestId('header-search').click();
    await page.getByPlaceholder('Search messages, files, people…').fill('welcome');
    // Waits for a result from the channel and not just for the search field, so the scan covers
    // the palette with its list filled.
    await page.getByRole('option', { name: /in #checks/ }).waitFor();
    expect(await seriousFindings(page, `${colorScheme} search palette`)).toEqual([]);
    await page.keyboard.press('Escape');

    await message.hover();
    await message.getByRole('button', { name: 'More actions' }).click();
    await page.getByRole('menuitem', { name: 'Forward…' }).click();
    await page.getByRole('dialog', { name: 'Forward to…' }).waitFor();
    expect(await seriousFindings(page, `${colorScheme} forward dialog`)).toEqual([]);
    await page.keyboard.press('Escape');
    await page.getByRole('dialog').waitFor({ state: 'detached' });

    await page.getByRole('button', { name: 'Assistant' }).click();
    const assistant = page.getByRole('dialog', { name: 'Assistant' });
    await assistant
      .getByPlaceholder('Ask for a summary, a draft, anything…')
      .fill('post Hello there in #checks');
    await assistant.getByPlaceholder('Ask for a summary, a draft, anything…').press('Enter');
    // The request makes the assistant offer a message for confirmation. The scan takes in that
    // offer; `Send it` is never pressed, so the test leaves no extra message in the channel.
    await assistant.getByRole('button', { name: 'Send it' }).waitFor();
    expect(await seriousFindings(page, `${colorScheme} assistant`)).toEqual([]);
    await page.keyboard.press('Escape');
    await assistant.waitFor({ state: 'detached' });

    await page.getByRole('button', { name: 'Channel options' }).click();
    const settings = page.getByTestId('channel-settings');
    for (const tab of ['Members', 'Permissions', 'Integrations']) {
      await settings.getByRole('tab', { name: tab }).click();
      // The click alone does not show that the tab has changed; waiting for its selected state
      // keeps the scan from measuring the previous tab.
      await settings.getByRole('tab', { name: tab, selected: true }).waitFor();
      expect(await seriousFindings(page, `${colorScheme} channel settings ${tab}`)).toEqual([]);
    }
    await context.close();
  });

  it('the team switcher, profile, notification, administration, poll, GIF and send-later screens have no serious findings', async () => {
    const email = uniqueEmail('admin');
    // The page signs in as the team's creator, since the administration screens are among those
    // visited.
    const owner = await apiSignIn(email);
    const team = await createTeam(owner);
    await createChannel(team, owner, 'rules');
    const { context, page } = await newUserContext(browser(), { colorScheme });
    await signInToWorkspace(page, email);
    // Binds the page and theme for this test, so that each step below needs only the screen's
    // name.
    const check = async (screen: string) =>
      expect(await seriousFindings(page, `${colorScheme} ${screen}`)).toEqual([]);

    await page.getByTestId('team-name').click();
    await page.getByRole('dialog', { name: 'Teams' }).waitFor();
    await check('team switcher');
    await page.keyboard.press('Escape');

    await page.getByTestId('sidebar-account').click();
    await page.getByRole('dialog', { name: 'Your profile' }).waitFor();
    await check('profile');
    // Opened from within the profile dialog. After the single Escape below, no dialog at all may
    // remain before the team settings are opened.
    await page.getByRole('button', { name: 'Notification preferences' }).click();
    await page.getByRole('dialog', { name: 'Notifications' }).waitFor();
    await check('notification preferences');
    await page.keyboard.press('Escape');
    await page.getByRole('dialog').waitFor({ state: 'detached' });

    await page.getByRole('button', { name: 'Team settings' }).click();
    for (const tab of ['Team', 'Invitations', 'Channels', 'Settings']) {
      await page.getByRole('tab', { name: tab }).click();
      await page.getByRole('tab', { name: tab, selected: true }).waitFor();
      await check(`administration ${tab}`);
    }
    // Team settings are left by their own button, not by Escape as the dialogs are; the channel
    // rows are needed again next.
    await page.getByRole('button', { name: 'Back' }).click();

    await page.getByTestId('channel-row').filter({ hasText: 'rules' }).click();
    const composer = page.getByTestId('composer');
    await composer.getByRole('button', { name: 'GIF' }).click();
    await page.getByRole('dialog', { name: 'GIFs' }).waitFor();
    await check('GIF picker');
    await page.mouse.click(5, 5);
    // The composer is given text first, so there is a message to schedule when the time picker
    // opens.
    await composer.getByRole('textbox').fill('see you later');
    await composer.getByRole('button', { name: 'Schedule message' }).click();
    await page.getByRole('dialog', { name: 'Send later' }).waitFor();
    await check('send-later picker');
    await page.mouse.click(5, 5);

    await composer.getByRole('button', { name: 'New poll' }).click();
    await page.getByRole('dialog', { name: 'New poll' }).waitFor();
    await check('new poll');
    await page.getByPlaceholder('Where should we go for lunch?').fill('Lunch?');
    await page.getByPlaceholder('Option 1').fill('Pizza');
    await page.getByPlaceholder('Option 2').fill('Soup');
    await page.getByRole('button', { name: 'Post poll' }).click();
    // This text belongs to the posted poll, so the last scan sees the poll in the channel and not
    // the form that made it.
    await page.getByText('Pick one · 0 votes').waitFor();
    await check('poll');
    await context.close();
  });

  it('the call overlay, ringing out, ringing in and in a call, has no serious findings', async () => {
    const callerEmail = uniqueEmail('caller');
    const calleeEmail = uniqueEmail('callee');
    const caller = await apiSignIn(callerEmail);
    const callee = await apiSignIn(calleeEmail);
    // Accounts made through the API get known names here, because both pages later find each
    // other's conversation by name. Each user changes their own profile with their own access
    // token.
    for (const [who, name] of [
      [caller, 'Cal Caller'],
      [callee, 'Dee Callee'],
    ] as const)
      await query(
        {
          op: 'update',
          table: 'profiles',
          values: { name },
          filters: [{ column: 'id', op: 'eq', value: who.user.id }],
        },
        who.access_token,
      );
    const team = await createTeam(caller);
    await joinTeam(team, caller, callee);
    // The direct conversation is created before either page opens, so both find its row in the
    // channel list.
    await rpc<string>('get_or_create_dm', { _other: callee.user.id, _org: team }, caller.access_token);
    // Gives each side a browser context of its own, since two signed-in users cannot share one
    // session. It returns once the title shows the partner, so the conversation is open before any
    // call starts.
    const open = async (email: string, partner: string) => {
      const { context, page } = await newUserContext(browser(), { colorScheme });
      await signInToWorkspace(page, email);
      await page.getByTestId('channel-row').filter({ hasText: partner }).click();
      await page.getByTestId('channel-title').filter({ hasText: partner }).waitFor();
      return { context, page };
    };
    const a = await open(callerEmail, 'Dee Callee');
    // The callee's page must be open before the call is placed, or nobody would be there to see it
    // ring.
    const b = await open(calleeEmail, 'Cal Caller');
    const status = (page: Page) => page.getByTestId('call-status');

    await a.page.getByRole('button', { name: 'Start call' }).click();
    // The ringing states last only until someone answers, so both sides are scanned before
    // `Answer` is clicked.
    await status(a.page).filter({ hasText: 'Calling…' }).waitFor();
    expect(await seriousFindings(a.page, `${colorScheme} call calling`)).toEqual([]);
    await status(b.page).filter({ hasText: 'Incoming call' }).waitFor();
    expect(await seriousFindings(b.page, `${colorScheme} call incoming`)).toEqual([]);

    await b.page.getByRole('button', { name: 'Answer' }).click();
    await b.page.getByRole('button', { name: 'End call' }).waitFor();
    await b.page.getByRole('button', { name: 'Mute' }).click();
    // The button's name changes from `Mute` to `Unmute` once muting has taken effect, so the
    // active call is scanned in its muted state.
    await b.page.getByRole('button', { name: 'Unmute' }).waitFor();
    expect(await seriousFindings(b.page, `${colorScheme} call active`)).toEqual([]);
    await b.page.getByRole('button', { name: 'End call' }).click();
    // The callee hangs up, yet the wait is on the caller's page: its overlay goes away only if the
    // end of the call has reached the other side.
    await a.page.getByTestId('call-overlay').waitFor({ state: 'detached' });
    await a.context.close();
    await b.context.close();
  });
});
