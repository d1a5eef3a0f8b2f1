import { AVATAR_PALETTE, initialsFor, type UserView } from '../backend/views';
import type { ProfilePatch } from '../state/workspace-types';

/** What the account panel edits, taken from the user's view when it opens. */
export interface ProfileDraft {
  name: string;
  tint: string;
  ink: string;
  /** The photo address a save writes. */
  savedPhoto?: string;
  statusEmoji: string;
  statusText: string;
}

export function draftOf(user: UserView): ProfileDraft {
  return {
    name: user.name,
    tint: user.av.background || AVATAR_PALETTE[0]!.tint,
    ink: user.av.color || AVATAR_PALETTE[0]!.ink,
    savedPhoto: user.avatar,
    statusEmoji: user.status?.emoji ?? '',
    statusText: user.status?.text ?? '',
  };
}

/** The columns a save writes; a save always clears the status expiry. */
export function profilePatch(draft: ProfileDraft): ProfilePatch {
  const name = draft.name.trim();
  return {
    name,
    initials: initialsFor(name),
    tint: draft.tint,
    tint_ink: draft.ink,
    avatar_url: draft.savedPhoto ?? null,
    status_emoji: draft.statusEmoji.trim() || null,
    status_text: draft.statusText.trim() || null,
    status_until: null,
  };
}

/** The emoji field keeps its first two code points, so one emoji of two code points fills it. */
export function statusEmojiOf(text: string): string {
  return Array.from(text).slice(0, 2).join('');
}

/** A photo's extension: after the name's last dot (the whole name without one), a to z and 0 to 9 only. */
export function photoExtension(fileName: string): string {
  const dot = fileName.lastIndexOf('.');
  const raw = dot < 0 ? fileName : fileName.slice(dot + 1);
  return raw.toLowerCase().replace(/[^a-z0-9]/g, '') || 'jpg';
}

export type DndChip = '30 min' | '1 hour' | '4 hours' | 'Tomorrow';
export const DND_CHIPS: readonly DndChip[] = ['30 min', '1 hour', '4 hours', 'Tomorrow'];

/** Until when a do-not-disturb chip pauses notifications, from `now`, as ISO 8601 text. */
export function dndUntilFor(chip: DndChip, now: Date): string {
  const minutes = { '30 min': 30, '1 hour': 60, '4 hours': 240 } as const;
  if (chip !== 'Tomorrow') return new Date(now.getTime() + minutes[chip] * 60_000).toISOString();
  const tomorrow = new Date(now.getFullYear(), now.getMonth(), now.getDate() + 1, 9, 0, 0, 0);
  return tomorrow.toISOString();
}

/** The local clock time of a moment: the hour and two-digit minutes in the user's locale. */
export function clockTime(iso: string): string {
  return new Date(iso).toLocaleTimeString([], { hour: 'numeric', minute: '2-digit' });
}
