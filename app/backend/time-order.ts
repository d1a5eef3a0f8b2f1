interface Timed {
  id: string;
  created_at: string;
}

/**
 * Oldest first, then by id, as the service orders its lists: rows that share a millisecond keep one
 * order however they arrived. Times are the service's fixed-width text, so they compare as text.
 */
export function byCreatedThenId(a: Timed, b: Timed): number {
  if (a.created_at !== b.created_at) return a.created_at < b.created_at ? -1 : 1;
  return a.id < b.id ? -1 : a.id > b.id ? 1 : 0;
}
