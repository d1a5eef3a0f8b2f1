import type { BackendClient, RealtimeTopic } from './backend-client';
import { command, firstOf, readList } from './failure';
import { watchTopic } from './topic-watch';

export type CallKind = 'audio' | 'video';

/** A `calls` row as the client reads it. */
export interface CallRow {
  id: string;
  channel_id: string;
  caller_id: string;
  kind?: CallKind | null;
  status: 'ringing' | 'active' | 'ended';
  created_at: string;
}

/** A call ringing for the user, found by `findRingingCall`. */
export interface RingingCall {
  id: string;
  channelId: string;
  callerId: string;
  kind: CallKind;
}

/** One message on `call:<call id>` (event `sig`). */
export type SignalMessage =
  | { t: 'ready'; from: string }
  | { t: 'offer' | 'answer'; from: string; sdp: RTCSessionDescriptionInit }
  | { t: 'ice'; from: string; cand: RTCIceCandidateInit };

/** How far back `findRingingCall` looks: a call ringing longer is over (the service ends it). */
export const RING_WINDOW_MS = 90_000;

/** Places a call in the DM; answers the new call's id. An error is thrown. */
export async function startCallRow(
  backend: BackendClient | null,
  channelId: string,
  kind: CallKind,
): Promise<string | null> {
  const data = await command(backend, (b) =>
    b.rpc<unknown>('start_call', { _channel: channelId, _kind: kind }),
  );
  const id = firstOf(data as string | string[] | null);
  return typeof id === 'string' && id !== '' ? id : null;
}

/** The callee answers (`joined`) or refuses (`declined`) a ringing call. An error is thrown. */
export async function setCallState(
  backend: BackendClient | null,
  callId: string,
  state: 'joined' | 'declined',
): Promise<void> {
  await command(backend, (b) => b.rpc('set_call_state', { _call: callId, _state: state }));
}

/** Either party hangs up. An error is thrown. */
export async function endCall(backend: BackendClient | null, callId: string): Promise<void> {
  await command(backend, (b) => b.rpc('end_call', { _call: callId }));
}

/** The ICE servers the service hands out (TURN with fresh credentials); thrown on failure. */
export async function fetchIceServers(backend: BackendClient): Promise<RTCIceServer[]> {
  const { data, error } = await backend.invoke<{ iceServers?: unknown }>('turn-credentials', {});
  if (error) throw new Error(error.message);
  return Array.isArray(data?.iceServers) ? (data.iceServers as RTCIceServer[]) : [];
}

/** The newest call ringing for the user that someone else placed in the last 90 seconds. */
export async function findRingingCall(
  backend: BackendClient | null,
  userId: string,
  nowMs: number,
): Promise<RingingCall | null> {
  if (!backend || !userId) return null;
  const rows = await readList<CallRow>(backend, (b) =>
    b
      .from('calls')
      .select('id, channel_id, caller_id, kind, created_at')
      .eq('status', 'ringing')
      .gt('created_at', new Date(nowMs - RING_WINDOW_MS).toISOString())
      .order('created_at', { ascending: false })
      .limit(5),
  );
  const row = rows.find((r) => r.caller_id !== userId);
  return row
    ? { id: row.id, channelId: row.channel_id, callerId: row.caller_id, kind: kindOf(row.kind) }
    : null;
}

export const kindOf = (kind: unknown): CallKind => (kind === 'video' ? 'video' : 'audio');

/** `calls-watch`: inserts and updates of the calls of the user's conversations. */
export function subscribeCallsWatch(
  backend: BackendClient | null,
  handlers: { onInsert(row: CallRow): void; onUpdate(row: CallRow): void; onResync(): void },
): () => void {
  return watchTopic(
    backend,
    'calls-watch',
    (t) => {
      t.onChange<CallRow>({ event: 'INSERT', schema: 'public', table: 'calls' }, (c) => {
        if (c.new) handlers.onInsert(c.new);
      });
      t.onChange<CallRow>({ event: 'UPDATE', schema: 'public', table: 'calls' }, (c) => {
        if (c.new) handlers.onUpdate(c.new);
      });
    },
    { onResync: handlers.onResync },
  );
}

export interface CallTopic {
  send(message: SignalMessage): void;
  unsubscribe(): void;
}

/** Reads a `sig` payload; anything not of the signalling shape answers null. */
export function signalOf(payload: Record<string, unknown>): SignalMessage | null {
  const from = payload.from;
  if (typeof from !== 'string') return null;
  const sdp = payload.sdp as RTCSessionDescriptionInit | undefined;
  const cand = payload.cand as RTCIceCandidateInit | undefined;
  switch (payload.t) {
    case 'ready':
      return { t: 'ready', from };
    case 'offer':
    case 'answer':
      return sdp && typeof sdp === 'object' && typeof sdp.sdp === 'string'
        ? { t: payload.t, from, sdp }
        : null;
    case 'ice':
      return cand && typeof cand === 'object' && typeof cand.candidate === 'string'
        ? { t: 'ice', from, cand }
        : null;
    default:
      return null;
  }
}

/**
 * `call:<call id>`: the call's signalling, own broadcasts not delivered back. `onSubscribed` runs on
 * every confirmed join (the first, and again after a dropped socket came back).
 */
export function joinCallTopic(
  backend: BackendClient | null,
  callId: string,
  onSignal: (message: SignalMessage) => void,
  onSubscribed: () => void,
): CallTopic {
  let topic: RealtimeTopic | undefined;
  const unsubscribe = watchTopic(
    backend,
    `call:${callId}`,
    (t) => {
      topic = t;
      t.onBroadcast('sig', (payload) => {
        const message = signalOf(payload);
        if (message) onSignal(message);
      });
    },
    {
      broadcastSelf: false,
      onStatus: (status) => {
        if (status === 'SUBSCRIBED') onSubscribed();
      },
    },
  );
  return {
    send: (message) => {
      topic?.send('sig', message as unknown as Record<string, unknown>).catch(() => {});
    },
    unsubscribe: () => {
      topic = undefined;
      unsubscribe();
    },
  };
}
