/** A recognised video address. */
export interface VideoLink {
  provider: 'youtube' | 'vimeo';
  id: string;
  src: string;
}

/**
 * The forms are tried from top to bottom, each on the whole text, so a YouTube link beats a Vimeo
 * link that stands before it.
 */
const FORMS: readonly { provider: VideoLink['provider']; pattern: RegExp }[] = [
  // Greedy before `v=`, so the last `v=` with a valid id wins.
  { provider: 'youtube', pattern: /youtube\.com\/watch\?\S*v=([A-Za-z0-9_-]{6,})/i },
  { provider: 'youtube', pattern: /youtube\.com\/(?:embed|shorts|live)\/([A-Za-z0-9_-]{6,})/i },
  { provider: 'youtube', pattern: /youtu\.be\/([A-Za-z0-9_-]{6,})/i },
  { provider: 'vimeo', pattern: /vimeo\.com\/(\d{6,})/i },
];

/**
 * Yields at most one link. Only the captured id goes into src, so nothing from the text beyond
 * letters, digits, "_" and "-" reaches the player's address.
 */
export function detectVideoLink(text: string | undefined): VideoLink | undefined {
  if (!text) return undefined;
  for (const { provider, pattern } of FORMS) {
    const m = pattern.exec(text);
    const id = m?.[1];
    if (id === undefined) continue;
    const src =
      provider === 'youtube'
        ? `https://www.youtube-nocookie.com/embed/${id}`
        : `https://player.vimeo.com/video/${id}`;
    return { provider, id, src };
  }
  return undefined;
}
