import { memo, type ReactNode } from 'react';
import type { MessageView } from '../backend/views';
import type { CustomEmojiMap } from './custom-emoji';
import { MessageItem } from './MessageItem';

/** The feed's message actions, stable across renders; an absent one hides its control. */
export interface FeedActions {
  onReact(id: string, emoji: string): void;
  onOpenThread(id: string): void;
  onEdit?(id: string, text: string): void;
  onDelete?(id: string): void;
  onPin?(id: string, pinned: boolean): void;
  onSave?(id: string): void;
  onMarkUnread?(id: string): void;
  onQuote?(message: MessageView): void;
  onForward?(message: MessageView): void;
}

/**
 * One message of the feed. Memoised: a change to one message, a reaction refetch or a new message
 * renders only the items whose view changed.
 */
export const FeedRow = memo(function FeedRow({
  m,
  mine,
  mentionNames,
  role,
  channelRole,
  poll,
  customEmoji,
  actions,
}: {
  m: MessageView;
  mine: boolean;
  mentionNames: readonly string[];
  role?: string;
  channelRole?: string;
  poll?: ReactNode;
  customEmoji?: CustomEmojiMap;
  actions: FeedActions;
}) {
  return (
    <MessageItem
      m={m}
      mine={mine}
      mentionNames={mentionNames}
      role={role}
      channelRole={channelRole}
      poll={poll}
      customEmoji={customEmoji}
      onReact={(emoji) => actions.onReact(m.id, emoji)}
      onOpenThread={() => actions.onOpenThread(m.id)}
      onEdit={actions.onEdit}
      onDelete={actions.onDelete}
      onPin={actions.onPin}
      onSave={actions.onSave}
      onMarkUnread={actions.onMarkUnread}
      onQuote={actions.onQuote}
      onForward={actions.onForward}
    />
  );
});
