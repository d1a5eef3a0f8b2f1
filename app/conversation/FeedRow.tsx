import { memo } from 'react';
import type { FeedActions } from './feed-actions';
import { MessageItem, type MessageItemProps } from './MessageItem';
import { PendingItem } from './PendingItem';

/**
 * One message of the feed. Memoised: a change to one message, a reaction refetch or a new message
 * renders only the items whose view changed.
 */
export const FeedRow = memo(function FeedRow({
  actions,
  ...row
}: Omit<MessageItemProps, keyof FeedActions> & { actions: FeedActions }) {
  if (row.m.delivery)
    return (
      <PendingItem
        m={row.m}
        mentionNames={row.mentionNames}
        customEmoji={row.customEmoji}
        actions={actions}
      />
    );
  return (
    <MessageItem
      {...row}
      onReact={(emoji) => actions.onReact(row.m.id, emoji)}
      onOpenThread={() => actions.onOpenThread(row.m.id)}
      onEdit={actions.onEdit}
      onDelete={actions.onDelete}
      onPin={actions.onPin}
      onSave={actions.onSave}
      onMarkUnread={actions.onMarkUnread}
      onQuote={actions.onQuote}
      onForward={actions.onForward}
      onWhyNotNotified={actions.onWhyNotNotified}
    />
  );
});
