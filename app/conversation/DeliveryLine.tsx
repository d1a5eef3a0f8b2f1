/*
 * Turns the delivery state of a message into one line: a quiet status while it is sending,
 * otherwise an alert with the reason and the ways out. It keeps no state; a button only passes the
 * message id back through the given actions.
 */
import type { Delivery } from '../backend/views';
import type { DeliveryActions } from './feed-actions';

/**
 * The `font` shorthand also resets the weight, so `fontWeight` has to come after it.
 */
const link = {
  background: 'transparent',
  border: 'none',
  padding: 0,
  font: 'inherit',
  fontWeight: 600,
  color: 'var(--ac)',
  cursor: 'pointer',
} as const;

/**
 * Where a send of one's own stands until the service confirms it: "Sending…", or "Not sent" with the
 * service's reason and what can be done about it.
 */
export function DeliveryLine({
  id,
  delivery,
  actions,
}: {
  id: string;
  delivery: Delivery;
  actions: DeliveryActions;
}) {
  if (delivery.state === 'sending') {
    return (
      <span role="status" style={{ fontSize: 12, color: 'var(--mut)' }}>
        Sending…
      </span>
    );
  }
  // Every state other than 'sending' lands here. An empty reason is left out, and a button appears
  // only when its handler was given.
  return (
    <div role="alert" style={{ display: 'flex', flexWrap: 'wrap', gap: 10, fontSize: 12.5, marginTop: 3 }}>
      <span style={{ color: '#d33', fontWeight: 700 }}>Not sent</span>
      {delivery.reason ? <span style={{ color: '#d33' }}>{delivery.reason}</span> : null}
      {actions.onRetrySend ? (
        <button type="button" style={link} onClick={() => actions.onRetrySend?.(id)}>
          Retry
        </button>
      ) : null}
      {actions.onEditSend ? (
        <button type="button" style={link} onClick={() => actions.onEditSend?.(id)}>
          Edit
        </button>
      ) : null}
      {actions.onDeleteSend ? (
        <button type="button" style={link} onClick={() => actions.onDeleteSend?.(id)}>
          Delete
        </button>
      ) : null}
    </div>
  );
}
