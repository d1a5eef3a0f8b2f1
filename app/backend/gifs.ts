import type { BackendClient } from './backend-client';
import { functionFailureMessage } from './failure';

/** One GIF of a search: `preview` is shown in the picker, `url` is what is sent. */
export interface GifResult {
  id: string;
  preview: string;
  url: string;
  title: string;
  width: number;
  height: number;
}

/** Where the results came from: the outside GIF service, or the team's own library. */
export type GifSource = 'service' | 'library';

/**
 * Searches GIFs through server function `gif-search`; an empty query answers the newest. Without a
 * backend: nothing. A failure is thrown with its message; entries without both addresses are left out.
 */
export async function searchGifs(
  backend: BackendClient | null,
  query: string,
  team?: string,
): Promise<{ results: GifResult[]; source: GifSource }> {
  if (!backend) return { results: [], source: 'service' };
  const { data, error } = await backend.invoke<{ results?: unknown; source?: unknown }>('gif-search', {
    q: query,
    ...(team ? { orgId: team } : {}),
  });
  if (error) throw new Error(functionFailureMessage(error));
  const list = Array.isArray(data?.results) ? (data.results as Partial<GifResult>[]) : [];
  const results = list.filter(
    (r): r is GifResult =>
      typeof r === 'object' &&
      r !== null &&
      typeof r.preview === 'string' &&
      r.preview !== '' &&
      typeof r.url === 'string' &&
      r.url !== '',
  );
  return { results, source: data?.source === 'library' ? 'library' : 'service' };
}
