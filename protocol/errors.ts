/** The service's own error codes (PostgreSQL SQLSTATE codes pass through beside them). */
export const ERROR_CODES = {
  bad_request: 'The request is malformed or names something the schema does not have.',
  unauthorized: 'No valid publishable key, access token or session.',
  forbidden: 'Signed in, but not allowed to do this.',
  not_found: 'No such endpoint, function, table row or object.',
  not_single: 'Exactly one row was asked for, and there were none or several.',
  too_large: 'The body is over the limit of its endpoint.',
  rate_limited: 'Too many requests of this kind; wait and try again.',
  invalid_code: 'The sign-in code is wrong, used or expired.',
  unavailable: 'The database cannot be reached right now.',
  internal: 'Something failed inside the service; details are not shown.',
} as const;

/**
 * Derived from the keys of `ERROR_CODES`, so an entry added or removed there changes this union
 * with it. SQLSTATE codes are not members: a field that may carry either kind needs a wider type
 * than this one.
 */
export type ErrorCode = keyof typeof ERROR_CODES;
