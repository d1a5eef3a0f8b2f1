import { badRequest } from './api-error';

/** One item of a column list: all columns, one column, or a related table embedded by foreign key. */
export type SelectItem =
  { kind: 'all' } | { kind: 'column'; name: string } | { kind: 'embed'; table: string; items: SelectItem[] };

export const MAX_COLUMN_LIST_LENGTH = 2000;
export const MAX_EMBED_DEPTH = 3;

const IDENT = /[a-z_][a-z0-9_]*/y;

/**
 * Parses `*`, `role, created_at` or `role, organizations(id, name, handle)`; anything else (quotes,
 * operators, casts, unbalanced brackets) is refused before it can reach SQL.
 */
export function parseColumnList(text: string): SelectItem[] {
  if (text.length > MAX_COLUMN_LIST_LENGTH) throw badRequest('The column list is too long.');
  let pos = 0;
  const skipSpace = () => {
    while (pos < text.length && /\s/.test(text[pos]!)) pos++;
  };
  const fail = (): never => {
    throw badRequest(`The column list "${text.slice(0, 80)}" cannot be read at position ${pos + 1}.`);
  };

  const list = (depth: number): SelectItem[] => {
    const items: SelectItem[] = [];
    for (;;) {
      skipSpace();
      if (text[pos] === '*') {
        pos++;
        items.push({ kind: 'all' });
      } else {
        IDENT.lastIndex = pos;
        const match = IDENT.exec(text);
        if (!match) return fail();
        pos += match[0].length;
        skipSpace();
        if (text[pos] === '(') {
          if (depth >= MAX_EMBED_DEPTH) throw badRequest('Embedded tables are nested too deeply.');
          pos++;
          const inner = list(depth + 1);
          skipSpace();
          if (text[pos] !== ')') return fail();
          pos++;
          items.push({ kind: 'embed', table: match[0], items: inner });
        } else {
          items.push({ kind: 'column', name: match[0] });
        }
      }
      skipSpace();
      if (text[pos] !== ',') return items;
      pos++;
    }
  };

  const items = list(0);
  skipSpace();
  if (pos !== text.length) fail();
  return items;
}
