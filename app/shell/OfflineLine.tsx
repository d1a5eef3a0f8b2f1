/** Above the conversation while the browser has no network: what shows is what was last loaded. */
export function OfflineLine() {
  return (
    <div
      role="status"
      data-testid="offline-line"
      style={{
        display: 'flex',
        gap: 8,
        alignItems: 'baseline',
        padding: '6px 16px',
        fontSize: 12.5,
        background: 'var(--hov)',
        borderBottom: '1px solid var(--line)',
        color: 'var(--mut)',
      }}
    >
      <strong style={{ color: 'var(--tx)' }}>Offline</strong>
      <span>Showing what was last loaded. Messages you send go out when the connection returns.</span>
    </div>
  );
}
