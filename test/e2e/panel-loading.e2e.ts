import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { e2eTarget, newUserContext } from '../harness/browser';
import { sharedBrowser } from '../harness/browser-users';

const browser = sharedBrowser();

/** Fails the first `times` fetches of the script whose name starts with `name` (a flaky network, a replaced file). */
async function failScript(page: Page, name: string, times: number): Promise<() => number> {
  let failed = 0;
  await page.route(new RegExp(`/assets/${name}-[\\w-]+\\.js$`), (route) => {
    if (failed >= times) return route.continue();
    failed += 1;
    return route.abort('connectionreset');
  });
  return () => failed;
}

describe('code that loads on demand', () => {
  it('shows the workspace after its code failed to arrive', async () => {
    const { context, page } = await newUserContext(browser());
    // Twice: the fetch ahead beside the gate's start, then the one that would show it.
    const failed = await failScript(page, 'Workspace', 2);
    await page.goto(e2eTarget().sampleUrl);
    await page.getByTestId('workspace').waitFor();
    expect(failed()).toBe(2);
    expect(await page.getByTestId('channel-title').textContent()).toBe('general');
    await context.close();
  });

  it('opens an overlay at the next asking after its code failed to arrive ahead', async () => {
    const { context, page } = await newUserContext(browser());
    // The fetch ahead, after the first paint, fails; the shortcuts sheet then asks again.
    const failed = await failScript(page, 'WorkspaceOverlays', 1);
    await page.goto(e2eTarget().sampleUrl);
    await page.getByTestId('workspace').waitFor();
    await expect.poll(failed).toBe(1);
    await page.keyboard.press('?');
    await page.getByRole('dialog', { name: 'Keyboard shortcuts' }).waitFor();
    await context.close();
  });

  it.each([
    ['tries again while it stays open', false],
    ['tries again when opened again', true],
  ])('a panel whose code failed to arrive %s', async (_, reopen) => {
    const { context, page } = await newUserContext(browser());
    await page.goto(e2eTarget().sampleUrl);
    await page.getByTestId('workspace').waitFor();
    const failed = await failScript(page, 'ListOptionsMenu', 1);
    await page.getByRole('button', { name: 'List options' }).click();
    await expect.poll(failed).toBe(1);
    // The page goes on without the menu.
    expect(await page.getByTestId('channel-title').textContent()).toBe('general');
    if (reopen) {
      await page.getByTestId('list-options-layer').click({ position: { x: 900, y: 500 } });
      await page.getByRole('button', { name: 'List options' }).click();
    }
    await page.getByTestId('list-options-menu').waitFor();
    await page.getByRole('menuitemradio', { name: 'Name' }).click();
    expect(await page.getByRole('menuitemradio', { name: 'Name' }).getAttribute('aria-checked')).toBe('true');
    await context.close();
  });
});
