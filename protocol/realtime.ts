/**
 * Frames of the realtime socket at `/realtime/v1/websocket?apikey=<publishable key>`, JSON text.
 * The first frame is `auth`; the server closes a socket that sends anything else first. A later
 * `auth` frame with a fresh token of the same user refreshes the socket's token.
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
      config: JoinConfig;
      /** Resume: deliver the topic's changes after this change id first (see the status's changeId). */
      since?: number;
    }
  | { type: 'leave'; topic: string }
  | { type: 'track'; topic: string; payload: Record<string, unknown> }
  | { type: 'untrack'; topic: string }
  | { type: 'broadcast'; topic: string; event: string; payload: Record<string, unknown> }
  | { type: 'heartbeat' };

export type SubscriptionStatus = 'SUBSCRIBED' | 'CHANNEL_ERROR' | 'TIMED_OUT' | 'CLOSED';

export type ServerFrame =
  | {
      type: 'status';
      ref?: number;
      topic: string;
      status: SubscriptionStatus;
      message?: string;
      /** With SUBSCRIBED: the topic is live from after this change id; a later resume names it as `since`. */
      changeId?: number;
      /** With CHANNEL_ERROR: the join was refused for now (too many joins); try again after this long. */
      retryAfterMs?: number;
    }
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

export const REALTIME_PATH = '/realtime/v1/websocket';
export const HEARTBEAT_INTERVAL_MS = 25_000;
/** The first frame (`auth`) must arrive within this time. */
export const AUTH_TIMEOUT_MS = 10_000;
export const MAX_FRAME_BYTES = 64 * 1024;
export const MAX_TOPICS_PER_SOCKET = 100;
export const MAX_BROADCASTS_PER_SECOND = 20;

/** Close codes of the socket beyond the standard ones (1009 is a frame over MAX_FRAME_BYTES). */
export const CLOSE_UNAUTHORIZED = 4001;
export const CLOSE_TOKEN_EXPIRED = 4002;
export const CLOSE_PROTOCOL = 4003;
/** A refresh named another user: the socket's user is fixed, so the client opens a new socket. */
export const CLOSE_OTHER_USER = 4004;
/**
 * The socket read too slowly and the service's queue for it filled up: the client reconnects and
 * resumes each topic from the last change it saw.
 */
export const CLOSE_SLOW_READER = 4005;
