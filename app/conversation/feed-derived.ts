import type { MessageView, UserView } from '../backend/views';

/** The names that show as mention pills: each person's handle, then their name, leaving out empty ones. */
export function mentionNamesOf(members: readonly UserView[]): string[] {
  const names: string[] = [];
  for (const u of members) {
    if (u.handle) names.push(u.handle);
    if (u.name) names.push(u.name);
  }
  return names;
}

/** The index of the first message after the read cursor by someone else, or -1. */
export function firstUnreadIndex(
  messages: readonly MessageView[],
  readCursor: string | undefined,
  currentUserId: string,
): number {
  if (!readCursor) return -1;
  return messages.findIndex(
    (m) => m.createdAt !== '' && m.createdAt > readCursor && m.who.key !== currentUserId,
  );
}

/** The strip's label and line for the pinned messages of the list, or nothing when none is pinned. */
export function pinnedStrip(
  messages: readonly MessageView[],
  samplePinnedText?: string,
): { label: string; text: string } | undefined {
  const pinned = messages.filter((m) => m.pinned);
  if (pinned.length > 0) {
    const last = pinned[pinned.length - 1] as MessageView;
    return { label: `${pinned.length} pinned`, text: last.text || '📎 attachment' };
  }
  return samplePinnedText ? { label: '1 pinned', text: samplePinnedText } : undefined;
}

/** Images go to the image action, anything else to the file action when there is one. */
export function routeFiles<F extends { type: string }>(
  files: readonly F[],
  onPickImage: ((file: F) => void) | undefined,
  onPickFile: ((file: F) => void) | undefined,
): void {
  for (const file of files) {
    if (file.type.startsWith('image/')) onPickImage?.(file);
    else onPickFile?.(file);
  }
}

/** A send time as the short weekday, hour and minute in the user's locale: «Tue 9:00 AM». */
export function scheduledTime(iso: string): string {
  return new Date(iso).toLocaleString(undefined, { weekday: 'short', hour: 'numeric', minute: '2-digit' });
}

/** What the live region says for a message that arrived: its author and a line of it. */
export function arrivalAnnouncement(m: MessageView): string {
  const line =
    m.text?.trim() ||
    (m.kind === 'image'
      ? 'Photo'
      : m.kind === 'voice'
        ? 'Voice message'
        : m.kind === 'file'
          ? 'File'
          : 'Message');
  return `${m.who.name}: ${line.length > 200 ? `${line.slice(0, 200)}…` : line}`;
}
