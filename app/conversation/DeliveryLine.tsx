import type { Delivery } from '../backend/views';
import type { DeliveryActions } from './feed-actions';
import './message.css';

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
      <span role="status" className="qv-delivery-sending">
        Sending…
      </span>
    );
  }
  return (
    <div role="alert" className="qv-delivery-refused">
      <span className="qv-delivery-why qv-delivery-title">Not sent</span>
      {delivery.reason ? <span className="qv-delivery-why">{delivery.reason}</span> : null}
      {actions.onRetrySend ? (
        <button type="button" className="qv-delivery-action" onClick={() => actions.onRetrySend?.(id)}>
          Retry
        </button>
      ) : null}
      {actions.onEditSend ? (
        <button type="button" className="qv-delivery-action" onClick={() => actions.onEditSend?.(id)}>
          Edit
        </button>
      ) : null}
      {actions.onDeleteSend ? (
        <button type="button" className="qv-delivery-action" onClick={() => actions.onDeleteSend?.(id)}>
          Delete
        </button>
      ) : null}
    </div>
  );
}
