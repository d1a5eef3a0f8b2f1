import type { ApiError } from '../../protocol/api';
import type { ErrorCode } from '../../protocol/errors';

/** A refusal the client is meant to read: an HTTP status, a stable code and a readable message. */
export class ApiFailure extends Error {
  constructor(
    readonly status: number,
    readonly code: ErrorCode,
    message: string,
  ) {
    super(message);
  }
}

export const badRequest = (message: string) => new ApiFailure(400, 'bad_request', message);
export const unauthorized = (message: string) => new ApiFailure(401, 'unauthorized', message);
export const notFound = (message: string) => new ApiFailure(404, 'not_found', message);
export const tooMany = (message: string) => new ApiFailure(429, 'rate_limited', message);

const UNAVAILABLE_MESSAGE = 'The database cannot be reached right now. Try again in a moment.';
const INTERNAL_MESSAGE = 'Something failed inside the service.';

/** Connection-level failures: the database is restarting, unreachable or out of connections. */
function isUnavailable(error: Error & { code?: unknown }): boolean {
  const code = typeof error.code === 'string' ? error.code : '';
  if (/^(08|57P0|53300)/.test(code)) return true;
  if (/^E[A-Z]+$/.test(code)) return true;
  return /Connection terminated|connection.*(closed|ended)|Client was closed|PGlite is closed|not currently accepting connections|is not queryable/i.test(
    error.message,
  );
}

/**
 * The SQLSTATE classes whose message is about the request itself (a duplicate, a bad value, a
 * refused row, a function's own `raise`), so it may reach the client; any other database error
 * keeps its code but not its text.
 */
function statusOfSqlState(code: string): { status: number; readable: boolean } {
  if (code === '23505' || code === '23503' || code === '40001' || code === '40P01')
    return { status: 409, readable: true };
  if (code.startsWith('23') || code.startsWith('22')) return { status: 400, readable: true };
  if (code === '42501') return { status: 403, readable: true };
  if (code.startsWith('P0')) return { status: 400, readable: true };
  if (code === '57014') return { status: 503, readable: false };
  return { status: 500, readable: false };
}

/** The SQLSTATE this service's SQL raises for "too many of these for now" (a team-creation limit). */
export const TOO_MANY_SQLSTATE = 'TQ429';

/** Turns anything thrown while answering into the status and `{error}` body the client gets. */
export function answerOfError(error: unknown): { status: number; error: ApiError } {
  if (error instanceof ApiFailure)
    return { status: error.status, error: { code: error.code, message: error.message } };
  if (!(error instanceof Error))
    return { status: 500, error: { code: 'internal', message: INTERNAL_MESSAGE } };
  if (isUnavailable(error))
    return { status: 503, error: { code: 'unavailable', message: UNAVAILABLE_MESSAGE } };
  const code = (error as { code?: unknown }).code;
  if (code === TOO_MANY_SQLSTATE)
    return { status: 429, error: { code: 'rate_limited', message: error.message } };
  if (typeof code === 'string' && /^[0-9A-Z]{5}$/.test(code)) {
    const { status, readable } = statusOfSqlState(code);
    return { status, error: { code, message: readable ? error.message : INTERNAL_MESSAGE } };
  }
  return { status: 500, error: { code: 'internal', message: INTERNAL_MESSAGE } };
}
