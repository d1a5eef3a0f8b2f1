import type { MessageView } from '../backend/views';
import { whenFirstPainted } from '../state/first-paint';
import { lazyPanel } from '../ui/lazy-panel';
import type { CustomEmojiMap } from './custom-emoji';
import { firstUrl } from './first-url';
import { InlineText } from './InlineText';
import { isVideoFile } from './video-file';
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

/**
 * Also written out as literals in the styles of the image case below; change them together, or the
 * reserved box and the loaded picture will differ in size.
 */
const PICTURE_MAX_WIDTH = 360;
const PICTURE_MAX_HEIGHT = 340;

/**
 * The box a picture of known size takes before it loads: its own shape, scaled into the largest
 * box shown, and narrower still where the feed is (the aspect ratio keeps the height in step).
 */
export function pictureBox(size: { width: number; height: number } | undefined) {
  // With no known size, spreading the empty object adds nothing, and the picture is bound only by
  // its maximum width and height.
  if (!size) return {};
  // The 1 stops small pictures from being enlarged. For 1200 × 800 the factors are 1, 0.3 and
  // 0.425, so 0.3 wins and the width is 360, with a height of 240 from the ratio. For 500 × 1700
  // the height decides: 0.2 gives 100 × 340.
  const scale = Math.min(1, PICTURE_MAX_WIDTH / size.width, PICTURE_MAX_HEIGHT / size.height);
  // Only the width is set, so when `maxWidth` narrows the box the height follows. The lower bound
  // of 1 matters for slivers: 1 × 2000 scales to 0.17, which would round to 0 and hide the
  // picture.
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
            <video src={displayUrl || undefined} autoPlay loop muted playsInline className="qv-msg-clip" />
          ) : m.attachment ? (
            <a
              href={displayUrl || undefined}
              target="_blank"
              rel="noopener noreferrer"
              className="qv-msg-picture-link"
            >
              {displayUrl ? (
                <img
                  src={displayUrl}
                  alt={m.text || 'attachment'}
                  className="qv-msg-picture"
                  style={pictureBox(m.pictureSize)}
                />
              ) : m.pictureSize ? (
                // Its place is kept while its link is being signed.
                <div className="qv-msg-picture-slot" style={pictureBox(m.pictureSize)} />
              ) : null}
            </a>
          ) : (
            <div className="qv-msg-sketch">
              <span className="qv-msg-sketch-tag">sketch.png · sample</span>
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
        <div className="qv-webhook">
          <div className="qv-webhook-head">
            <span className="qv-webhook-dot" />
            <span data-testid="webhook-sender">
              {m.sender ? m.sender.name : 'Deploy finished: web-app #482'}
            </span>
          </div>
          {m.sender ? (
            <div data-testid="message-text" className="qv-msg-text qv-webhook-text">
              <InlineText text={m.text} mentionNames={mentionNames} customEmoji={customEmoji} />
            </div>
          ) : (
            <div className="qv-webhook-build">main · 3f9c2e1 · 2m 14s</div>
          )}
        </div>
      );
  }
}
