import type { ThreadPaneProps } from './pane-props';

/** The thread panel at the right of the conversation. */
export function ThreadPane({ message, onClose }: ThreadPaneProps) {
  return (
    <aside data-testid="thread-pane" style={{ width: 360, borderLeft: '1px solid var(--line)' }}>
      <button type="button" onClick={onClose}>
        Close
      </button>
      <p>{message.text}</p>
    </aside>
  );
}
