import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { apiSignIn, newUserContext, uniqueEmail } from '../harness/browser';
import {
  createChannel,
  createTeam,
  joinChannel,
  joinTeam,
  postAs,
  query,
  sharedBrowser,
  signInToWorkspace,
} from '../harness/browser-users';
import { eventually } from '../harness/eventually';

const browser = sharedBrowser();

const feed = (page: Page) => page.getByTestId('feed-scroll');
const latestButton = (page: Page) => page.getByRole('button', { name: '↓ Latest' });

/** Where the "New messages" divider's middle is, as a share of the feed's visible height (0.5 is the middle). */
const dividerPlace = (page: Page) =>
  feed(page).evaluate((el) => {
    const label = [...el.querySelectorAll('*')].find((n) => n.textContent === 'New messages');
    if (!label) return Number.NaN;
    const box = el.getBoundingClientRect();
    const line = label.getBoundingClientRect();
    return (line.top + line.height / 2 - box.top) / box.height;
  });

/**
 * Scrolls the feed up with the mouse wheel, as a reader does, once the feed has come to rest (a
 * wheel during the feed's own glide to the bottom may be taken by the glide), and answers the
 * distance to the bottom.
 */
async function wheelUp(page: Page, px: number): Promise<number> {
  const box = (await feed(page).boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await atRest(page);
  const before = await fromBottom(page);
  await page.mouse.wheel(0, -px);
  await eventually(async () => (await fromBottom(page)) >= before + px - 2, 10_000, 'the wheel scroll');
  return fromBottom(page);
}

const fromBottom = (page: Page) =>
  feed(page).evaluate((el) => el.scrollHeight - el.scrollTop - el.clientHeight);

/** Resolves once the feed has not moved for a quarter of a second. */
const atRest = (page: Page) =>
  feed(page).evaluate(
    (el) =>
      new Promise<void>((done) => {
        let last = el.scrollTop;
        let still = 0;
        const look = () => {
          still = el.scrollTop === last ? still + 1 : 0;
          last = el.scrollTop;
          if (still >= 15) done();
          else requestAnimationFrame(look);
        };
        requestAnimationFrame(look);
      }),
  );

/** Resolves once the page has drawn twice, so a state change made by a scroll is on screen. */
const afterPaint = (page: Page) =>
  page.evaluate(
    () => new Promise<void>((done) => requestAnimationFrame(() => requestAnimationFrame(() => done()))),
  );

describe('where the feed opens and the Latest button', () => {
  it('centres the "New messages" divider on opening, follows new messages near the bottom, and offers "↓ Latest" only when far from it', async () => {
    const owner = await apiSignIn(uniqueEmail('ida'));
    const reader = await apiSignIn(uniqueEmail('jon'));
    const org = await createTeam(owner);
    await joinTeam(org, owner, reader);
    const channelId = await createChannel(org, owner, 'long-read');
    await postAs(
      owner,
      channelId,
      Array.from({ length: 40 }, (_, i) => `read ${i + 1}`),
    );
    await joinChannel(channelId, reader, 'member');
    // The reader has read all of it; what follows is new to them. (A burst's times run ahead of the
    // clock, a millisecond a message, so the cursor is the newest message's time, not now.)
    const [newest] = await query<{ created_at: string }[]>(
      {
        op: 'select',
        table: 'messages',
        columns: 'created_at',
        filters: [{ column: 'channel_id', op: 'eq', value: channelId }],
        order: [{ column: 'created_at', ascending: false }],
        limit: 1,
      },
      reader.access_token,
    );
    await query(
      {
        op: 'update',
        table: 'channel_members',
        values: { last_read_at: newest!.created_at },
        filters: [
          { column: 'channel_id', op: 'eq', value: channelId },
          { column: 'user_id', op: 'eq', value: reader.user.id },
        ],
      },
      reader.access_token,
    );
    await postAs(
      owner,
      channelId,
      Array.from({ length: 30 }, (_, i) => `new ${i + 1}`),
    );

    const { page } = await newUserContext(browser());
    await signInToWorkspace(page, reader.user.email);
    await page.getByTestId('channel-row').filter({ hasText: 'long-read' }).click();
    await page.locator('.qv-msg').filter({ hasText: 'new 30' }).waitFor();
    await eventually(
      async () => Math.abs((await dividerPlace(page)) - 0.5) < 0.1,
      10_000,
      'the divider in the middle of the feed',
    );

    // Far from the bottom the way down is offered; it leads to the bottom and goes.
    await latestButton(page).waitFor();
    await latestButton(page).click();
    await eventually(async () => (await fromBottom(page)) <= 2, 10_000, 'the feed at the bottom');
    await eventually(async () => (await latestButton(page).count()) === 0, 10_000, 'Latest gone');

    // A little way up it is not offered, and a new one-line message takes the reader down with it
    // (the view stays within 160 of the bottom with the message and its gap laid out).
    expect(await wheelUp(page, 40)).toBeLessThan(60);
    await afterPaint(page);
    expect(await latestButton(page).count()).toBe(0);
    await postAs(owner, channelId, ['follow me']);
    await page.locator('.qv-msg').filter({ hasText: 'follow me' }).waitFor();
    await eventually(async () => (await fromBottom(page)) <= 2, 10_000, 'the reader taken to the bottom');

    // Far up it is offered.
    expect(await wheelUp(page, 1200)).toBeGreaterThan(320);
    await latestButton(page).waitFor({ timeout: 10_000 });
    await page.context().close();
  });
});
