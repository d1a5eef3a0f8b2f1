/*
 * Draws two lists one after the other: scheduled messages, then uploads. Each entry takes one of
 * two forms, picked by whether its failure text is set: still waiting, or failed with the reason.
 * Nothing is stored here, so an entry leaves only when the parent passes a list without it; the
 * buttons just report the entry's id.
 */
import { ClockIcon } from '../ui/icons/ClockIcon';
import { scheduledTime } from './feed-derived';
import type { PendingUpload, ScheduledItem } from './scheduled-item';

/** The messages waiting to be sent later and the uploads in progress, above the typing line. */
export function FeedBottomLists({
  scheduled,
  uploads,
  onCancelScheduled,
  onRetryUpload,
  onRemoveUpload,
}: {
  /**
   * Drawn in the order given, with no sorting by time. An item whose `unsentReason` is anything
   * but undefined, even an empty string, becomes an UnsentRow instead of a row with its time.
   */
  scheduled: readonly ScheduledItem[];
  /**
   * `failed` decides the form in the same way: undefined shows the moving dots, any text shows the
   * failure, with that text as the tooltip.
   */
  uploads: readonly PendingUpload[];
  /**
   * Serves both "Cancel" on a waiting message and "Dismiss" on an unsent one, so the handler must
   * cope with an id in either state. Without it neither button is drawn.
   */
  onCancelScheduled?(id: string): void;
  /**
   * Offered on failed uploads only; an upload in progress has no buttons. Upload ids are numbers,
   * while scheduled ids are strings.
   */
  onRetryUpload?(id: number): void;
  onRemoveUpload?(id: number): void;
}) {
  // The wrapper around the uploads is left out when there are none, so its padding takes no room
  // above the typing line.
  return (
    <>
      {scheduled.map((s) =>
        s.unsentReason !== undefined ? (
          <UnsentRow key={s.id} item={s} onDismiss={onCancelScheduled} />
        ) : (
          <div
            key={s.id}
            data-testid="scheduled-row"
            style={{ display: 'flex', alignItems: 'center', gap: 8, fontSize: 12.5, padding: '4px 0' }}
          >
            <ClockIcon size={14} />
            <span style={{ fontWeight: 600 }}>{scheduledTime(s.sendAt)}</span>
            <span
              style={{
                flex: 1,
                minWidth: 0,
                overflow: 'hidden',
                textOverflow: 'ellipsis',
                whiteSpace: 'nowrap',
                color: 'var(--mut)',
              }}
            >
              {s.body}
            </span>
            {onCancelScheduled ? (
              <button
                type="button"
                onClick={() => onCancelScheduled(s.id)}
                style={{
                  border: 'none',
                  background: 'transparent',
                  color: 'var(--ac)',
                  fontWeight: 600,
                  cursor: 'pointer',
                  font: 'inherit',
                }}
              >
                Cancel
              </button>
            ) : null}
          </div>
        ),
      )}
      {uploads.length > 0 ? (
        <div style={{ display: 'flex', flexWrap: 'wrap', gap: 6, padding: '4px 0' }}>
          {uploads.map((u) =>
            u.failed === undefined ? (
              <span key={u.id} data-testid="upload-pill" style={pill}>
                <span style={{ display: 'inline-flex', gap: 3 }}>
                  <span className="qv-typing" />
                  <span className="qv-typing" />
                  <span className="qv-typing" />
                </span>
                <span style={ellipsis}>Uploading {u.name}</span>
              </span>
            ) : (
              <span key={u.id} data-testid="upload-pill" role="alert" title={u.failed} style={pill}>
                <span style={{ ...ellipsis, color: '#c0554d' }}>Not uploaded: {u.name}</span>
                {onRetryUpload ? (
                  <button type="button" style={pillButton} onClick={() => onRetryUpload(u.id)}>
                    Retry
                  </button>
                ) : null}
                {onRemoveUpload ? (
                  <button type="button" style={pillButton} onClick={() => onRemoveUpload(u.id)}>
                    Remove
                  </button>
                ) : null}
              </span>
            ),
          )}
        </div>
      ) : null}
    </>
  );
}

/** A scheduled message the service could not send: it stays, with why, until its author dismisses it. */
function UnsentRow({ item, onDismiss }: { item: ScheduledItem; onDismiss?(id: string): void }) {
  // The place is optional: with `where` "Design" and the reason "Too long" the row reads "Not sent
  // to Design: Too long", and without `where` "Not sent: Too long". The body takes the width left
  // over, and `minWidth: 0` lets it shrink below its text so that it ends in an ellipsis rather
  // than pushing the button out.
  return (
    <div
      role="status"
      style={{ display: 'flex', alignItems: 'center', gap: 8, fontSize: 12.5, padding: '4px 0' }}
    >
      <ClockIcon size={14} />
      <span style={{ fontWeight: 600, color: '#c0554d' }}>
        Not sent{item.where ? ` to ${item.where}` : ''}: {item.unsentReason}
      </span>
      <span
        style={{
          flex: 1,
          minWidth: 0,
          overflow: 'hidden',
          textOverflow: 'ellipsis',
          whiteSpace: 'nowrap',
          color: 'var(--mut)',
        }}
      >
        {item.body}
      </span>
      {onDismiss ? (
        <button
          type="button"
          onClick={() => onDismiss(item.id)}
          style={{
            border: 'none',
            background: 'transparent',
            color: 'var(--ac)',
            fontWeight: 600,
            cursor: 'pointer',
            font: 'inherit',
          }}
        >
          Dismiss
        </button>
      ) : null}
    </div>
  );
}

/**
 * These styles stand below the components that use them, which works because they are read at
 * render time, after the module has finished loading. The width limit is what makes a long file
 * name run into the ellipsis.
 */
const pill = {
  display: 'inline-flex',
  alignItems: 'center',
  gap: 6,
  maxWidth: 320,
  padding: '3px 10px',
  borderRadius: 999,
  background: 'var(--acs)',
  fontSize: 12,
} as const;

/**
 * Hidden overflow also lets the text shrink inside the flex pill. The failed form spreads this and
 * adds its own colour.
 */
const ellipsis = { overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' } as const;

const pillButton = {
  border: 'none',
  background: 'transparent',
  padding: 0,
  color: 'var(--ac)',
  fontWeight: 600,
  cursor: 'pointer',
  font: 'inherit',
} as const;
