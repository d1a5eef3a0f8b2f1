import { describe, expect, it } from 'vitest';
import { answerOfError } from './api-error';

describe('what a driver failure answers', () => {
  // The messages the PostgreSQL driver throws while the server restarts or a pool client is dead.
  it.each([
    'Client has encountered a connection error and is not queryable',
    'Client was closed and is not queryable',
    'Connection terminated unexpectedly',
  ])('"%s" → 503 unavailable', (message) => {
    expect(answerOfError(new Error(message))).toMatchObject({ status: 503, error: { code: 'unavailable' } });
  });

  it('anything else stays a 500 whose text is not shown', () => {
    expect(answerOfError(new Error('secret detail'))).toEqual({
      status: 500,
      error: { code: 'internal', message: 'Something failed inside the service.' },
    });
  });
});
