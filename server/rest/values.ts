import { badRequest } from './api-error';
import type { ValueType } from './schema';

export const MAX_JSON_DEPTH = 32;

/** Refuses JSON nested deeper than `max`, walking without recursion so no depth can overflow the stack. */
export function checkDepth(value: unknown, max = MAX_JSON_DEPTH): void {
  const stack: Array<{ value: unknown; depth: number }> = [{ value, depth: 0 }];
  while (stack.length > 0) {
    const item = stack.pop()!;
    if (item.value === null || typeof item.value !== 'object') continue;
    if (item.depth >= max) throw badRequest('The body is nested too deeply.');
    for (const child of Object.values(item.value)) stack.push({ value: child, depth: item.depth + 1 });
  }
}

function scalarText(value: unknown, what: string): string {
  if (typeof value === 'string') {
    if (value.includes('\u0000')) throw badRequest(`${what} holds a NUL character.`);
    return value;
  }
  if (typeof value === 'number') {
    if (!Number.isFinite(value)) throw badRequest(`${what} is not a finite number.`);
    return String(value);
  }
  if (typeof value === 'boolean') return value ? 'true' : 'false';
  throw badRequest(`${what} takes a single value, not ${Array.isArray(value) ? 'a list' : 'an object'}.`);
}

const BOOLEAN_WORDS: Record<string, 'true' | 'false'> = {
  true: 'true',
  t: 'true',
  yes: 'true',
  on: 'true',
  '1': 'true',
  false: 'false',
  f: 'false',
  no: 'false',
  off: 'false',
  '0': 'false',
};

/** The embedded driver throws its own untyped error on a bad boolean, so it is checked here. */
function booleanText(value: unknown, what: string): string {
  if (typeof value === 'boolean') return value ? 'true' : 'false';
  const text = scalarText(value, what).trim().toLowerCase();
  const word = Object.hasOwn(BOOLEAN_WORDS, text) ? BOOLEAN_WORDS[text] : undefined;
  if (!word) throw badRequest(`${what} must be true or false.`);
  return word;
}

function arrayLiteral(value: unknown, what: string): string {
  if (!Array.isArray(value)) throw badRequest(`${what} takes a list.`);
  const items = value.map((item) =>
    item === null ? 'NULL' : `"${scalarText(item, what).replace(/\\/g, '\\\\').replace(/"/g, '\\"')}"`,
  );
  return `{${items.join(',')}}`;
}

/**
 * A value as the text parameter of its column's type; SQL casts it (`$1::uuid`), so PostgreSQL
 * checks it and nothing of it is ever part of the statement.
 */
export function toParam(type: ValueType, value: unknown, what: string): string | null {
  if (value === null || value === undefined) return null;
  if (type.kind === 'json') {
    const text = JSON.stringify(value);
    if (text.includes('\\u0000')) throw badRequest(`${what} holds a NUL character.`);
    return text;
  }
  if (type.kind === 'array') return arrayLiteral(value, what);
  if (type.cast === 'boolean') return booleanText(value, what);
  return scalarText(value, what);
}
