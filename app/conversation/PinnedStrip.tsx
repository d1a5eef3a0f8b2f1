import { PinIcon } from '../ui/icons/PinIcon';
import './channel-feed.css';

/** The strip above the messages naming the pinned ones; it opens the pinned panel. */
export function PinnedStrip({ label, text, onOpen }: { label: string; text: string; onOpen(): void }) {
  return (
    <button type="button" data-testid="pinned-strip" className="qv-hover qv-pinned-strip" onClick={onOpen}>
      <span className="qv-pinned-mark">
        <PinIcon size={14} />
      </span>
      <span className="qv-pinned-label">{label}</span>
      <span className="qv-pinned-text">{text}</span>
    </button>
  );
}
