import type { CallKind } from '../backend/calls';
import type { UserView } from '../backend/views';

export type CallPhase = 'idle' | 'outgoing' | 'incoming' | 'active';

/** The one call in progress, as the overlay shows it. */
export interface CallState {
  phase: CallPhase;
  /** The `calls` row; empty while an outgoing call is being created. */
  callId: string;
  /** The DM the call belongs to. */
  channelId: string;
  /** The other person, when loaded. */
  peer: UserView | null;
  peerId: string;
  kind: CallKind;
  muted: boolean;
  /** The peer connection's state, empty before its first change. */
  conn: string;
  /** A failure to show. */
  error: string;
}

export const IDLE_CALL: CallState = {
  phase: 'idle',
  callId: '',
  channelId: '',
  peer: null,
  peerId: '',
  kind: 'audio',
  muted: false,
  conn: '',
  error: '',
};

/** "Mic unavailable — " and the failure's name and message (or its text when it has no name). */
export function micError(failure: unknown): string {
  const named = failure as { name?: unknown; message?: unknown } | null;
  if (named && typeof named.name === 'string' && named.name !== '') {
    return `Mic unavailable — ${named.name}: ${String(named.message ?? '')}`;
  }
  return `Mic unavailable — ${String(failure)}`;
}
