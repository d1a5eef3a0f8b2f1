/*
 * Decides which rows a message's menu shows, and in what order, from the message, its ownership
 * and the actions given. Actions are only tested for presence, never called, hence their unknown
 * type.
 */
import type { MessageView } from '../backend/views';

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
  // Left out on one's own messages even when the action is given, as is the next row.
  if (c.onMarkUnread && !c.mine) rows.push('unread');
  if (c.onWhyNotNotified && !c.mine) rows.push('why');
  if (c.onPin) rows.push('pin');
  // One's own image message can get the delete row but not this one.
  if (c.mine && m.kind === 'text' && c.onEdit) rows.push('edit');
  if (c.mine && c.onDelete) rows.push('delete');
  return rows;
}
