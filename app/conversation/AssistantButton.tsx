/** The feed's floating button that opens the assistant, 12 above the composer's top. */
export function AssistantButton({ onOpen }: { onOpen(): void }) {
  return (
    <button
      type="button"
      aria-label="Assistant"
      title="Assistant"
      className="qv-fab"
      onClick={onOpen}
      style={{ position: 'absolute', right: 16, bottom: 'calc(100% + 12px)', width: 46, height: 46 }}
    >
      <span className="qv-fab-face">
        <img src="/icons/icon-192.png" alt="" width={30} height={30} style={{ borderRadius: 8 }} />
      </span>
    </button>
  );
}
