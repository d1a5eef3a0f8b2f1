import type { BackendClient } from '../backend/backend-client';
import {
  type CallKind,
  type CallRow,
  type CallTopic,
  endCall,
  findRingingCall,
  joinCallTopic,
  kindOf,
  type SignalMessage,
  setCallState,
  startCallRow,
  subscribeCallsWatch,
} from '../backend/calls';
import type { UserView } from '../backend/views';
import { type AudioOutput, browserCallPlatform, type CallPlatform } from '../platform/call-media';
import { stopTracks } from '../platform/microphone';
import { every, now } from '../platform/timers';
import { type CallState, IDLE_CALL, micError } from './call-state';
import { type IceServerCache, iceServers } from './ice-servers';

type Role = 'caller' | 'callee';

/**
 * Broadcasts are not stored, so any one signalling message can be lost (a socket reconnecting, a gap
 * between nodes). Until it hears the next step, each side says its last step again at this interval,
 * this many times: each its `ready`, then the caller its offer.
 */
export const SIGNAL_REPEAT_MS = 2_000;
export const SIGNAL_REPEATS = 10;

/** What exists only while a call is connecting or connected. */
interface Link {
  callId: string;
  pc: RTCPeerConnection;
  output: AudioOutput;
  topic: CallTopic;
  /** Remote candidates that came before the remote description. */
  queue: RTCIceCandidateInit[];
  /**
   * This side's one description (the caller's offer, the callee's answer) once made. Each side makes
   * exactly one per connection: a repeated `ready` or offer is answered by sending it again, never by
   * a new one that would race the first.
   */
  own: RTCSessionDescriptionInit | null;
  /** Set once this side began making its description, so a repeat heard meanwhile waits for it. */
  making: boolean;
  /** Set once the step this side waits for came: the offer (callee) or the answer (caller). */
  heard: boolean;
  /** Stops repeating this side's last step. */
  stopRepeating: () => void;
}

/** Stops a microphone request's tracks once it settles; its failure is of no interest any more. */
function release(request: Promise<MediaStream> | null): void {
  request?.then(stopTracks, () => {});
}

/**
 * Places and receives one-to-one calls in direct messages: owns the `CallState`, watches for calls
 * that ring for the user, negotiates the peer connection over `call:<call id>`, and releases every
 * microphone track, connection and topic when a call ends. One per page; at most one call at a time.
 */
export class CallEngine {
  private state: CallState = IDLE_CALL;
  private readonly listeners = new Set<() => void>();
  private userId = '';
  private usersById: Readonly<Record<string, UserView>> = {};
  private unwatch: () => void = () => {};
  /** The early microphone request of an outgoing call, until connecting takes it. */
  private early: Promise<MediaStream> | null = null;
  private local: MediaStream | null = null;
  private link: Link | null = null;
  /** Calls this page saw end (declined, hung up, ended): a late look-up must not ring them again. */
  private readonly over = new Set<string>();

  constructor(
    private readonly backend: BackendClient | null,
    private readonly platform: CallPlatform = browserCallPlatform,
    private readonly ice: Pick<IceServerCache, 'getIceServers'> = iceServers,
  ) {}

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  getSnapshot = (): CallState => this.state;

  /** The signed-in user ('' for none) and the people loaded for the current team. */
  setInputs({ userId, usersById }: { userId: string; usersById: Readonly<Record<string, UserView>> }): void {
    this.usersById = usersById;
    if (userId !== this.userId) {
      this.stopWatching();
      this.hangUpLocally();
      this.userId = userId;
      if (userId && this.backend) this.startWatching();
    }
    const { peerId, peer } = this.state;
    if (peerId && !peer && usersById[peerId]) this.patch({ peer: usersById[peerId] });
  }

  /** Cleans up any call and stops watching; the call row is left to the service's sweep. */
  dispose(): void {
    this.stopWatching();
    this.hangUpLocally();
    this.userId = '';
  }

  async startCall(channelId: string, peer: UserView | null, kind: CallKind = 'audio'): Promise<void> {
    const backend = this.backend;
    if (!backend || !this.userId || this.state.phase !== 'idle') return;
    this.set({ ...IDLE_CALL, phase: 'outgoing', channelId, peer, peerId: peer?.key ?? '', kind });
    const early = this.platform.getMedia(kind === 'video');
    early.catch(() => {});
    this.early = early;
    void this.ice.getIceServers(backend);
    let id: string | null = null;
    try {
      id = await startCallRow(backend, channelId, kind);
    } catch {
      id = null;
    }
    // Hung up (or signed out) while the row was being made: the early request was released then.
    const current = this.getSnapshot();
    const stillThis = this.early === early && current.phase === 'outgoing' && current.callId === '';
    if (!id) {
      if (stillThis) this.hangUpLocally();
      return;
    }
    if (!stillThis) {
      this.over.add(id);
      endCall(backend, id).catch(() => {});
      return;
    }
    this.patch({ callId: id });
    await this.connect(id, kind, 'caller');
  }

  async answer(): Promise<void> {
    const { phase, callId, kind } = this.state;
    if (phase !== 'incoming' || !callId) return;
    this.patch({ phase: 'active' });
    setCallState(this.backend, callId, 'joined').catch(() => {});
    await this.connect(callId, kind, 'callee');
  }

  decline(): void {
    const { callId } = this.state;
    if (!callId) return;
    this.over.add(callId);
    setCallState(this.backend, callId, 'declined').catch(() => {});
    this.hangUpLocally();
  }

  end(): void {
    if (this.state.phase === 'idle') return;
    const { callId } = this.state;
    this.hangUpLocally();
    if (!callId) return;
    this.over.add(callId);
    endCall(this.backend, callId).catch(() => {});
  }

  toggleMute(): void {
    if (!this.local) return;
    const tracks = this.local.getAudioTracks();
    const wasOn = tracks.some((t) => t.enabled);
    for (const t of tracks) t.enabled = !wasOn;
    this.patch({ muted: wasOn });
  }

  private async connect(callId: string, kind: CallKind, role: Role): Promise<void> {
    let stream: MediaStream;
    try {
      const request = role === 'caller' ? this.early : this.platform.getMedia(kind === 'video');
      if (!request) return;
      stream = await request;
    } catch (failure) {
      if (this.state.callId === callId) this.patch({ error: micError(failure) });
      return;
    }
    if (this.state.callId !== callId) {
      stopTracks(stream);
      return;
    }
    this.early = null;
    this.local = stream;
    const servers = await this.ice.getIceServers(this.backend);
    if (this.state.callId !== callId || this.local !== stream) return;

    const pc = this.platform.createPeerConnection({ iceServers: servers });
    for (const track of stream.getTracks()) pc.addTrack(track, stream);
    const output = this.platform.createAudioOutput();
    let readySent = false;
    const link: Link = {
      callId,
      pc,
      output,
      queue: [],
      own: null,
      making: false,
      heard: false,
      stopRepeating: () => {},
      topic: joinCallTopic(
        this.backend,
        callId,
        (message) => void this.onSignal(link, role, message),
        () => {
          // The repeats cover a ready lost while the socket was away, so a later join adds none. The
          // caller says it too: the callee's readies may have run out while the caller's microphone
          // prompt was open, and the callee answers a caller's ready with its own.
          if (readySent || this.link !== link) return;
          readySent = true;
          this.repeat(link, { t: 'ready', from: this.userId });
        },
      ),
    };
    this.link = link;
    pc.ontrack = (event) => {
      const remote = event.streams[0];
      if (this.link === link && remote) output.play(remote);
    };
    pc.onicecandidate = (event) => {
      if (event.candidate && this.link === link) {
        link.topic.send({ t: 'ice', from: this.userId, cand: event.candidate.toJSON() });
      }
    };
    pc.onconnectionstatechange = () => {
      if (this.state.callId !== callId || this.link !== link) return;
      this.patch({ conn: pc.connectionState });
      if (pc.connectionState === 'failed') this.end();
    };
  }

  private async onSignal(link: Link, role: Role, message: SignalMessage): Promise<void> {
    if (message.from === this.userId || this.link !== link) return;
    try {
      if (message.t === 'ready' && role === 'caller') await this.offer(link);
      else if (message.t === 'ready' && role === 'callee') this.readyAgain(link);
      else if (message.t === 'offer' && role === 'callee') await this.answerOffer(link, message.sdp);
      else if (message.t === 'answer' && role === 'caller') await this.takeAnswer(link, message.sdp);
      else if (message.t === 'ice') {
        if (link.pc.remoteDescription) await link.pc.addIceCandidate(message.cand).catch(() => {});
        else link.queue.push(message.cand);
      }
    } catch {
      // A description the connection refuses (or one for a connection since closed) ends nothing.
    }
  }

  /**
   * The caller on the callee's `ready`: the offer, made once. A `ready` while it waits for the answer
   * means the callee never got the offer, so it goes again; one after the answer crossed it and is
   * stale.
   */
  private async offer(link: Link): Promise<void> {
    if (link.heard) return;
    await this.describeOnce(
      link,
      'offer',
      async () => {
        const offer = await link.pc.createOffer();
        await link.pc.setLocalDescription(offer);
        return offer;
      },
      (message) => this.repeat(link, message),
    );
  }

  /** The callee on the caller's ready: the caller joined late and waits for this side's ready. */
  private readyAgain(link: Link): void {
    if (!link.heard) this.repeat(link, { t: 'ready', from: this.userId });
  }

  /** The callee on the offer: the answer, made once; a repeated offer means it was lost, so it goes again. */
  private async answerOffer(link: Link, sdp: RTCSessionDescriptionInit): Promise<void> {
    if (!link.heard) {
      link.heard = true;
      link.stopRepeating();
    }
    await this.describeOnce(
      link,
      'answer',
      async () => {
        await link.pc.setRemoteDescription(sdp);
        await this.applyQueue(link);
        const answer = await link.pc.createAnswer();
        await link.pc.setLocalDescription(answer);
        return answer;
      },
      (message) => link.topic.send(message),
    );
  }

  /**
   * This side's one description for the link: sent again when already made, left alone while being
   * made (the making sends it), otherwise made and handed to `send` once the link is still current.
   */
  private async describeOnce(
    link: Link,
    t: 'offer' | 'answer',
    make: () => Promise<RTCSessionDescriptionInit>,
    send: (message: SignalMessage) => void,
  ): Promise<void> {
    if (link.own) {
      link.topic.send({ t, from: this.userId, sdp: link.own });
      return;
    }
    if (link.making) return;
    link.making = true;
    let own: RTCSessionDescriptionInit;
    try {
      const made = await make();
      own = { type: made.type, sdp: made.sdp };
    } finally {
      link.making = false;
    }
    if (this.link !== link) return;
    link.own = own;
    send({ t, from: this.userId, sdp: own });
  }

  /** The caller on the answer to its offer; the callee's repeats of it change nothing. */
  private async takeAnswer(link: Link, sdp: RTCSessionDescriptionInit): Promise<void> {
    if (!link.own || link.heard) return;
    link.heard = true;
    link.stopRepeating();
    await link.pc.setRemoteDescription(sdp);
    await this.applyQueue(link);
  }

  /** Sends the message now and again until the other side's next step is heard, a bounded number of times. */
  private repeat(link: Link, message: SignalMessage): void {
    link.stopRepeating();
    link.topic.send(message);
    let left = SIGNAL_REPEATS;
    const stop = every(SIGNAL_REPEAT_MS, () => {
      left -= 1;
      if (left <= 0) stop();
      if (this.link === link && !link.heard) link.topic.send(message);
    });
    link.stopRepeating = stop;
  }

  private async applyQueue(link: Link): Promise<void> {
    const queued = link.queue.splice(0);
    for (const cand of queued) await link.pc.addIceCandidate(cand).catch(() => {});
  }

  private startWatching(): void {
    const userId = this.userId;
    const unwatchCalls = subscribeCallsWatch(this.backend, {
      onInsert: (row) => this.onInsert(row),
      onUpdate: (row) => this.onUpdate(row),
      onResync: () => void this.lookForRinging(userId),
    });
    const unwatchAttention = this.platform.watchAttention(() => void this.lookForRinging(userId));
    this.unwatch = () => {
      unwatchCalls();
      unwatchAttention();
    };
    void this.lookForRinging(userId);
  }

  private stopWatching(): void {
    this.unwatch();
    this.unwatch = () => {};
  }

  private onInsert(row: CallRow): void {
    if (row.caller_id === this.userId || row.status !== 'ringing') return;
    this.ring({ id: row.id, channelId: row.channel_id, callerId: row.caller_id, kind: kindOf(row.kind) });
  }

  private onUpdate(row: CallRow): void {
    if (!this.state.callId || row.id !== this.state.callId) return;
    if (row.status === 'active' && this.state.phase === 'outgoing') this.patch({ phase: 'active' });
    // Answered on the user's other device: this one stops ringing rather than ring through the call.
    else if (row.status === 'active' && this.state.phase === 'incoming') this.hangUpLocally();
    else if (row.status === 'ended') {
      this.over.add(row.id);
      this.hangUpLocally();
    }
  }

  /** Missed rings: a call that rang while the page was hidden, asleep or disconnected. */
  private async lookForRinging(userId: string): Promise<void> {
    if (this.state.phase !== 'idle') return;
    const found = await findRingingCall(this.backend, userId, now()).catch(() => null);
    if (found && userId === this.userId) this.ring(found);
  }

  private ring(call: { id: string; channelId: string; callerId: string; kind: CallKind }): void {
    if (this.state.phase !== 'idle' || this.over.has(call.id)) return;
    this.set({
      ...IDLE_CALL,
      phase: 'incoming',
      callId: call.id,
      channelId: call.channelId,
      peerId: call.callerId,
      peer: this.usersById[call.callerId] ?? null,
      kind: call.kind,
    });
  }

  /** Clean-up, then idle: every resource of the call goes; nothing is sent. */
  private hangUpLocally(): void {
    const link = this.link;
    this.link = null;
    if (link) {
      link.pc.onicecandidate = null;
      link.pc.ontrack = null;
      link.pc.onconnectionstatechange = null;
      link.stopRepeating();
      link.pc.close();
      link.topic.unsubscribe();
      link.queue.length = 0;
      link.output.remove();
    }
    stopTracks(this.local);
    this.local = null;
    release(this.early);
    this.early = null;
    if (this.state !== IDLE_CALL) this.set(IDLE_CALL);
  }

  private patch(change: Partial<CallState>): void {
    this.set({ ...this.state, ...change });
  }

  private set(next: CallState): void {
    this.state = next;
    for (const listener of this.listeners) listener();
  }
}
