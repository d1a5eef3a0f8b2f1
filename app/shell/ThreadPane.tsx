/*
 * Connects the thread panel to its data: the draft comes from the conversation state, and a sent
 * reply goes to the store when there is one, otherwise to the sample. Enter and the send button
 * share one send path. The retry, delete and edit actions for deliveries work on the store's
 * outbox, so they exist only with a store.
 */
import type { KeyboardEvent } from 'react';
import { isOverMessageLimit } from '../../protocol/messages';
import { conversationState } from '../conversation/conversation-state';
import { ThreadPanel } from '../conversation/ThreadPanel';
import { useStoreSnapshot } from '../state/use-store-snapshot';
import type { ThreadPaneProps } from './pane-props';
import { sampleMode } from './sample/sample-loader';

/** The thread panel at the right of the conversation, wired to the store or the sample. */
export function ThreadPane({
  store,
  sample,
  message,
  channel,
  teamRoles,
  narrow,
  mayPost,
  onClose,
}: ThreadPaneProps) {
  const conv = conversationState(store !== null);
  const { threadReply } = useStoreSnapshot(conv);

  const send = () => {
    const text = threadReply.trim();
    // The limit applies to the trimmed text. A blank or overlong reply returns before the draft is
    // cleared, so nothing typed is lost.
    if (text === '' || isOverMessageLimit(text)) return;
    conv.setThreadReply('');
    // The draft is already cleared and the reply is not awaited; the empty catch keeps a rejection
    // from surfacing as unhandled.
    if (store) void store.sendReply(message.id, text).catch(() => {});
    else if (sample) sampleMode().sampleReply(sample, message.id, text);
  };

  return (
    <ThreadPanel
      root={message}
      name={channel.name}
      rolesById={teamRoles}
      draft={threadReply}
      onDraft={(text) => conv.setThreadReply(text)}
      onKey={(event: KeyboardEvent<HTMLTextAreaElement>) => {
        // Shift+Enter falls through and adds a line break; preventDefault stops plain Enter from
        // adding one as well.
        if (event.key === 'Enter' && !event.shiftKey) {
          event.preventDefault();
          send();
        }
      }}
      onSend={send}
      onClose={onClose}
      deliveryActions={
        store
          ? {
              onRetrySend: (id) => store.outbox.retry(id),
              onDeleteSend: (id) => store.outbox.remove(id),
              onEditSend: (id) => {
                // Editing takes the entry out of the outbox and puts its body back into the draft.
                // If remove returns no entry, the draft is left alone.
                const entry = store.outbox.remove(id);
                if (entry) conv.setThreadReply(entry.body);
              },
            }
          : undefined
      }
      isMobile={narrow}
      mayPost={mayPost}
    />
  );
}

export default ThreadPane;
