import type { BackendClient } from '../backend/backend-client';
import { openRecordStore } from '../platform/indexed-db';
import { watchOnline } from '../platform/network-status';
import { randomUuid } from '../platform/random-uuid';
import { holdTabLock, tabChannel } from '../platform/tab-lock';
import { after, now } from '../platform/timers';
import { discardUpload } from './discard-upload';
import { Outbox } from './outbox';
import { postEntry } from './post-entry';

/** The page's outbox: entries in IndexedDB `tessaly-outbox`, one sending tab per user and team. */
export function createOutbox(backend: BackendClient | null): Outbox {
  return new Outbox({
    post: (entry) => postEntry(backend, entry),
    records: openRecordStore('tessaly-outbox', 'entries'),
    holdLock: holdTabLock,
    discard: (entry) => discardUpload(backend, entry),
    openTabs: (onMessage) => tabChannel('tq_outbox', onMessage),
    watchOnline: (onOnline) => watchOnline((online) => online && onOnline()),
    after,
    now,
    newId: randomUuid,
  });
}
