/*
 * Checks isPrivateAddress against literal addresses, among them IPv6 forms that carry an IPv4
 * address.
 */
import { describe, expect, it } from 'vitest';
import { isPrivateAddress } from './address-check';

describe('addresses a page fetch may reach', () => {
  it.each([
    ['127.0.0.1', true],
    ['10.1.2.3', true],
    ['::ffff:127.0.0.1', true],
    ['64:ff9b::a00:1', true],
    ['2002:7f00:1::1', true],
    ['2002:c0a8:101::', true],
    ['64:ff9b:1::a00:1', true],
    ['64:ff9b:1:ffff::1', true],
    ['::ffff:0:7f00:1', true],
    ['::ffff:0:a9fe:a9fe', true],
    ['93.184.216.34', false],
    ['2606:4700:4700::1111', false],
    ['2001:4860:4860::8888', false],
    ['64:ff9b::5db8:d822', false],
  ])('%s → private %s', (address, blocked) => {
    expect(isPrivateAddress(address)).toBe(blocked);
  });
});
