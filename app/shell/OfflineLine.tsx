/** Above the conversation while the browser has no network: what shows is what was last loaded. */
export function OfflineLine() {
  return (
    <div role="status" data-testid="offline-line" className="qv-offline-line">
      <strong>Offline</strong>
      <span>Showing what was last loaded. Messages you send go out when the connection returns.</span>
    </div>
  );
}
