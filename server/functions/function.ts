import type { Caller } from '../auth/verify';
import type { ServiceContext } from '../context';
import type { ObjectStore } from '../storage/object-store';

/**
 * One server function: takes the parsed JSON body and answers JSON, or an async iterable whose items
 * go out as NDJSON lines as they come. `signal` aborts when the caller goes away.
 */
export type FunctionHandler = (input: {
  body: unknown;
  caller: Caller;
  ctx: ServiceContext;
  signal: AbortSignal;
  /** The service's stored files, for functions that keep what they make (absent in some tests). */
  store?: ObjectStore;
}) => Promise<unknown> | AsyncIterable<unknown>;

/** A refusal with the status and the message the caller is shown (answered as `{error: message}`). */
export class FunctionFailure extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}
