import { setWebAppBadge } from '../platform/app-badge';
import { bridges } from '../platform/native-shells';

/** The badge shows the unread total: the desktop shell's window badge, else the web app badge; 0 clears it. */
export async function setUnreadBadge(count: number): Promise<void> {
  // Outside the desktop shell its facilities' code is not fetched at all.
  if (bridges().desktop) {
    try {
      const { loadDesktopWindow } = await import('../platform/shell-bridges');
      const window = await loadDesktopWindow();
      await window.setBadgeCount(count > 0 ? count : undefined);
      return;
    } catch {
      // The desktop shell has no window badge.
    }
  }
  setWebAppBadge(count);
}
