/*
 * Pins the limit to code points at its edge: 40,000 emoji pass although they fill 80,000 UTF-16
 * units, and one more character fails.
 */
import { describe, expect, it } from 'vitest';
import { isOverMessageLimit, MAX_MESSAGE_CHARS, messageLength } from './messages';

describe('the message length bound', () => {
  it('counts characters as the database does: an emoji once, though it takes two UTF-16 units', () => {
    expect(messageLength('a🙂é')).toBe(3);
    expect(isOverMessageLimit('🙂'.repeat(MAX_MESSAGE_CHARS))).toBe(false);
    expect(isOverMessageLimit(`${'🙂'.repeat(MAX_MESSAGE_CHARS)}a`)).toBe(true);
    expect(isOverMessageLimit('a'.repeat(MAX_MESSAGE_CHARS + 1))).toBe(true);
  });
});
