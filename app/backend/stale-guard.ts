/** One started call; `stale` turns true once a newer call started or the owner went away. */
export interface StaleTicket {
  readonly stale: boolean;
}

export interface StaleGuard {
  /** Starts a call for the current input; every earlier ticket becomes stale. */
  next(): StaleTicket;
  /** The owner is torn down: every ticket, also later ones, is stale. */
  dispose(): void;
}

/**
 * The stale-result guard: a result that arrives after its input changed or its owner went away is
 * dropped. `const ticket = guard.next(); const r = await load(); if (ticket.stale) return;`
 */
export function createStaleGuard(): StaleGuard {
  let generation = 0;
  let disposed = false;
  return {
    next() {
      const mine = ++generation;
      return {
        get stale() {
          return disposed || mine !== generation;
        },
      };
    },
    dispose() {
      disposed = true;
      generation++;
    },
  };
}
