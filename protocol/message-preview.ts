/** The short text that notices and pushes show for a message. */
export function previewText(message: { kind?: string | null; body?: string | null }): string {
  if (message.kind === 'image') return '📷 Photo';
  if (message.kind === 'voice') return '🎤 Voice message';
  return (message.body ?? '').trim() || 'New message';
}
