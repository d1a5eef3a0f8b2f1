import { useCallback, useEffect, useState } from 'react';
import type { BackendClient } from '../backend/backend-client';
import { fetchChannelMemberIds } from '../navigation/channel-lists';

/**
 * The open channel's member ids for the add-people picker: fetched when it opens and whenever the
 * open channel changes while it is open; until an answer arrives the previous set is used.
 */
export function useAddPeople(backend: BackendClient | null, isOpen: boolean, channelId: string) {
  const [memberIds, setMemberIds] = useState<ReadonlySet<string>>(new Set());

  useEffect(() => {
    if (!isOpen) return;
    let current = true;
    void fetchChannelMemberIds(backend, channelId).then((ids) => {
      if (current) setMemberIds(ids);
    });
    return () => {
      current = false;
    };
  }, [backend, isOpen, channelId]);

  const addMember = useCallback((id: string) => setMemberIds((ids) => new Set([...ids, id])), []);

  return { memberIds, addMember };
}
