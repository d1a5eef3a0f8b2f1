import './channel-feed.css';

/** What stands in for a text box where the user may not post (the feed's composer, a thread's reply). */
export function ReadOnlyLine({ margin }: { margin?: number }) {
  return (
    <div
      data-testid="read-only-line"
      className="qv-read-only"
      style={margin === undefined ? undefined : { margin }}
    >
      Only admins can post in this channel.
    </div>
  );
}
