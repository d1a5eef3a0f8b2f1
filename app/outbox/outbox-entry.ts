import type { MessageKind } from '../backend/records';

/** The shape of a stored entry; an entry of any other version is dropped on loading. */
export const ENTRY_VERSION = 1;

/** A quote sent with the message. */
export interface EntryQuote {
  author: string;
  text: string;
  messageId: string;
}

/** What a send carries besides its text: a reply's parent, a quote, an uploaded attachment. */
export interface EntryContent {
  body: string;
  kind: MessageKind;
  parentId?: string;
  quote?: EntryQuote;
  attachmentUrl?: string;
  duration?: string;
  fileName?: string;
  fileSize?: number;
  pictureWidth?: number;
  pictureHeight?: number;
}

/**
 * One send not yet confirmed by the service. Its `id` is the message's id, chosen here: a retry
 * posts the same id, which the service lands at most once. An empty `channelId` waits for the
 * conversation that opens next (a send made before the workspace had one open).
 */
export interface OutboxEntry extends EntryContent {
  v: typeof ENTRY_VERSION;
  id: string;
  userId: string;
  teamId: string;
  channelId: string;
  /** The local time it was queued: its order, and the time its row shows. */
  queuedAt: string;
  /** Pending until the service refuses it; a refused entry waits for "Retry" or "Delete". */
  state: 'pending' | 'refused';
  reason?: string;
}

const KINDS: readonly string[] = ['text', 'image', 'voice', 'file'];
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
const ISO = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/;

const isText = (v: unknown): v is string => typeof v === 'string';
const optionalText = (v: unknown) => v === undefined || isText(v);
const optionalSize = (v: unknown) => v === undefined || (Number.isInteger(v) && (v as number) > 0);
const isId = (v: unknown): v is string => isText(v) && UUID.test(v);

function isQuote(v: unknown): v is EntryQuote {
  if (v === undefined) return true;
  if (typeof v !== 'object' || v === null) return false;
  const q = v as Record<string, unknown>;
  return isText(q.author) && isText(q.text) && isText(q.messageId);
}

/**
 * A stored value read back as an entry, or null when it is not one this version wrote: an older
 * client's entry, or a damaged one. Never trusted further than its shape.
 */
export function parseEntry(value: unknown): OutboxEntry | null {
  if (typeof value !== 'object' || value === null) return null;
  const e = value as Record<string, unknown>;
  const valid =
    e.v === ENTRY_VERSION &&
    isId(e.id) &&
    isId(e.userId) &&
    isText(e.teamId) &&
    (e.channelId === '' || isId(e.channelId)) &&
    (e.parentId === undefined || isId(e.parentId)) &&
    isText(e.body) &&
    isText(e.kind) &&
    KINDS.includes(e.kind) &&
    isText(e.queuedAt) &&
    ISO.test(e.queuedAt) &&
    (e.state === 'pending' || e.state === 'refused') &&
    optionalText(e.reason) &&
    optionalText(e.attachmentUrl) &&
    optionalText(e.duration) &&
    optionalText(e.fileName) &&
    (e.fileSize === undefined || (typeof e.fileSize === 'number' && Number.isFinite(e.fileSize))) &&
    optionalSize(e.pictureWidth) &&
    optionalSize(e.pictureHeight) &&
    isQuote(e.quote);
  return valid ? (value as OutboxEntry) : null;
}

/** Entries in the order they were queued; the id breaks a tie of the same millisecond. */
export function byQueueOrder(a: OutboxEntry, b: OutboxEntry): number {
  if (a.queuedAt !== b.queuedAt) return a.queuedAt < b.queuedAt ? -1 : 1;
  return a.id < b.id ? -1 : a.id > b.id ? 1 : 0;
}
