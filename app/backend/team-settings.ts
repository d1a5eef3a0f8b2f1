/*
 * Loads and saves a team's rules, reads its usage figures and claims its handle. Loading and
 * saving also push the upload limit into the storage module, so uploads follow the team loaded
 * last. Settings fall back to defaults field by field, while usage and handle failures are thrown.
 */
import type { BackendClient } from './backend-client';
import { command, connectedCommand, firstOf, readValue } from './failure';
import { setTeamUploadLimitMb } from './storage-links';

/** The rules of one team. */
export interface OrgSettings {
  maxUploadMb: number;
  whoCanCreateChannels: 'everyone' | 'admins';
  whoCanInvite: 'everyone' | 'admins';
  storageQuotaMb: number;
}

/**
 * Handed out by reference when there is no team or no row, so callers must copy it before changing
 * a field, or later loads would see the change.
 */
export const DEFAULT_ORG_SETTINGS: OrgSettings = {
  maxUploadMb: 25,
  whoCanCreateChannels: 'everyone',
  whoCanInvite: 'admins',
  storageQuotaMb: 1024,
};

/** The figures of one team. */
export interface OrgUsage {
  messageCount: number;
  fileCount: number;
  /**
   * Counted in bytes, while storageQuotaMb is in megabytes; convert before comparing the two.
   */
  storageBytes: number;
  memberCount: number;
}

/**
 * Columns may be missing or null, and the sizes may arrive as numbers or as text.
 */
type SettingsRow = Partial<Record<'max_upload_mb' | 'storage_quota_mb', number | string | null>> &
  Partial<Record<'who_can_create_channels' | 'who_can_invite', string | null>>;

const who = (value: unknown, fallback: 'everyone' | 'admins') =>
  value === 'everyone' || value === 'admins' ? value : fallback;

/**
 * Fills each gap separately: a row with max_upload_mb '50' and who_can_invite null gives 50 and
 * 'admins', with 'everyone' and 1024 for the two absent columns.
 */
function settingsOf(row: SettingsRow | null): OrgSettings {
  if (!row) return DEFAULT_ORG_SETTINGS;
  const d = DEFAULT_ORG_SETTINGS;
  // Zero and unreadable text also take the fallback, because 0 and NaN are falsy: '50' gives 50,
  // and 0 gives the default.
  const size = (value: unknown, fallback: number) =>
    value === null || value === undefined || value === '' ? fallback : Number(value) || fallback;
  return {
    maxUploadMb: size(row.max_upload_mb, d.maxUploadMb),
    whoCanCreateChannels: who(row.who_can_create_channels, d.whoCanCreateChannels),
    whoCanInvite: who(row.who_can_invite, d.whoCanInvite),
    storageQuotaMb: size(row.storage_quota_mb, d.storageQuotaMb),
  };
}

/** The team's settings (the defaults without a row or on an error); sets the upload limit too. */
export async function loadOrgSettings(backend: BackendClient | null, team: string): Promise<OrgSettings> {
  const settings = !team
    ? DEFAULT_ORG_SETTINGS
    : await readValue<OrgSettings, SettingsRow[]>(
        backend,
        DEFAULT_ORG_SETTINGS,
        (b) =>
          b
            .from('org_settings')
            .select('max_upload_mb, who_can_create_channels, who_can_invite, storage_quota_mb')
            .eq('org_id', team)
            .limit(1) as unknown as PromiseLike<{ data: SettingsRow[] | null; error: null }>,
        (rows) => settingsOf(firstOf(rows)),
      );
  // Runs for the defaults too, so the limit of a team loaded earlier does not stay in force.
  setTeamUploadLimitMb(settings.maxUploadMb);
  return settings;
}

export async function saveOrgSettings(
  backend: BackendClient | null,
  team: string,
  patch: Partial<OrgSettings>,
): Promise<void> {
  // Without a connection this returns quietly: nothing is saved and the upload limit stays as it
  // was.
  if (!backend) return;
  await command(backend, (b) =>
    b.rpc('set_org_settings', {
      _org: team,
      _max_upload_mb: patch.maxUploadMb ?? null,
      _who_can_create_channels: patch.whoCanCreateChannels ?? null,
      _who_can_invite: patch.whoCanInvite ?? null,
      _storage_quota_mb: patch.storageQuotaMb ?? null,
    }),
  );
  // Comes after the awaited command, so a refused save throws first and leaves the old limit in
  // place. A patch without a size does not touch it.
  if (patch.maxUploadMb) setTeamUploadLimitMb(patch.maxUploadMb);
}

/** The team's usage figures; null without a row, a connection or a team; errors are thrown. */
export async function loadOrgUsage(backend: BackendClient | null, team: string): Promise<OrgUsage | null> {
  if (!backend || !team) return null;
  const data = await command(backend, (b) => b.rpc('org_usage', { _org: team }));
  const row = firstOf(data as Record<string, unknown> | Record<string, unknown>[] | null) as Record<
    string,
    unknown
  > | null;
  // Null tells "no figures" apart from a team whose figures are all zero.
  if (!row) return null;
  const num = (v: unknown) => Number(v ?? 0) || 0;
  return {
    messageCount: num(row.message_count),
    fileCount: num(row.file_count),
    storageBytes: num(row.storage_bytes),
    memberCount: num(row.member_count),
  };
}

/** Claims the team's handle; answers it as the service stored it. */
export async function setOrgHandle(
  backend: BackendClient | null,
  team: string,
  handle: string,
): Promise<string> {
  const data = await connectedCommand(backend, (b) =>
    b.rpc('set_org_handle', { _org: team, _handle: handle }),
  );
  // The stored handle may come as text, as a row keyed by the function's name, or as a list of
  // either. Any other reply falls through to the handle as it was sent.
  const value = firstOf(data as unknown);
  if (typeof value === 'string') return value;
  if (
    value &&
    typeof value === 'object' &&
    typeof (value as { set_org_handle?: unknown }).set_org_handle === 'string'
  ) {
    return (value as { set_org_handle: string }).set_org_handle;
  }
  return handle;
}

/** "512 KB", "3072.0 MB": kilobytes below a megabyte, else megabytes with one decimal. */
export function formatUsageSize(bytes: number): string {
  const MB = 1024 * 1024;
  // The boundary is tested on bytes before rounding, so one byte under a megabyte reads "1024 KB"
  // and not "1.0 MB".
  if (bytes < MB) return `${Math.round(bytes / 1024).toFixed(0)} KB`;
  return `${(bytes / MB).toFixed(1)} MB`;
}
