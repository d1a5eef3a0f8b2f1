/*
 * Checks the wording of formatUsageSize at zero, on both sides of the megabyte boundary and at
 * three gigabytes.
 */
import { describe, expect, it } from 'vitest';
import { formatUsageSize } from './team-settings';

describe('formatUsageSize', () => {
  it.each([
    [0, '0 KB'],
    [1024 * 1024 - 1, '1024 KB'],
    [1024 * 1024, '1.0 MB'],
    [3 * 1024 ** 3, '3072.0 MB'],
  ])('%d bytes read %s', (bytes, text) => {
    expect(formatUsageSize(bytes)).toBe(text);
  });
});
