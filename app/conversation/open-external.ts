import {
  isNativeShell,
  openInAppBrowser,
  openNewContext,
  openWithDesktopShell,
} from '../platform/shell-bridges';

/** Opens a web address outside the app: the phone's in-app browser, the desktop opener, or a new tab. */
export async function openExternal(url: string): Promise<void> {
  if (!/^https?:\/\//i.test(url)) return;
  if (isNativeShell()) {
    try {
      await openInAppBrowser(url);
      return;
    } catch {
      // Fall through to the next way of opening.
    }
  }
  try {
    await openWithDesktopShell(url);
    return;
  } catch {
    // Not in the desktop shell, or it failed.
  }
  openNewContext(url);
}
