/*
 * Checks the built page itself: that the client mounts, that the content security policy holds,
 * that the manifest's icons are served, and that the sample build runs alone. The tests share a
 * browser but no state, and work on the addresses given by `e2eTarget`. Where a test listens for
 * events or requests, the listener goes in before the page is loaded, because earlier ones would
 * be missed.
 */
import { describe, expect, it } from 'vitest';
import { e2eTarget, newUserContext } from '../harness/browser';
import { sharedBrowser } from '../harness/browser-users';
import { eventually } from '../harness/eventually';

describe('the page', () => {
  const browser = sharedBrowser();

  it('mounts the client into its root element with the page settings', async () => {
    const { page } = await newUserContext(browser());
    await page.goto(e2eTarget().url);
    // The root element comes with the page, so its having children is the sign that the client has
    // rendered.
    await page.waitForFunction(() => (document.getElementById('root')?.childElementCount ?? 0) > 0);
    expect(await page.title()).toMatch(/Tessaly$/);
    expect(await page.evaluate(() => document.documentElement.lang)).toBe('en');
    expect(await page.locator('#root').count()).toBe(1);
  });

  it('runs under its policy, which refuses code that is not the page’s own', async () => {
    // A context of its own, watched apart: the refusal below is the point, not a fault.
    const context = await browser().newContext();
    const page = await context.newPage();
    const refusals: string[] = [];
    // The binding carries reports from the page into this test's array. It and the init script are
    // set up before `goto`, as init scripts run in documents loaded after they are added.
    await context.exposeBinding('__refused', (_source, directive: string) => refusals.push(directive));
    await context.addInitScript(() =>
      document.addEventListener('securitypolicyviolation', (e) =>
        (window as unknown as { __refused(d: string): void }).__refused(e.effectiveDirective),
      ),
    );
    const response = await page.goto(e2eTarget().url);
    expect(response?.headers()['content-security-policy']).toMatch(/script-src 'self';/);
    await page.waitForFunction(() => (document.getElementById('root')?.childElementCount ?? 0) > 0);
    // An inline script that is allowed runs during `append`, so the flag can be read straight
    // afterwards; `false` means that it did not run.
    const ran = await page.evaluate(() => {
      const script = document.createElement('script');
      script.textContent = 'window.__injected = true';
      document.body.append(script);
      return (window as { __injected?: boolean }).__injected === true;
    });
    expect(ran).toBe(false);
    // The violation event arrives later than the refusal and then crosses the binding, hence the
    // polling. Other directives in the list do no harm.
    await eventually(() => refusals.includes('script-src-elem'), 5000, 'the refusal reported');
    await context.close();
  });

  it('serves the manifest and every icon it names', async () => {
    const { url } = e2eTarget();
    const manifest = (await (await fetch(`${url}/manifest.webmanifest`)).json()) as {
      icons: { src: string }[];
    };
    expect(manifest.icons).toHaveLength(8);
    // A missing icon answered with an HTML page would fail on the content type, even if its status
    // were 200.
    for (const icon of manifest.icons) {
      const response = await fetch(`${url}${icon.src}`);
      expect(response.headers.get('content-type')).toBe('image/png');
      expect(response.headers.get('cache-control')).toBe('public, max-age=31536000, immutable');
    }
  });

  it('opens the sample build with no service behind it and asks nothing of one', async () => {
    const { page } = await newUserContext(browser());
    const sample = new URL(e2eTarget().sampleUrl);
    const elsewhere: string[] = [];
    page.on('request', (request) => {
      // `host` includes the port, so another service on the same machine counts as elsewhere.
      // `data:` addresses are left out because they cause no network traffic.
      if (new URL(request.url()).host !== sample.host && !request.url().startsWith('data:'))
        elsewhere.push(request.url());
    });
    await page.goto(sample.href);
    await page.getByTestId('workspace').waitFor();
    expect(await page.getByTestId('workspace').getAttribute('data-mode')).toBe('sample');
    expect(await page.getByTestId('channel-title').textContent()).toBe('general');
    expect(elsewhere).toEqual([]);
  });
});
