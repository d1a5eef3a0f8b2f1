import { setWebAppBadge } from '../platform/app-badge';
import { loadDesktopWindow } from '../platform/shell-bridges';

/** The badge shows the unread total: the desktop shell's window badge, else the web app badge; 0 clears it. */
export async function setUnreadBadge(count: number): Promise<void> {
  try {
    const window = await loadDesktopWindow();
    await window.setBadgeCount(count > 0 ? count : undefined);
    return;
  } catch {
    // Not in the desktop shell.
  }
  setWebAppBadge(count);
}
