import type { Database } from '../db/driver';
import type { TopicRule } from '../realtime/topic-rules';

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

type Row = Record<string, unknown>;

const isObject = (v: unknown): v is Row => typeof v === 'object' && v !== null && !Array.isArray(v);
const optional = (v: unknown, type: 'string' | 'number') =>
  v === undefined || v === null || typeof v === type;

/** The description of an offer or answer in its JSON form, or null when it is not one. */
function sdpOf(value: unknown, type: 'offer' | 'answer'): Row | null {
  if (!isObject(value) || typeof value.sdp !== 'string' || value.type !== type) return null;
  return { type: value.type, sdp: value.sdp };
}

/** One ICE candidate in its JSON form, or null when it is not one. */
function candidateOf(value: unknown): Row | null {
  if (!isObject(value) || typeof value.candidate !== 'string') return null;
  if (!optional(value.sdpMid, 'string') || !optional(value.sdpMLineIndex, 'number')) return null;
  if (!optional(value.usernameFragment, 'string')) return null;
  return {
    candidate: value.candidate,
    sdpMid: value.sdpMid ?? null,
    sdpMLineIndex: value.sdpMLineIndex ?? null,
    usernameFragment: value.usernameFragment ?? null,
  };
}

/**
 * A signalling message as the other party gets it: only the fields of its type, or null when the
 * payload is not a signalling message. `from` is left for the service to put in.
 */
export function signalOf(payload: Row): Row | null {
  switch (payload.t) {
    case 'ready':
      return { t: 'ready' };
    case 'offer':
    case 'answer': {
      const sdp = sdpOf(payload.sdp, payload.t);
      return sdp ? { t: payload.t, sdp } : null;
    }
    case 'ice': {
      const cand = candidateOf(payload.cand);
      return cand ? { t: 'ice', cand } : null;
    }
    default:
      return null;
  }
}

/**
 * `call:<call id>`: joined only by the call's two parties while it is not over, and left for them
 * when it ends. It carries `sig` broadcasts of the signalling shape, up to `maxBytes`, whose `from`
 * is always the sender's own id.
 */
export function callTopicRule(maxBytes: number): TopicRule {
  return {
    async authorize(db: Database, userId: string, callId: string) {
      if (!UUID.test(callId)) return 'not a party of this call';
      const { rows } = await db.query<{ status: string }>(
        'select status from public.calls where id = $1 and $2 in (caller_id, callee_id)',
        [callId, userId],
      );
      if (rows.length === 0) return 'not a party of this call';
      return rows[0]!.status === 'ended' ? 'this call has ended' : null;
    },
    acceptBroadcast: (event, payload) =>
      event === 'sig' && signalOf(payload) !== null && Buffer.byteLength(JSON.stringify(payload)) <= maxBytes,
    shapeBroadcast: (payload, sender) => ({ ...signalOf(payload), from: sender.userId }),
    endsJoin: {
      table: 'calls',
      test: (change, _userId, callId) => change.new?.id === callId && change.new?.status === 'ended',
    },
  };
}
