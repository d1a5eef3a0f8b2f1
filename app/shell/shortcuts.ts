/** What one key press asks of the workspace. */
export type ShortcutAction = 'search' | 'toggle-shortcuts' | 'next' | 'previous' | 'escape' | null;

export interface KeyPress {
  key: string;
  metaKey: boolean;
  ctrlKey: boolean;
  altKey: boolean;
  /** The event's target is a text input or a text area. */
  inTextField: boolean;
}

/** The workspace's keyboard shortcuts, in their order of precedence. */
export function shortcutFor(press: KeyPress): ShortcutAction {
  const key = press.key.toLowerCase();
  const command = press.metaKey || press.ctrlKey;
  if (command && key === 'k') return 'search';
  if (command && key === '/') return 'toggle-shortcuts';
  if (key === '?' && !press.inTextField) return 'toggle-shortcuts';
  if (press.altKey && key === 'arrowdown') return 'next';
  if (press.altKey && key === 'arrowup') return 'previous';
  if (key === 'escape') return 'escape';
  return null;
}

/** Whether an event target is a text input or a text area. */
export function isTextField(target: EventTarget | null): boolean {
  if (!target || typeof (target as Element).tagName !== 'string') return false;
  const tag = (target as Element).tagName.toLowerCase();
  return tag === 'input' || tag === 'textarea';
}

/**
 * The conversation Alt+↓ / Alt+↑ moves to in the store's list, wrapping at both ends; with the open
 * conversation absent, down goes to the first and up to the second-to-last. None for an empty list.
 */
export function adjacentConversation(
  ids: readonly string[],
  openId: string,
  direction: 'next' | 'previous',
): string | undefined {
  if (ids.length === 0) return undefined;
  const index = ids.indexOf(openId);
  const next = direction === 'next' ? (index + 1) % ids.length : (index - 1 + ids.length) % ids.length;
  return ids[next];
}

/** The document title for a total unread count. */
export function windowTitle(totalUnread: number, appName = 'Tessaly'): string {
  return totalUnread > 0 ? `(${totalUnread}) ${appName}` : appName;
}
