import { loadDesktopNotifications } from '../platform/shell-bridges';
import {
  createWebNotification,
  requestWebNotificationPermission,
  webNotificationPermission,
} from '../platform/web-notifications';

/**
 * The desktop shell's path: permission (asked for when not yet given) and, with a title, the
 * notification itself. Answers whether permission is granted; throws outside the shell.
 */
async function throughDesktopShell(title: string | null, body: string): Promise<boolean> {
  const shell = await loadDesktopNotifications();
  let granted = await shell.isPermissionGranted();
  if (!granted) granted = (await shell.requestPermission()) === 'granted';
  if (granted && title) await shell.sendNotification(body ? { title, body } : { title });
  return granted;
}

/**
 * Desktop delivery: the desktop shell when the page runs in one (its notifications carry no click
 * action), else a web notification, but only where permission was already given. Never throws.
 */
export async function showDesktopNotification(
  title: string,
  body: string,
  onClick: () => void,
): Promise<void> {
  try {
    await throughDesktopShell(title, body);
    return;
  } catch {
    // Not in the desktop shell: the web path below.
  }
  try {
    if (webNotificationPermission() === 'granted') createWebNotification(title, body, onClick);
  } catch {
    // A refused or failing notification never reaches the user.
  }
}

let webRequestMade = false;

/** Asks for notification permission; the web question is asked at most once per page load. */
export async function requestNotificationPermission(): Promise<boolean> {
  try {
    return await throughDesktopShell(null, '');
  } catch {
    // Not in the desktop shell.
  }
  const permission = webNotificationPermission();
  if (permission === null) return false;
  if (permission === 'granted') return true;
  if (permission === 'denied' || webRequestMade) return false;
  webRequestMade = true;
  try {
    return (await requestWebNotificationPermission()) === 'granted';
  } catch {
    return false;
  }
}
