import { afterAll, expect } from 'vitest';
import { cspViolations } from './csp-watch';

// Every browser test also checks that the product ran without its policy refusing anything.
afterAll(() => {
  expect(cspViolations()).toEqual([]);
});
