import { useDisplayUrl } from '../backend/storage-links';
import type { MessageView } from '../backend/views';
import { Avatar } from '../ui/Avatar';
import type { CustomEmojiMap } from './custom-emoji';
import { DeliveryLine } from './DeliveryLine';
import type { DeliveryActions } from './feed-actions';
import { MessageBody } from './MessageBody';
import './message.css';

/**
 * A message of one's own the service has not confirmed: its text as it will show, muted while it is
 * being sent, without the actions that need a stored message. Its id is the one it will land with,
 * so the real row takes its place.
 */
export function PendingItem({
  m,
  mentionNames,
  customEmoji,
  actions,
}: {
  m: MessageView;
  mentionNames: readonly string[];
  customEmoji?: CustomEmojiMap;
  actions: DeliveryActions;
}) {
  const delivery = m.delivery ?? { state: 'sending' as const };
  const displayUrl = useDisplayUrl(m.attachment);
  return (
    <div data-mid={m.id} data-pending={delivery.state} className="qv-msg qv-msg-item">
      <Avatar user={m.who} size={38} radius={12} />
      <div className="qv-msg-main">
        <div className="qv-pending-head">
          <span className="qv-msg-name">{m.who.name}</span>
          {delivery.state === 'sending' ? (
            <DeliveryLine id={m.id} delivery={delivery} actions={actions} />
          ) : null}
        </div>
        <MessageBody
          m={m}
          displayUrl={displayUrl}
          mentionNames={mentionNames}
          customEmoji={customEmoji}
          onOpenPdf={() => {}}
        />
        {delivery.state === 'refused' ? (
          <DeliveryLine id={m.id} delivery={delivery} actions={actions} />
        ) : null}
      </div>
    </div>
  );
}
