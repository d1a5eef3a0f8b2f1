import { useCallback, useRef, useState } from 'react';
import type { BackendClient } from '../backend/backend-client';
import { setSaved } from '../backend/saved';
import { fetchSavedMessages, type SavedItem, toSavedItems } from '../navigation/saved-items';
import type { WorkspaceStore } from '../state/workspace-store';
import type { WorkspaceSnapshot } from '../state/workspace-types';

/**
 * The saved panel's list: loaded afresh at every opening, not followed while open, except for the
 * cards the user removes.
 */
export function useSavedItems(
  backend: BackendClient | null,
  store: WorkspaceStore | null,
  userId: string,
  snap: WorkspaceSnapshot,
) {
  const [items, setItems] = useState<SavedItem[] | null>(null);
  const opening = useRef(0);
  const latest = useRef(snap);
  latest.current = snap;

  const load = useCallback(() => {
    const id = ++opening.current;
    setItems(null);
    void fetchSavedMessages(backend, userId)
      .catch(() => [])
      .then((records) => {
        if (opening.current !== id) return;
        setItems(toSavedItems(records, latest.current.usersById, latest.current.metaById));
      });
  }, [backend, userId]);

  const remove = useCallback(
    (item: SavedItem) => {
      const messageId = item.message.id;
      setItems((list) => list?.filter((i) => i.message.id !== messageId) ?? null);
      // The store's toggle turns a mark off only when it holds it; a message of another team is
      // not among its saved ids, so its row is deleted directly.
      if (store && latest.current.savedIds.has(messageId)) void store.toggleSave(messageId);
      else void setSaved(backend, userId, messageId, false).catch(() => {});
    },
    [backend, store, userId],
  );

  return { items, load, remove };
}
