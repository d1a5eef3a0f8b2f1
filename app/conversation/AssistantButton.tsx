import './channel-feed.css';

/** The feed's floating button that opens the assistant, 12 above the composer's top. */
export function AssistantButton({ onOpen }: { onOpen(): void }) {
  return (
    <button
      type="button"
      aria-label="Assistant"
      title="Assistant"
      className="qv-fab qv-assistant-fab"
      onClick={onOpen}
    >
      <span className="qv-fab-face">
        <img src="/icons/icon-192.png" alt="" width={30} height={30} className="qv-assistant-face" />
      </span>
    </button>
  );
}
