/** The browser's notification facility; every call answers or does nothing where it is missing. */

type Permission = 'granted' | 'denied' | 'default';

function facility(): typeof Notification | undefined {
  return typeof Notification === 'undefined' ? undefined : Notification;
}

/** The current permission, or null where the browser has no notifications. */
export function webNotificationPermission(): Permission | null {
  return (facility()?.permission as Permission | undefined) ?? null;
}

/** Asks the user; answers the new permission (null without the facility). */
export async function requestWebNotificationPermission(): Promise<Permission | null> {
  const N = facility();
  if (!N) return null;
  return (await N.requestPermission()) as Permission;
}

/** Shows a notification whose click runs `onClick`; throws where that is not possible. */
export function createWebNotification(title: string, body: string, onClick: () => void): void {
  const N = facility();
  if (!N) throw new Error('no notifications');
  const note = new N(title, body ? { body } : {});
  note.onclick = () => {
    note.close();
    onClick();
  };
}

/** Brings the window to the front, where the browser lets a page do so. */
export function focusWindow(): void {
  try {
    globalThis.focus?.();
  } catch {
    // Some browsers refuse; opening the conversation still happens.
  }
}
