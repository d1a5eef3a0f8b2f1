/** A message waiting to be sent later, as the feed lists it. */
export interface ScheduledItem {
  id: string;
  channelId: string;
  body: string;
  /** ISO 8601 UTC send time. */
  sendAt: string;
  /** Set when the service could not send it (the author left the channel, it was archived…). */
  unsentReason?: string;
  /** The conversation's name as the feed shows it ("#general", "Ana"), for an unsent item. */
  where?: string;
}

/** An upload in progress, shown as a pill above the composer. */
export interface PendingUpload {
  id: number;
  name: string;
  /** Why the upload failed; its pill stays with "Retry" until it is retried or removed. */
  failed?: string;
}
