/**
 * One holder per browser of a named lock: the Web Locks API, held for as long as the tab keeps it.
 * Where the browser has none, the tab holds it alone (it cannot tell other tabs apart).
 */
export type HoldLock = (name: string, onHeld: () => void) => () => void;

interface LockManagerLike {
  request(name: string, callback: () => Promise<void>): Promise<unknown>;
}

export const holdTabLock: HoldLock = (name, onHeld) => {
  const locks = (globalThis.navigator as { locks?: LockManagerLike } | undefined)?.locks;
  if (!locks) {
    onHeld();
    return () => {};
  }
  let release = () => {};
  let released = false;
  const held = new Promise<void>((resolve) => {
    release = resolve;
  });
  locks
    .request(name, () => {
      if (released) return Promise.resolve();
      onHeld();
      return held;
    })
    .catch(() => {});
  return () => {
    released = true;
    release();
  };
};

/** Messages between the tabs of this browser on one named channel; none where unsupported. */
export function tabChannel(
  name: string,
  onMessage: (data: unknown) => void,
): {
  post(data: unknown): void;
  close(): void;
} {
  if (typeof BroadcastChannel === 'undefined') return { post: () => {}, close: () => {} };
  const channel = new BroadcastChannel(name);
  channel.onmessage = (event) => onMessage(event.data);
  return { post: (data) => channel.postMessage(data), close: () => channel.close() };
}
