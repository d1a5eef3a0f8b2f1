import fc from 'fast-check';

/** Strings an attacker tries first: quoting, comments, path tricks, control and odd letters, sizes. */
export const HOSTILE_STRINGS = [
  '',
  ' ',
  "'",
  '"',
  "' or '1'='1",
  "'; drop table messages; --",
  '$1',
  '\\',
  '\u0000',
  'a\u0000b',
  '\n',
  '%00',
  '../../etc/passwd',
  '..',
  '/',
  '*',
  '()',
  'id(id(id(id(id(id))))))',
  'x,',
  ',,',
  'true',
  'null',
  'NaN',
  '-1',
  '1e309',
  '9'.repeat(40),
  'é',
  '\ud83d\ude00',
  '\ud800',
  'ǅ',
  '<script>alert(1)</script>',
  'a'.repeat(300),
  'a'.repeat(70_000),
  '00000000-0000-0000-0000-000000000000',
  'ffffffff-ffff-ffff-ffff-ffffffffffff',
  '2026-13-45T99:99:99Z',
  'infinity',
  '{"a":1}',
  '[1,2]',
] as const;

/** Any JSON value, leaning to the hostile ones and the given plausible ones. */
export function jsonValue(plausible: readonly unknown[] = []): fc.Arbitrary<unknown> {
  const scalars = fc.oneof(
    { weight: 3, arbitrary: fc.constantFrom(...HOSTILE_STRINGS) },
    { weight: 2, arbitrary: fc.string({ maxLength: 40 }) },
    { weight: 2, arbitrary: fc.integer() },
    fc.constantFrom(0, -1, 2 ** 31, 2 ** 53, -(2 ** 63), 1.5, 1e308, -0),
    fc.double({ noNaN: true, noDefaultInfinity: true }),
    fc.boolean(),
    fc.constant(null),
    ...(plausible.length ? [{ weight: 4, arbitrary: fc.constantFrom(...plausible) }] : []),
  );
  return fc.oneof(
    { weight: 6, arbitrary: scalars },
    fc.array(scalars, { maxLength: 4 }),
    fc.dictionary(fc.string({ maxLength: 8 }), scalars, { maxKeys: 3 }),
    fc.jsonValue({ maxDepth: 3 }),
  );
}

/** A name: one of the real ones most of the time, else something near or hostile. */
export function nameOf(real: readonly string[]): fc.Arbitrary<string> {
  return fc.oneof(
    { weight: 100, arbitrary: fc.constantFrom(...real) },
    { weight: 1, arbitrary: fc.constantFrom(...real).map((n) => n.toUpperCase()) },
    { weight: 1, arbitrary: fc.constantFrom(...real).map((n) => `${n}"`) },
    { weight: 1, arbitrary: fc.constantFrom(...real).map((n) => `public.${n}`) },
    { weight: 1, arbitrary: fc.constantFrom(...HOSTILE_STRINGS) },
    { weight: 1, arbitrary: fc.string({ maxLength: 20 }) },
  );
}
