/** Code fetched on demand, shared by every caller. */
export interface OnceLoader<T> {
  /** Starts the fetch, or joins the one under way. */
  load(): Promise<T>;
  /** What the fetch brought once it is in, else undefined. */
  loaded(): T | undefined;
}

/**
 * Fetches at the first `load()` and keeps what arrives for the page's life. A failed fetch (a
 * deploy replaced the files, a flaky network) is not kept: the next `load()` tries again.
 */
export function loadOnce<T>(fetch: () => Promise<T>): OnceLoader<T> {
  let value: T | undefined;
  let pending: Promise<T> | undefined;
  return {
    load() {
      pending ??= fetch().then(
        (arrived) => {
          value = arrived;
          return arrived;
        },
        (failure: unknown) => {
          pending = undefined;
          throw failure;
        },
      );
      return pending;
    },
    loaded: () => value,
  };
}
