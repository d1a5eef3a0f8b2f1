/*
 * Renders a channel's webhooks from props and reports clicks back through two callbacks, keeping
 * no state of its own. A switch therefore moves only when the parent passes a list in which that
 * webhook's on value has changed. An addition works the same way: the button asks for one, and the
 * result comes back as a longer list or as the error text beneath it.
 */
import type { WebhookItem } from '../backend/channel-settings';
import { PlugGlyph } from '../conversation/glyphs';
import { PlusIcon } from '../ui/icons/PlusIcon';
import { settingsCaption } from './channel-settings-styles';

export interface WebhooksListProps {
  /**
   * Drawn in the order given. The id serves as the React key, so it must be unique within the
   * list.
   */
  webhooks: readonly WebhookItem[];
  /**
   * Receives the id but not the wanted state, so the handler has to derive the new value from its
   * own copy of the webhook.
   */
  onToggleHook(id: string): void;
  /**
   * Carries no name or address; the handler has to supply whatever a new webhook needs.
   */
  onAddHook(): void;
  /** A refusal of the last addition, shown under the list. */
  error?: string;
}

/** The channel's incoming webhooks, each with its address and an on/off switch. */
export function WebhooksList({ webhooks, onToggleHook, onAddHook, error }: WebhooksListProps) {
  // The switch is drawn by arithmetic: the track is 34 by 20 and the knob 16 wide, so left 2
  // leaves a 2 px gap when off, and left 16 ends the knob at 32, the same gap on the right when
  // on. Change these sizes together. The text column needs minWidth 0 to shrink below the length
  // of its address, otherwise the ellipsis would not appear. The cut address stays readable in
  // full through its title, and userSelect 'all' makes one click select it whole for copying.
  return (
    <div>
      <div
        style={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between', marginBottom: 10 }}
      >
        <div style={{ ...settingsCaption, margin: 0 }}>Webhooks</div>
        <button
          type="button"
          onClick={onAddHook}
          style={{
            display: 'flex',
            alignItems: 'center',
            gap: 6,
            padding: '6px 12px',
            border: '1px solid var(--line)',
            borderRadius: 9,
            background: 'var(--card)',
            color: 'var(--tx)',
            font: 'inherit',
            fontSize: 13,
            fontWeight: 600,
            cursor: 'pointer',
          }}
        >
          <PlusIcon size={14} />
          Add webhook
        </button>
      </div>
      <ul style={{ listStyle: 'none', margin: 0, padding: 0 }}>
        {webhooks.map((w) => (
          <li
            key={w.id}
            data-testid="webhook"
            style={{
              display: 'flex',
              alignItems: 'center',
              gap: 12,
              padding: '10px 12px',
              marginBottom: 8,
              border: '1px solid var(--line)',
              borderRadius: 'var(--radius)',
              background: 'var(--card)',
            }}
          >
            <span
              style={{
                width: 36,
                height: 36,
                flexShrink: 0,
                display: 'grid',
                placeItems: 'center',
                borderRadius: 10,
                background: 'var(--acs)',
                color: 'var(--ac)',
              }}
            >
              <PlugGlyph size={18} />
            </span>
            <div style={{ flex: 1, minWidth: 0 }}>
              <div style={{ fontWeight: 700, fontSize: 14 }}>{w.name}</div>
              <div
                data-testid="webhook-url"
                title={w.url}
                style={{
                  fontFamily: 'var(--mono)',
                  fontSize: 12,
                  color: 'var(--mut)',
                  overflow: 'hidden',
                  textOverflow: 'ellipsis',
                  whiteSpace: 'nowrap',
                  userSelect: 'all',
                }}
              >
                {w.url}
              </div>
            </div>
            <button
              type="button"
              role="switch"
              aria-checked={w.on}
              aria-label={`${w.name} on`}
              onClick={() => onToggleHook(w.id)}
              style={{
                position: 'relative',
                width: 34,
                height: 20,
                flexShrink: 0,
                padding: 0,
                border: 'none',
                borderRadius: 10,
                background: w.on ? 'var(--ac)' : 'var(--line)',
                cursor: 'pointer',
              }}
            >
              <span
                style={{
                  position: 'absolute',
                  top: 2,
                  left: w.on ? 16 : 2,
                  width: 16,
                  height: 16,
                  borderRadius: '50%',
                  background: '#fff',
                  transition: 'left 0.15s ease',
                }}
              />
            </button>
          </li>
        ))}
      </ul>
      {error ? <p style={{ color: '#c0392b', fontSize: 13, margin: '8px 0' }}>{error}</p> : null}
    </div>
  );
}
