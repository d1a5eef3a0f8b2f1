import type { MessageView } from '../backend/views';
import { whenFirstPainted } from '../state/first-paint';
import { lazyPanel } from '../ui/lazy-panel';
import type { CustomEmojiMap } from './custom-emoji';
import { isVideoFile } from './file-kinds';
import { firstUrl } from './first-url';
import { InlineText } from './InlineText';
import { detectVideoLink } from './video-link';
import './message.css';

// Most first screens show plain text only: the cards of links, videos, files and voice messages
// come with the first message that has one.
// A link's card shows nothing before its unfurl answers, so its code waits for the first paint.
const LinkPreviewCard = lazyPanel(
  () => import('./LinkPreviewCard').then((m) => ({ default: m.LinkPreviewCard })),
  { waitFor: whenFirstPainted },
);
const VideoFrame = lazyPanel(() => import('./VideoFrame').then((m) => ({ default: m.VideoFrame })));
const FileCard = lazyPanel(() => import('./FileCard').then((m) => ({ default: m.FileCard })));
const VoicePill = lazyPanel(() => import('./VoicePill').then((m) => ({ default: m.VoicePill })));

const PICTURE_MAX_WIDTH = 360;
const PICTURE_MAX_HEIGHT = 340;

/**
 * The box a picture of known size takes before it loads: its own shape, scaled into the largest
 * box shown, and narrower still where the feed is (the aspect ratio keeps the height in step).
 */
export function pictureBox(size: { width: number; height: number } | undefined) {
  if (!size) return {};
  const scale = Math.min(1, PICTURE_MAX_WIDTH / size.width, PICTURE_MAX_HEIGHT / size.height);
  return {
    width: Math.max(1, Math.round(size.width * scale)),
    aspectRatio: `${size.width} / ${size.height}`,
  };
}

/** The body of a message by its kind (everything below the header and quote, above the reactions). */
export function MessageBody({
  m,
  displayUrl,
  mentionNames,
  customEmoji,
  poll,
  onOpenPdf,
}: {
  m: MessageView;
  displayUrl: string;
  mentionNames: readonly string[];
  customEmoji?: CustomEmojiMap;
  poll?: React.ReactNode;
  onOpenPdf(): void;
}) {
  switch (m.kind) {
    case 'text': {
      const video = detectVideoLink(m.text);
      const link = video ? undefined : firstUrl(m.text);
      return (
        <>
          <div data-testid="message-text" className="qv-msg-text">
            <InlineText text={m.text} mentionNames={mentionNames} customEmoji={customEmoji} />
          </div>
          {video ? <VideoFrame link={video} /> : null}
          {link ? <LinkPreviewCard url={link} /> : null}
        </>
      );
    }
    case 'image':
      return (
        <>
          {m.text ? <div className="qv-msg-text">{m.text}</div> : null}
          {m.attachment && isVideoFile(m.attachment) ? (
            <video
              src={displayUrl || undefined}
              autoPlay
              loop
              muted
              playsInline
              style={{
                display: 'block',
                marginTop: 6,
                maxWidth: 'min(360px, 100%)',
                maxHeight: 340,
                borderRadius: 12,
              }}
            />
          ) : m.attachment ? (
            <a
              href={displayUrl || undefined}
              target="_blank"
              rel="noopener noreferrer"
              style={{ display: 'inline-block', marginTop: 6 }}
            >
              {displayUrl ? (
                <img
                  src={displayUrl}
                  alt={m.text || 'attachment'}
                  style={{
                    display: 'block',
                    maxWidth: 'min(360px, 100%)',
                    maxHeight: 340,
                    objectFit: 'cover',
                    borderRadius: 12,
                    ...pictureBox(m.pictureSize),
                  }}
                />
              ) : m.pictureSize ? (
                // Its place is kept while its link is being signed.
                <div
                  style={{
                    maxWidth: 'min(360px, 100%)',
                    borderRadius: 12,
                    background: 'var(--hov)',
                    ...pictureBox(m.pictureSize),
                  }}
                />
              ) : null}
            </a>
          ) : (
            <div
              style={{
                position: 'relative',
                marginTop: 6,
                width: 360,
                maxWidth: '100%',
                height: 190,
                borderRadius: 12,
                background: 'repeating-linear-gradient(45deg, var(--hov) 0 12px, var(--acs) 12px 24px)',
              }}
            >
              <span
                style={{
                  position: 'absolute',
                  left: 10,
                  bottom: 10,
                  fontSize: 11.5,
                  padding: '3px 8px',
                  borderRadius: 999,
                  background: 'var(--card)',
                  color: 'var(--mut)',
                }}
              >
                sketch.png · sample
              </span>
            </div>
          )}
        </>
      );
    case 'voice':
      return <VoicePill displayUrl={displayUrl} hasAttachment={Boolean(m.attachment)} dur={m.dur} />;
    case 'file':
      return m.attachment ? (
        <FileCard
          fileName={m.fileName}
          fileSize={m.fileSize}
          attachment={m.attachment}
          displayUrl={displayUrl}
          onOpenPdf={onOpenPdf}
        />
      ) : null;
    case 'poll':
      return poll ?? null;
    case 'webhook':
      return (
        <div
          style={{
            marginTop: 6,
            maxWidth: 420,
            borderLeft: '3px solid #22c55e',
            background: 'var(--card)',
            borderRadius: '0 10px 10px 0',
            padding: '8px 12px',
          }}
        >
          <div style={{ display: 'flex', alignItems: 'center', gap: 8, fontWeight: 700, fontSize: 13.5 }}>
            <span
              style={{ width: 8, height: 8, borderRadius: '50%', background: '#22c55e', flexShrink: 0 }}
            />
            <span data-testid="webhook-sender">
              {m.sender ? m.sender.name : 'Deploy finished: web-app #482'}
            </span>
          </div>
          {m.sender ? (
            <div data-testid="message-text" className="qv-msg-text" style={{ fontSize: 13.5, marginTop: 4 }}>
              <InlineText text={m.text} mentionNames={mentionNames} customEmoji={customEmoji} />
            </div>
          ) : (
            <div style={{ fontFamily: 'var(--mono)', fontSize: 12, color: 'var(--mut)', marginTop: 4 }}>
              main · 3f9c2e1 · 2m 14s
            </div>
          )}
        </div>
      );
  }
}
