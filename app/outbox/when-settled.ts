import type { Outbox } from './outbox';

/**
 * Resolves once the service has an entry (it left the queue: sent here or by the tab that sends),
 * and rejects with the service's reason when it refuses it. The refused entry is taken off the
 * queue, since whoever waits here tells the user; a send that cannot get through waits, as the
 * queue does, until it can.
 */
export function whenSettled(outbox: Outbox, id: string): Promise<void> {
  return new Promise((resolve, reject) => {
    let queued = false;
    let stop = () => {};
    const check = () => {
      const entry = outbox.getSnapshot().entries.find((e) => e.id === id);
      if (!entry) {
        if (!queued) return;
        stop();
        resolve();
      } else if (entry.state === 'refused') {
        stop();
        outbox.remove(id);
        reject(new Error(entry.reason ?? 'The message was not sent.'));
      } else {
        queued = true;
      }
    };
    stop = outbox.subscribe(check);
    check();
  });
}
