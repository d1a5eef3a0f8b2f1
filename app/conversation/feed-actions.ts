import type { MessageView } from '../backend/views';

/** What a person may do to one message besides reacting and replying; an absent one hides its control. */
export interface MessageActions {
  onEdit?(id: string, text: string): void;
  onDelete?(id: string): void;
  onPin?(id: string, pinned: boolean): void;
  onSave?(id: string): void;
  onMarkUnread?(id: string): void;
  onQuote?(message: MessageView): void;
  onForward?(message: MessageView): void;
  /** Explains which notification rule held a message back. */
  onWhyNotNotified?(message: MessageView): void;
}

/** What can be done with a send of one's own that the service refused. */
export interface DeliveryActions {
  onRetrySend?(id: string): void;
  onDeleteSend?(id: string): void;
  onEditSend?(id: string): void;
}

/** The feed's message actions, stable across renders: each names the message it acts on. */
export interface FeedActions extends MessageActions, DeliveryActions {
  onReact(id: string, emoji: string): void;
  onOpenThread(id: string): void;
}
