import type { ChannelList } from '../backend/channels';
import type { MessageRecord } from '../backend/records';
import type { OrgSummary } from '../backend/teams';
import { openRecordStore, type RecordStore } from '../platform/indexed-db';

/** How many conversations of a team keep their newest page for a start without a network. */
const PAGES_KEPT = 20;

interface Kept {
  id: string;
  userId: string;
  at: number;
  value: unknown;
}

const isList = (v: unknown): v is unknown[] => Array.isArray(v);
const hasId = (v: unknown) =>
  typeof v === 'object' && v !== null && typeof (v as { id?: unknown }).id === 'string';

/**
 * The last loaded teams, conversations and newest pages of the signed-in user, kept in the browser
 * so the app can open without a network and show them read-only. Only what the service already
 * showed this user is kept, per user; signing out drops the user's copy. Anything unreadable reads
 * as nothing.
 */
export class OfflineCopy {
  constructor(private readonly records: RecordStore = openRecordStore('tessaly-offline', 'copies')) {}

  keepTeams(userId: string, teams: readonly OrgSummary[]): void {
    this.keep(`teams:${userId}`, userId, teams);
  }

  async teams(userId: string): Promise<OrgSummary[] | null> {
    const value = await this.read(`teams:${userId}`, userId);
    return isList(value) && value.every(hasId) ? (value as OrgSummary[]) : null;
  }

  keepChannels(userId: string, teamId: string, list: ChannelList): void {
    this.keep(`channels:${userId}:${teamId}`, userId, list);
  }

  async channels(userId: string, teamId: string): Promise<ChannelList | null> {
    const value = (await this.read(`channels:${userId}:${teamId}`, userId)) as Partial<ChannelList> | null;
    if (!value || !isList(value.channels) || !isList(value.profiles) || typeof value.partners !== 'object')
      return null;
    return value.channels.every(hasId) && value.profiles.every(hasId) ? (value as ChannelList) : null;
  }

  keepPage(userId: string, channelId: string, records: readonly MessageRecord[]): void {
    this.keep(`page:${userId}:${channelId}`, userId, records);
    void this.prunePages(userId);
  }

  async page(userId: string, channelId: string): Promise<MessageRecord[] | null> {
    const value = await this.read(`page:${userId}:${channelId}`, userId);
    return isList(value) && value.every((r) => hasId(r) && (r as MessageRecord).channel_id === channelId)
      ? (value as MessageRecord[])
      : null;
  }

  /** Drops everything kept for the user (signing out). */
  async forget(userId: string): Promise<void> {
    const all = await this.all();
    await Promise.all(
      all.filter((k) => k.userId === userId).map((k) => this.records.delete(k.id).catch(() => {})),
    );
  }

  private keep(id: string, userId: string, value: unknown): void {
    const kept: Kept = { id, userId, at: Date.now(), value };
    this.records.put(kept).catch(() => {});
  }

  private async read(id: string, userId: string): Promise<unknown> {
    const kept = (await this.all()).find((k) => k.id === id && k.userId === userId);
    return kept ? kept.value : null;
  }

  private async all(): Promise<Kept[]> {
    try {
      const raw = await this.records.getAll();
      return raw.filter(
        (k): k is Kept =>
          hasId(k) && typeof (k as Kept).userId === 'string' && typeof (k as Kept).at === 'number',
      );
    } catch {
      return [];
    }
  }

  private async prunePages(userId: string): Promise<void> {
    const pages = (await this.all())
      .filter((k) => k.userId === userId && k.id.startsWith('page:'))
      .sort((a, b) => b.at - a.at);
    await Promise.all(pages.slice(PAGES_KEPT).map((k) => this.records.delete(k.id).catch(() => {})));
  }
}
