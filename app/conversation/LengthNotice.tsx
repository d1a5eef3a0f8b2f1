import { isOverMessageLimit, MAX_MESSAGE_CHARS, messageLength } from '../../protocol/messages';
import './composer.css';

const count = new Intl.NumberFormat('en');

/** The sentence shown under a text that is too long to send. */
export function tooLongText(text: string): string {
  const over = messageLength(text) - MAX_MESSAGE_CHARS;
  return `Too long to send: ${count.format(over)} ${over === 1 ? 'character' : 'characters'} over the limit of ${count.format(MAX_MESSAGE_CHARS)}.`;
}

/** A red line under a text area whose text is over the message bound; nothing otherwise. */
export function LengthNotice({ text }: { text: string }) {
  if (!isOverMessageLimit(text)) return null;
  return (
    <div role="alert" className="qv-line-alert">
      {tooLongText(text)}
    </div>
  );
}
