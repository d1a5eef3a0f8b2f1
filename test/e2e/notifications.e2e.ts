/*
 * Follows messages from one person to another person's browser page and checks how they are
 * announced: cards while the window is in front, desktop notifications once it has lost focus, and
 * the unread total in title and badge. `twoPeople` prepares both accounts and the page, and
 * returns a `post` function that writes as the author through the API. `recordFacilities` runs
 * inside that page and keeps its records on `window`, where the tests read them back.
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

const browser = sharedBrowser();

/**
 * Records what the page asks of the notification and badge facilities, keeping the browser's own
 * notifications working underneath.
 */
function recordFacilities() {
  // Runs in the page, not in the test process, so it may use only what it defines itself and the
  // browser's globals. It runs again on each load, which starts both lists empty.
  const w = window as unknown as {
    shown: { title: string; body: string; note: Notification }[];
    badges: (number | null)[];
  };
  w.shown = [];
  w.badges = [];
  const Real = window.Notification;
  // Only construction is intercepted; static members such as `permission` still come from the real
  // constructor.
  window.Notification = new Proxy(Real, {
    construct(target, args: [string, NotificationOptions?]) {
      const note = new target(...args);
      // The notification object is kept so that a test can fire its click later.
      w.shown.push({ title: args[0], body: args[1]?.body ?? '', note });
      return note;
    },
  });
  // Own properties on `navigator` hide the browser's methods. A count is recorded as a number and
  // a clear as null, in call order.
  Object.assign(navigator, {
    setAppBadge: async (n: number) => void w.badges.push(n),
    clearAppBadge: async () => void w.badges.push(null),
  });
}

async function twoPeople(channelNames: string[]) {
  const owner = await apiSignIn(uniqueEmail('ann'));
  // A fixed name makes the `Ann Author · channel` titles predictable.
  await query(
    {
      op: 'update',
      table: 'profiles',
      values: { name: 'Ann Author' },
      filters: [{ column: 'id', op: 'eq', value: owner.user.id }],
    },
    owner.access_token,
  );
  const email = uniqueEmail('bea');
  const reader = await apiSignIn(email);
  const team = await createTeam(owner);
  await joinTeam(team, owner, reader);
  const channels: Record<string, string> = {};
  for (const name of channelNames) channels[name] = await createChannel(team, owner, name);

  const { context, page } = await newUserContext(browser());
  // The permission and the recorder must both be in place before the page first loads, as the app
  // may look at them on start.
  await context.grantPermissions(['notifications'], { origin: e2eTarget().url });
  await context.addInitScript(recordFacilities);
  await signInToWorkspace(page, email);
  await page
    .getByTestId('channel-row')
    .filter({ hasText: channelNames.at(-1)! })
    .waitFor();
  // The first visit joins the channels and reloads; a fresh page starts from the settled state.
  await page.reload();
  await page
    .getByTestId('channel-row')
    .filter({ hasText: channelNames.at(-1)! })
    .waitFor();
  // The app chooses which channel opens, so the tests read it here and post to others.
  const open = (await page.getByTestId('channel-title').textContent()) ?? '';
  const post = (channel: string, body: string) => postAs(owner, channels[channel]!, [body]);
  return { owner: owner as SessionWire, context, page, open, post };
}

const cards = (page: Page) => page.getByTestId('notice-card');
/**
 * Reads the cards as they are now, in page order and without waiting; callers first wait for a
 * card they expect.
 */
const cardTitles = (page: Page) => cards(page).evaluateAll((list) => list.map((c) => c.textContent ?? ''));

describe('notifications between two people', () => {
  it('shows a card for a message elsewhere, which goes after 6 s; at most three stack; a card opens its channel', async () => {
    const names = ['alpha', 'beta', 'gamma', 'delta'];
    const { context, page, open, post } = await twoPeople(names);
    const others = names.filter((n) => n !== open);

    await post(others[0]!, 'lunch at noon?');
    const card = cards(page).filter({ hasText: 'lunch at noon?' });
    await card.waitFor();
    expect(await card.textContent()).toContain(`Ann Author · ${others[0]}`);
    // The clock starts after the card was seen, so the measured time falls a little short of its
    // full life; the 4000 ms bound leaves room for that.
    const shownAt = Date.now();
    await card.waitFor({ state: 'detached', timeout: 15_000 });
    expect(Date.now() - shownAt).toBeGreaterThan(4000);

    // Four conversations within 6 s leave the newest three cards, oldest at the top.
    const four = others.slice(0, 4);
    // Needs the open channel to be none of the four names; otherwise just three would remain and
    // the stack would never overflow.
    expect(four).toHaveLength(4);
    // Posted one at a time to fix the order. `note 0` to `note 3` make four cards, so the oldest,
    // `note 0`, has to go.
    for (const [i, name] of four.entries()) await post(name, `note ${i}`);
    await cards(page).filter({ hasText: 'note 3' }).waitFor();
    const notes = async () => (await cardTitles(page)).map((t) => /note \d/.exec(t)?.[0]);
    expect(await notes()).toEqual(['note 1', 'note 2', 'note 3']);
    await page.screenshot({ path: screenshotPath('notice-stack-light-1280x800') });

    await cards(page).filter({ hasText: 'note 2' }).getByRole('button', { name: 'Dismiss' }).click();
    expect(await notes()).toEqual(['note 1', 'note 3']);
    // `note 1` went to `four[1]`, so that channel must open, and the used card leaves only `note
    // 3`.
    await cards(page).filter({ hasText: 'note 1' }).click();
    await page.waitForFunction(
      (n) => document.querySelector('[data-testid="channel-title"]')?.textContent === n,
      four[1]!,
    );
    expect(await notes()).toEqual(['note 3']);
    await context.close();
  });

  it('in the background, shows a desktop notification whose click opens the channel; title and badge follow the unread total', async () => {
    const names = ['ops', 'qa'];
    const { context, page, open, post } = await twoPeople(names);
    const other = names.find((n) => n !== open)!;
    const badges = () => page.evaluate(() => (window as unknown as { badges: (number | null)[] }).badges);

    await post(other, 'seen in front');
    await cards(page).filter({ hasText: 'seen in front' }).waitFor();
    // Checked after the card has appeared, when the message has demonstrably been handled, so zero
    // means no desktop notification was made for it.
    expect(await page.evaluate(() => (window as unknown as { shown: unknown[] }).shown.length)).toBe(0);
    await page.waitForFunction(() => document.title === '(1) Tessaly');

    // Imitates losing focus with an event. The next message must wait until the workspace shows
    // the change, or it could still be treated as arriving in front.
    await page.evaluate(() => window.dispatchEvent(new Event('blur')));
    await page.waitForFunction(
      () =>
        document.querySelector('[data-testid="workspace"]')?.getAttribute('data-window-focused') === 'false',
    );
    await post(other, 'are you there?');
    await page.waitForFunction(() => (window as unknown as { shown: unknown[] }).shown.length === 1);
    // Picks out the plain texts, because a `Notification` object cannot be passed back from the
    // page intact.
    const shown = await page.evaluate(() =>
      (window as unknown as { shown: { title: string; body: string }[] }).shown.map(({ title, body }) => ({
        title,
        body,
      })),
    );
    expect(shown).toEqual([{ title: `Ann Author · ${other}`, body: 'are you there?' }]);
    // The first message is still unread, so the second brings the total to 2.
    await page.waitForFunction(() => document.title === '(2) Tessaly');
    expect((await badges()).at(-1)).toBe(2);

    // A desktop notification lies outside the page, beyond the reach of a locator, so the click is
    // sent to the recorded object.
    await page.evaluate(() => {
      const { note } = (window as unknown as { shown: { note: Notification }[] }).shown[0]!;
      note.dispatchEvent(new Event('click'));
    });
    await page.waitForFunction(
      (n) => document.querySelector('[data-testid="channel-title"]')?.textContent === n,
      other,
    );
    // Opening the channel reads both messages: the number leaves the title and the last badge call
    // is a clear, recorded as null.
    await page.waitForFunction(() => document.title === 'Tessaly');
    expect((await badges()).at(-1)).toBeNull();
    await context.close();
  });
});
