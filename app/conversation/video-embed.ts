import type { VideoLink } from './video-link';

export function videoThumbnail(link: VideoLink): string | undefined {
  return link.provider === 'youtube' ? `https://i.ytimg.com/vi/${link.id}/hqdefault.jpg` : undefined;
}

export function videoWatchUrl(link: VideoLink): string {
  return link.provider === 'youtube'
    ? `https://www.youtube.com/watch?v=${link.id}`
    : `https://vimeo.com/${link.id}`;
}

/** Embedded players only work when the page itself is served over http(s). */
export function canEmbedFrames(): boolean {
  const protocol = globalThis.location?.protocol ?? '';
  return protocol === 'http:' || protocol === 'https:';
}
