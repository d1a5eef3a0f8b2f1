/*
 * Lays out one message as a bordered card, with the text coming from cardText and the optional
 * parts depending on what the caller passes.
 */
import type { ReactNode } from 'react';
import type { MessageView } from '../backend/views';
import { Avatar } from '../ui/Avatar';
import { cardText } from './message-summary';

/** A message as the pinned and saved panels list it: avatar, author, a detail, the text, an action. */
export function MessageCard({
  message,
  detail,
  action,
  onOpen,
}: {
  message: MessageView;
  /**
   * Shown as given beside the author's name, so the caller does the formatting.
   */
  detail: string;
  /**
   * Placed after the open button, not inside it: buttons must not be nested in HTML, and a click
   * on the action would otherwise also trigger onOpen.
   */
  action?: ReactNode;
  onOpen?: () => void;
}) {
  // Built once because both forms of the card, clickable and plain, show the same content.
  const body = (
    <>
      <div style={{ display: 'flex', alignItems: 'baseline', gap: 8 }}>
        <span style={{ fontWeight: 700, fontSize: 14 }}>{message.who.name}</span>
        <span style={{ color: 'var(--mut)', fontSize: 12 }}>{detail}</span>
      </div>
      <div style={{ whiteSpace: 'pre-wrap', wordBreak: 'break-word', fontSize: 14, marginTop: 2 }}>
        {cardText(message)}
      </div>
    </>
  );
  // With onOpen the body becomes a button stripped of its default look; without it the body is a
  // plain block, so nothing can be focused or clicked that would do nothing.
  return (
    <div
      data-testid="message-card"
      style={{
        display: 'flex',
        gap: 12,
        padding: 12,
        border: '1px solid var(--line)',
        borderRadius: 12,
        background: 'var(--bg)',
      }}
    >
      <Avatar user={message.who} size={34} radius={10} />
      {onOpen ? (
        <button
          type="button"
          title="Open channel"
          onClick={onOpen}
          style={{
            flex: 1,
            minWidth: 0,
            textAlign: 'left',
            border: 'none',
            background: 'none',
            padding: 0,
            cursor: 'pointer',
            color: 'var(--tx)',
          }}
        >
          {body}
        </button>
      ) : (
        <div style={{ flex: 1, minWidth: 0 }}>{body}</div>
      )}
      {action}
    </div>
  );
}
