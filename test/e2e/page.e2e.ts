import { describe, expect, it } from 'vitest';
import { e2eTarget, newUserContext } from '../harness/browser';
import { sharedBrowser } from '../harness/browser-users';

describe('the page', () => {
  const browser = sharedBrowser();

  it('mounts the client into its root element with the page settings', async () => {
    const { page } = await newUserContext(browser());
    await page.goto(e2eTarget().url);
    await page.waitForFunction(() => (document.getElementById('root')?.childElementCount ?? 0) > 0);
    expect(await page.title()).toMatch(/Tessaly$/);
    expect(await page.evaluate(() => document.documentElement.lang)).toBe('en');
    expect(await page.locator('#root').count()).toBe(1);
  });

  it('serves the manifest and every icon it names', async () => {
    const { url } = e2eTarget();
    const manifest = (await (await fetch(`${url}/manifest.webmanifest`)).json()) as {
      icons: { src: string }[];
    };
    expect(manifest.icons).toHaveLength(8);
    for (const icon of manifest.icons) {
      const response = await fetch(`${url}${icon.src}`);
      expect(response.headers.get('content-type')).toBe('image/png');
      expect(response.headers.get('cache-control')).toBe('public, max-age=31536000, immutable');
    }
  });

  it('opens the sample build with no service behind it', async () => {
    const { page } = await newUserContext(browser());
    await page.goto(e2eTarget().sampleUrl);
    await page.waitForFunction(() => (document.getElementById('root')?.childElementCount ?? 0) > 0);
  });
});
