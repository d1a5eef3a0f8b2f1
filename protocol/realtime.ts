/**
 * Frames of the realtime socket at `/realtime/v1/websocket?apikey=<publishable key>`, JSON text.
 * The first frame is `auth`; the server closes a socket that sends anything else first.
 */

export type ChangeEvent = 'INSERT' | 'UPDATE' | 'DELETE' | '*';

export interface ChangeSubscription {
  /** Chosen by the client, unique within the topic; deliveries name it. */
  id: number;
  event: ChangeEvent;
  schema: 'public';
  table: string;
  /** `<column>=eq.<value>` */
  filter?: string;
}

export interface JoinConfig {
  changes: ChangeSubscription[];
  /** Presence key asked for; the server uses the signed-in user's id whatever is asked. */
  presenceKey?: string;
  /** false: the sender's own broadcasts are not delivered back to it. */
  broadcastSelf?: boolean;
}

export type ClientFrame =
  | { type: 'auth'; token: string }
  | {
      type: 'join';
      ref: number;
      topic: string;
      config: JoinConfig /** resume after this change id */;
      since?: number;
    }
  | { type: 'leave'; topic: string }
  | { type: 'track'; topic: string; payload: Record<string, unknown> }
  | { type: 'untrack'; topic: string }
  | { type: 'broadcast'; topic: string; event: string; payload: Record<string, unknown> }
  | { type: 'heartbeat' };

export type SubscriptionStatus = 'SUBSCRIBED' | 'CHANNEL_ERROR' | 'TIMED_OUT' | 'CLOSED';

export type ServerFrame =
  | { type: 'status'; ref?: number; topic: string; status: SubscriptionStatus; message?: string }
  | {
      type: 'change';
      topic: string;
      /** Position in the change log; the client resumes after the last one it saw. */
      changeId: number;
      subscriptions: number[];
      event: Exclude<ChangeEvent, '*'>;
      table: string;
      new: Record<string, unknown> | null;
      old: Record<string, unknown> | null;
    }
  | { type: 'presence'; topic: string; state: Record<string, Record<string, unknown>[]> }
  | { type: 'broadcast'; topic: string; event: string; payload: Record<string, unknown> }
  /** Changes since the asked id are no longer kept: the topic's owner must reload what it shows. */
  | { type: 'resync'; topic: string }
  | { type: 'heartbeat' }
  | { type: 'error'; message: string };

export const HEARTBEAT_INTERVAL_MS = 25_000;
export const MAX_FRAME_BYTES = 64 * 1024;
export const MAX_TOPICS_PER_SOCKET = 100;
export const MAX_BROADCASTS_PER_SECOND = 20;
