/** What stands in for a text box where the user may not post (the feed's composer, a thread's reply). */
export function ReadOnlyLine({ margin }: { margin?: number }) {
  return (
    <div
      data-testid="read-only-line"
      style={{
        margin,
        padding: '14px 16px',
        border: '1px solid var(--line)',
        borderRadius: 'var(--radius)',
        background: 'var(--card)',
        color: 'var(--mut)',
        fontSize: 13.5,
        textAlign: 'center',
      }}
    >
      Only admins can post in this channel.
    </div>
  );
}
