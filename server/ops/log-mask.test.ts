/*
 * Runs `maskAddress` over pairs of sent and logged addresses: query values, webhook path segments,
 * and near misses such as `tokens` that stay as sent.
 */
import { describe, expect, it } from 'vitest';
import { maskAddress } from './log-mask';

describe('logged addresses', () => {
  // `tok%65n` decodes to `token`, so its value is masked while the name keeps its encoding;
  // `bad%E0` cannot be decoded and passes through unchanged.
  it.each([
    [
      '/storage/v1/object/sign/attachments/c/x.png?token=1700.abc',
      '/storage/v1/object/sign/attachments/c/x.png?token=***',
    ],
    ['/x?a=1&token=s3cret&b=2', '/x?a=1&token=***&b=2'],
    ['/x?TOKEN=s3cret', '/x?TOKEN=***'],
    ['/x?tok%65n=s3cret', '/x?tok%65n=***'],
    ['/realtime/v1/websocket?apikey=pk_123', '/realtime/v1/websocket?apikey=***'],
    ['/x?access_token=a&refresh_token=b&code=123456', '/x?access_token=***&refresh_token=***&code=***'],
    ['/hooks/whsec_abc/messages?x=1', '/hooks/***/messages?x=1'],
    ['/webhooks/whsec_abc', '/webhooks/***'],
    ['/hooks/v1/0123abcdTOKEN', '/hooks/v1/***'],
    ['/functions/v1/webhook/whsec_abc', '/functions/v1/webhook/***'],
    ['/rest/v1/query', '/rest/v1/query'],
    ['/x?tokens=kept&a', '/x?tokens=kept&a'],
    ['/x?bad%E0=1&token=%ZZ', '/x?bad%E0=1&token=***'],
  ])('%s is logged as %s', (url, logged) => {
    expect(maskAddress(url)).toBe(logged);
  });
});
