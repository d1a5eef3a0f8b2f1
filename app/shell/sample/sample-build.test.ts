import { describe, expect, it } from 'vitest';
import { isSampleBuild } from '../../../vite.config';

// The page's script carries the sample's loader only in a sample build; a build that leaves it out
// but finds no backend at run time would have nothing to show.
describe('a sample build', () => {
  it.each([
    [{}, true],
    [{ BACKEND_URL: 'https://api.example.com' }, true],
    [{ BACKEND_PUBLISHABLE_KEY: 'pk_1' }, true],
    [{ BACKEND_URL: '///', BACKEND_PUBLISHABLE_KEY: 'pk_1' }, true],
    [{ BACKEND_URL: 'https://api.example.com/', BACKEND_PUBLISHABLE_KEY: 'pk_1' }, false],
    [{ BACKEND_URL: 'http://127.0.0.1:8787', BACKEND_PUBLISHABLE_KEY: 'pk_1' }, false],
  ])('is one exactly when the backend settings read as unset: %o → %s', (env, sample) => {
    expect(isSampleBuild(env)).toBe(sample);
  });
});
