import type { MessageView } from '../backend/views';

/** The text a pinned or saved card shows: the message's text, or a word for a photo or voice message. */
export function cardText(message: Pick<MessageView, 'kind' | 'text'>): string {
  if (message.text) return message.text;
  if (message.kind === 'image') return '📷 Photo';
  if (message.kind === 'voice') return '🎤 Voice message';
  return '';
}
