import type { MessageView } from '../backend/views';

/** The reactions offered in every message's action bar. */
export const quickReactions: readonly string[] = ['👍', '❤️', '🎉', '👀', '🙌'];

export interface MenuChoices {
  mine: boolean;
  onQuote?: unknown;
  onForward?: unknown;
  onSave?: unknown;
  onMarkUnread?: unknown;
  onPin?: unknown;
  onEdit?: unknown;
  onDelete?: unknown;
  onWhyNotNotified?: unknown;
}

export type MenuRowId =
  'thread' | 'copy' | 'quote' | 'forward' | 'save' | 'unread' | 'why' | 'pin' | 'edit' | 'delete';

/** The rows of a message's menu, in order; a row whose action is not given is left out. */
export function menuRows(m: MessageView, c: MenuChoices): MenuRowId[] {
  const rows: MenuRowId[] = ['thread'];
  if (m.text) rows.push('copy');
  if (c.onQuote) rows.push('quote');
  if (c.onForward) rows.push('forward');
  if (c.onSave) rows.push('save');
  if (c.onMarkUnread && !c.mine) rows.push('unread');
  if (c.onWhyNotNotified && !c.mine) rows.push('why');
  if (c.onPin) rows.push('pin');
  if (c.mine && m.kind === 'text' && c.onEdit) rows.push('edit');
  if (c.mine && c.onDelete) rows.push('delete');
  return rows;
}

/** The text that an edit saves, or nothing when the edit changes nothing. */
export function editResult(editText: string, current: string | undefined): string | undefined {
  const result = editText.trim();
  return result !== '' && result !== (current ?? '') ? result : undefined;
}

/** «1 reply», «5 replies». */
export function replyCount(n: number): string {
  return `${n} ${n === 1 ? 'reply' : 'replies'}`;
}

/** Whether a touch on this element should leave the action bar alone. */
export function touchKeepsBar(target: Element | null): boolean {
  return target?.closest('a, button, input, textarea, video, iframe, img, [data-noreveal]') != null;
}
