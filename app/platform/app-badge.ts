/** The web app badge: a count above 0 sets it, 0 clears it; where the browser lacks it, nothing happens. */
export function setWebAppBadge(count: number): void {
  const nav = (typeof navigator === 'undefined' ? undefined : navigator) as
    | (Navigator & { setAppBadge?: (n: number) => Promise<void>; clearAppBadge?: () => Promise<void> })
    | undefined;
  try {
    const done = count > 0 ? nav?.setAppBadge?.(count) : nav?.clearAppBadge?.();
    void done?.catch(() => {});
  } catch {
    // A badge is a nicety; a refusal changes nothing else.
  }
}
