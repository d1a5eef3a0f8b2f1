import { useMemo } from 'react';
import type { SearchHit } from '../backend/search';
import type { UserView } from '../backend/views';
import type { MessageSearch } from '../navigation/message-search';
import { paletteGroups } from '../navigation/palette-groups';
import { useStoreSnapshot } from '../state/use-store-snapshot';
import type { WorkspaceSnapshot } from '../state/workspace-types';
import { lazyPanel } from '../ui/lazy-panel';
import type { SampleWorkspace } from './sample/sample-workspace';

const SearchPalette = lazyPanel(() => import('../navigation/SearchPalette'));

export interface SearchLayerProps {
  search: MessageSearch;
  snapshot: WorkspaceSnapshot;
  /** Everyone to offer under "People" (the sample's bot left out). */
  people: readonly UserView[];
  /** Sample mode: its messages are searched here instead of the service. */
  sample: SampleWorkspace | null;
  selectChannel(id: string): void;
  /** Opens the hit's conversation and asks the feed to jump to the message. */
  openHit(hit: SearchHit): void;
}

/** The search palette while it is open, with its groups assembled from the store and the hits. */
export default function SearchLayer({
  search,
  snapshot,
  people,
  sample,
  selectChannel,
  openHit,
}: SearchLayerProps) {
  const { open, query, hits } = useStoreSnapshot(search);
  const { channels, dms, usersById } = snapshot;
  const result = useMemo(
    () =>
      paletteGroups({
        query,
        conversations: [...channels, ...dms],
        people,
        usersById,
        hits,
        sample: sample ? { messages: sample.searchableMessages, subtitleOf: sample.taglineOf } : undefined,
        selectChannel,
        openHit,
        close: () => search.close(),
      }),
    [query, channels, dms, people, usersById, hits, sample, selectChannel, openHit, search],
  );
  if (!open) return null;
  return (
    <SearchPalette
      query={query}
      onQuery={(q) => search.setQuery(q)}
      onClose={() => search.close()}
      groups={result.groups}
      noResults={result.noResults}
    />
  );
}
