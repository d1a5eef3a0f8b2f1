import { readLocal, readLocalJson, writeLocal } from '../platform/local-storage';

/** The local keys; none of them is per user, so people sharing a device share them. */
export const LOCAL_KEYS = {
  drafts: 'tq_drafts',
  sidebar: 'tq_sidebar',
  theme: 'tq_theme',
  org: 'tq_org',
} as const;

/** Stored drafts: a JSON object of channel id → text; anything else gives no drafts. */
export function readStoredDrafts(): Record<string, string> {
  const value = readLocalJson(LOCAL_KEYS.drafts);
  const drafts: Record<string, string> = {};
  if (!value || typeof value !== 'object' || Array.isArray(value)) return drafts;
  for (const [id, text] of Object.entries(value))
    if (typeof text === 'string' && text !== '') drafts[id] = text;
  return drafts;
}

export function writeStoredDrafts(drafts: Readonly<Record<string, string>>): void {
  writeLocal(LOCAL_KEYS.drafts, JSON.stringify(drafts));
}

export type ThemeMode = 'auto' | 'light' | 'dark';

/** The stored theme mode, `auto` when absent or empty; other texts are taken as they stand. */
export function readThemeMode(): ThemeMode | string {
  return readLocal(LOCAL_KEYS.theme) || 'auto';
}

export function writeThemeMode(mode: ThemeMode | string): void {
  writeLocal(LOCAL_KEYS.theme, mode);
}
