/*
 * Shows a video link in a 16:9 box, either as an embedded player loading `link.src` or, where
 * frames cannot be embedded, as a button that passes the watch page's URL to `openExternal`.
 */
import { openExternal } from './open-external';
import { canEmbedFrames, videoThumbnail, videoWatchUrl } from './video-embed';
import type { VideoLink } from './video-link';

/**
 * Shared by both forms, so the message takes the same space either way: 420 wide gives about 236
 * high, and a 320 wide column gives 180. `overflow` clips the iframe to the rounded corners, and
 * `position` anchors the tile's play mark and label.
 */
const FRAME = {
  marginTop: 8,
  width: 420,
  maxWidth: '100%',
  aspectRatio: '16 / 9',
  background: '#000',
  borderRadius: 12,
  overflow: 'hidden',
  position: 'relative',
} as const;

/** A video link's player, or a thumbnail tile that opens the watch page where frames cannot be embedded. */
export function VideoFrame({ link }: { link: VideoLink }) {
  if (canEmbedFrames()) {
    return (
      <div style={FRAME}>
        <iframe
          src={link.src}
          title={`${link.provider} video`}
          allow="accelerometer; autoplay; clipboard-write; encrypted-media; gyroscope; picture-in-picture; fullscreen"
          allowFullScreen
          style={{ width: '100%', height: '100%', border: 'none' }}
        />
      </div>
    );
  }
  // Without a thumbnail the tile stays plain black from FRAME, with the play mark and label still
  // readable.
  const thumb = videoThumbnail(link);
  // FRAME is spread first because its `background` shorthand, applied later, would reset the
  // thumbnail image.
  return (
    <button
      type="button"
      onClick={() => void openExternal(videoWatchUrl(link))}
      style={{
        ...FRAME,
        display: 'block',
        border: 'none',
        padding: 0,
        cursor: 'pointer',
        backgroundImage: thumb ? `url("${thumb}")` : undefined,
        backgroundSize: 'cover',
        backgroundPosition: 'center',
      }}
    >
      <span
        style={{
          position: 'absolute',
          left: '50%',
          top: '50%',
          transform: 'translate(-50%, -50%)',
          width: 56,
          height: 56,
          borderRadius: '50%',
          background: 'rgba(0,0,0,.65)',
          color: '#fff',
          display: 'grid',
          placeItems: 'center',
          fontSize: 20,
        }}
      >
        ▶
      </span>
      <span
        style={{ position: 'absolute', left: 12, bottom: 10, color: '#fff', fontSize: 12.5, fontWeight: 600 }}
      >
        Watch on {link.provider === 'youtube' ? 'YouTube' : 'Vimeo'}
      </span>
    </button>
  );
}
