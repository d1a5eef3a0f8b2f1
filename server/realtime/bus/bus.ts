/**
 * What carries presence, broadcasts and typing between service nodes. Row changes need none of it:
 * each node reads the change log itself. Messages are text; every node gets every message once
 * while connected, its own included, in the order each sender published them.
 */
export interface Bus {
  readonly kind: 'notify' | 'nats';
  /** Starts delivering; `onGap` is called after a lost connection came back, as messages may be missing. */
  start(onMessage: (text: string) => void, onGap: () => void): Promise<void>;
  publish(text: string): void;
  /** Connected now: what `/readyz` asks. */
  ready(): boolean;
  stop(): Promise<void>;
}
