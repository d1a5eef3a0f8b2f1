type Rows = Record<string, unknown>[];

/** The read family: the answered rows, or an empty list when the backend answered an error. */
export async function rowsOrEmpty<T = Record<string, unknown>>(
  query: PromiseLike<{ data: unknown; error: unknown }>,
): Promise<T[]> {
  const { data, error } = await query;
  return error || !Array.isArray(data) ? [] : (data as Rows as T[]);
}
