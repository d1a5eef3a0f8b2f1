import type { MessageView } from '../backend/views';
import type { QuoteRef } from '../state/workspace-types';

/** The quote that "Reply with quote" attaches to the next text message. */
export function quoteOf(m: MessageView): QuoteRef {
  const text =
    m.text || (m.kind === 'image' ? '📷 Photo' : m.kind === 'voice' ? '🎤 Voice message' : 'message');
  return { author: m.who.name, text, messageId: m.id };
}
