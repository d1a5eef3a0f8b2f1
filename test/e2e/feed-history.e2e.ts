import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { apiSignIn, uniqueEmail } from '../harness/browser';
import { createChannel, createTeam, openChannelAs, postAs, sharedBrowser } from '../harness/browser-users';
import { eventually } from '../harness/eventually';

const browser = sharedBrowser();

const line = (n: number) => `long line ${String(n).padStart(3, '0')}`;
const feed = (page: Page) => page.getByTestId('feed-scroll');
const message = (page: Page, n: number) => page.locator('.qv-msg').filter({ hasText: line(n) });

/** Where the message's top is, relative to the feed's top; null when it is not in the page. */
const placeOf = (page: Page, n: number) =>
  feed(page).evaluate((el, text) => {
    const item = [...el.querySelectorAll('.qv-msg')].find((m) => m.textContent?.includes(text));
    return item ? item.getBoundingClientRect().top - el.getBoundingClientRect().top : null;
  }, line(n));

type Marked = HTMLElement & { drawnBefore?: boolean };

/** Marks the message nodes in the page; answers their texts. */
const markDrawn = (el: HTMLElement) =>
  [...el.querySelectorAll<Marked>('.qv-msg')].map((item) => {
    item.drawnBefore = true;
    return item.textContent ?? '';
  });

/** Of `texts`, the messages in the page again but as new nodes, once the feed has drawn twice. */
const redrawn = async (el: HTMLElement, texts: string[]) => {
  await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
  const was = new Set(texts);
  return [...el.querySelectorAll<Marked>('.qv-msg')]
    .filter((item) => !item.drawnBefore && was.has(item.textContent ?? ''))
    .map((item) => item.textContent);
};

describe('a long history', () => {
  it('pages back with what is on screen kept in place, draws only around the view, and keeps the newest in the page', async () => {
    const owner = await apiSignIn(uniqueEmail('ivy'));
    const org = await createTeam(owner);
    const channelId = await createChannel(org, owner, 'long');
    await postAs(
      owner,
      channelId,
      Array.from({ length: 400 }, (_, i) => (i + 1 === 170 ? `${line(170)} zeppelin` : line(i + 1))),
    );
    const { context, page } = await openChannelAs(browser(), owner.user.email, 'long');
    await message(page, 400).waitFor();

    for (let loaded = 50; loaded < 250; loaded += 50) {
      const first = 400 - loaded + 1;
      await feed(page).evaluate((el) => {
        el.scrollTop = 0;
      });
      await eventually(async () => (await placeOf(page, first)) !== null, 5000, 'the first message drawn');
      const before = (await placeOf(page, first)) as number;
      const drawn = await feed(page).evaluate(markDrawn);
      await page.getByRole('button', { name: 'Load earlier messages' }).click();
      await message(page, first - 50).waitFor({ state: 'attached' });
      const after = (await placeOf(page, first)) as number;
      expect(Math.abs(after - before), `after ${loaded} loaded`).toBeLessThan(3);
      // The rows that were drawn stay the same rows: the page went in front of them, nothing was
      // dropped and drawn again on the way.
      expect(await feed(page).evaluate(redrawn, drawn), `after ${loaded} loaded`).toEqual([]);
    }

    // 250 loaded: only the rows around the view and the newest are in the page.
    const drawn = await page.locator('.qv-msg').count();
    expect(drawn).toBeLessThan(250);
    expect(await message(page, 400).count()).toBe(1);

    await feed(page).evaluate((el) => {
      el.scrollTop = el.scrollHeight / 2;
    });
    await page.getByRole('button', { name: '↓ Latest' }).click();
    await eventually(
      async () => {
        const top = await placeOf(page, 400);
        const height = await feed(page).evaluate((el) => el.clientHeight);
        return top !== null && top > 0 && top < height;
      },
      5000,
      'the newest message in view',
    );
    await expect(message(page, 400).isVisible()).resolves.toBe(true);

    // A search hit far up in the loaded history: drawn, centred and flashed.
    await page.keyboard.press('ControlOrMeta+k');
    await page.getByPlaceholder('Search messages, files, people…').fill('zeppel');
    await page.getByRole('option', { name: /in #long/ }).click();
    await page
      .locator('.qv-msg.qv-flash')
      .filter({ hasText: line(170) })
      .waitFor();
    await eventually(
      async () => {
        const top = await placeOf(page, 170);
        const height = await feed(page).evaluate((el) => el.clientHeight);
        return top !== null && top > 0 && top < height;
      },
      5000,
      'the jumped-to message in view',
    );
    await context.close();
  });
});
