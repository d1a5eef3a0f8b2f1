import { formatTimestamp } from './time';

/** Type parsers shared by both drivers, by PostgreSQL type oid. */
export const TYPE_PARSERS: Record<number, (text: string) => unknown> = {
  1184: formatTimestamp, // timestamptz
  1114: (text) => formatTimestamp(`${text}+00`), // timestamp without zone: stored as UTC
  20: (text) => Number(text), // int8: counts and file sizes fit in a double
};
