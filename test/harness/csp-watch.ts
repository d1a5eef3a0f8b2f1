import type { BrowserContext } from 'playwright-core';

/** Every refusal by the page's own Content-Security-Policy that a watched page of this file met. */
const violations: string[] = [];

/**
 * Records what the page's policy refuses, from the `securitypolicyviolation` events of each page's
 * top document. Refusals by a framed answer's own policy (a stored file that may not be framed) are
 * that answer's, not the page's, and are not counted.
 */
export async function watchForCspViolations(context: BrowserContext): Promise<void> {
  await context.exposeBinding('__reportCspViolation', ({ frame, page }, text: string) => {
    if (frame === page.mainFrame()) violations.push(`${frame.url()}: ${text}`);
  });
  await context.addInitScript(() => {
    document.addEventListener('securitypolicyviolation', (event) => {
      const report = (window as unknown as { __reportCspViolation?: (text: string) => void })
        .__reportCspViolation;
      report?.(
        `${event.effectiveDirective} refused ${event.blockedURI || 'inline'} (${event.sourceFile}:${event.lineNumber})`,
      );
    });
  });
}

export function cspViolations(): readonly string[] {
  return violations;
}
