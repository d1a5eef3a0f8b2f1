/*
 * Reads the stylesheet as text and checks the order of the names in its font variables, so no
 * browser is needed.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';

const css = readFileSync(new URL('./theme.css', import.meta.url), 'utf8');

/** The families of a font variable, with `var(--emoji)` spelled out. */
function families(name: string): string[] {
  const value = (variable: string) => {
    const found = new RegExp(`${variable}:\\s*([^;]+);`).exec(css);
    if (!found?.[1]) throw new Error(`${variable} is not set`);
    return found[1];
  };
  return value(name)
    .replace('var(--emoji)', value('--emoji'))
    .split(',')
    .map((f) => f.trim().replace(/^"|"$/g, ''));
}

describe('the type faces', () => {
  it.each([
    ['--font', 'system-ui'],
    ['--serif', 'Georgia'],
    ['--mono', 'DejaVu Sans Mono'],
  ])('%s reaches the colour-emoji faces before %s, whose outlines would win', (name, plain) => {
    const stack = families(name);
    for (const emoji of ['Apple Color Emoji', 'Segoe UI Emoji', 'Noto Color Emoji']) {
      // Neither -1 nor 0 passes, so each emoji face must be present and not first. If the plain
      // face is missing, its -1 fails the next check.
      expect(stack.indexOf(emoji)).toBeGreaterThan(0);
      expect(stack.indexOf(emoji)).toBeLessThan(stack.indexOf(plain));
    }
  });
});
