import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { e2eTarget, launchBrowser, newUserContext, screenshotPath } from '../harness/browser';

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(() => browser?.close());

const composerBox = (page: Page) => page.getByTestId('composer').locator('textarea');
const item = (page: Page, text: string) => page.locator('.qv-msg').filter({ hasText: text }).last();

describe('the conversation in the sample workspace', () => {
  it('sends with a scripted answer, edits, reacts, deletes, replies in a thread and records a voice message', async () => {
    const { context, page } = await newUserContext(browser);
    await page.goto(e2eTarget().sampleUrl);
    await page.getByTestId('workspace').waitFor();

    await composerBox(page).fill('Hello **team**, see https://example.com/notes');
    await composerBox(page).press('Enter');
    await item(page, 'Hello team').waitFor();
    const mid = await item(page, 'Hello team').getAttribute('data-mid');
    const mine = page.locator(`[data-mid="${mid}"]`);
    expect(await mine.locator('strong').textContent()).toBe('team');
    expect(await mine.locator('a[href="https://example.com/notes"]').count()).toBe(1);
    expect(await composerBox(page).inputValue()).toBe('');
    const count = await page.locator('.qv-msg').count();
    await page.waitForFunction((n) => document.querySelectorAll('.qv-msg').length === n + 1, count, {
      timeout: 4000,
    });

    await mine.hover();
    await mine.getByRole('button', { name: 'More actions' }).click();
    await page.getByRole('menuitem', { name: 'Edit' }).click();
    await mine.getByRole('textbox', { name: 'Edit message' }).fill('Hello again');
    await mine.getByRole('textbox', { name: 'Edit message' }).press('Enter');
    const edited = mine;
    await edited.getByText('(edited)').waitFor();
    expect(await edited.getByTestId('message-text').textContent()).toBe('Hello again');

    await edited.hover();
    await edited.locator('.qv-msg-actions').getByRole('button', { name: '🎉' }).click();
    await edited.hover();
    await edited.locator('.qv-msg-actions').getByRole('button', { name: '🎉' }).click();
    expect(await edited.getByTestId('reaction').textContent()).toBe('🎉2');

    await edited.hover();
    await edited.getByRole('button', { name: 'Reply in thread' }).click();
    const thread = page.getByTestId('thread-panel');
    await thread.getByPlaceholder('Reply…').fill('**done**');
    await thread.getByPlaceholder('Reply…').press('Enter');
    await thread.getByTestId('thread-reply').filter({ hasText: '**done**' }).waitFor();
    expect(await thread.getByTestId('reply-count').textContent()).toBe('1 reply');
    expect(await edited.getByTestId('thread-summary').textContent()).toContain('1 reply');
    await thread.getByRole('button', { name: 'Close thread' }).click();

    await edited.hover();
    await edited.getByRole('button', { name: 'More actions' }).click();
    await page.getByRole('menuitem', { name: 'Delete' }).click();
    await page.getByText('Delete this message?').waitFor();
    await page.getByRole('button', { name: 'Delete', exact: true }).click();
    await page.locator('.qv-msg').filter({ hasText: 'Hello again' }).waitFor({ state: 'detached' });

    await page.getByRole('button', { name: 'Record voice message' }).click();
    await page.getByTestId('recording-bar').waitFor();
    await page.waitForFunction(
      () => document.querySelector('[data-testid="rec-time"]')?.textContent === '0:02',
      null,
      {
        timeout: 5000,
      },
    );
    await page.getByRole('button', { name: 'Send voice message' }).click();
    const voice = page.getByTestId('voice-pill').last();
    await voice.waitFor();
    expect(await voice.textContent()).toMatch(/0:0[23]/);
    await page.screenshot({ path: screenshotPath('conversation-sample') });
    await context.close();
  });

  it('shows hostile text as text, with no script run and nothing wider than the feed', async () => {
    const { context, page } = await newUserContext(browser);
    await page.goto(e2eTarget().sampleUrl);
    await page.getByTestId('workspace').waitFor();
    const hostile = [
      '<img src=x onerror="window.__pwned=1"><script>window.__pwned=1</script>',
      'javascript:window.__pwned=1 [x](javascript:alert(1)) https://a.example/"><b>x</b>',
      `${'@'.repeat(300)}${':'.repeat(300)}${'*~`'.repeat(200)}`,
      `‮reversed ​zero​width ${'W'.repeat(3000)}`,
    ].join(' ');
    await composerBox(page).fill(hostile);
    await composerBox(page).press('Enter');
    const shown = item(page, 'reversed');
    await shown.waitFor();
    expect(await page.evaluate(() => (window as { __pwned?: number }).__pwned)).toBeUndefined();
    expect(await shown.locator('img[src="x"], script, b').count()).toBe(0);
    expect(await shown.locator('a[href^="javascript"]').count()).toBe(0);
    const widths = await page
      .getByTestId('feed-scroll')
      .evaluate((el) => ({ scroll: el.scrollWidth, client: el.clientWidth }));
    expect(widths.scroll).toBeLessThanOrEqual(widths.client);
    await context.close();
  });
});
