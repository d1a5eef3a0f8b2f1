import type { ConversationPaneProps } from './pane-props';

/** The open conversation below the channel header: its feed and composer. */
export function ConversationPane({ snapshot }: ConversationPaneProps) {
  return (
    <div
      data-testid="conversation-pane"
      style={{ flex: 1, minHeight: 0, overflow: 'auto' }}
      className="qv-scroll"
    >
      {snapshot.messages.map((m) => (
        <div key={m.id} style={{ padding: '6px 20px' }}>
          <b>{m.who.name}</b> {m.text}
        </div>
      ))}
    </div>
  );
}
