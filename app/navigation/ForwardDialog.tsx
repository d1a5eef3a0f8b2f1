/*
 * Shows a preview of one message above a searchable list of destinations and reports the one
 * clicked. The typed filter is the only state; the visible rows are worked out from it and the
 * destinations on every render. A pick hands the channel's id to the caller and changes nothing in
 * the dialog itself. Each row takes its leading mark from a helper that tells DMs, icons and
 * private channels apart.
 */
import { useState } from 'react';
import type { ChannelMeta, MessageView } from '../backend/views';
import { quoteOf } from '../conversation/quote-of';
import { Avatar } from '../ui/Avatar';
import { Dialog } from '../ui/Dialog';
import { FilterField } from '../ui/FilterField';
import { ForwardIcon } from '../ui/icons/ForwardIcon';
import { LockIcon } from '../ui/icons/LockIcon';
import { filterPeople } from './channel-lists';

export interface ForwardDialogProps {
  message: MessageView;
  /** Channels first, then DMs, each in the store's order, without the active conversation. */
  destinations: readonly ChannelMeta[];
  onPick(channelId: string): void;
  onClose(): void;
}

/**
 * The three properties work only together: the text must stay on one line and be clipped before
 * the ellipsis appears. Inside a flex row the parents also need minWidth 0, as they have below, or
 * a long text would widen them instead of being cut.
 */
const ELLIPSIS = { overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' } as const;

/** Picks where a copy of one message goes; the caller closes the dialog before it forwards. */
export default function ForwardDialog({ message, destinations, onPick, onClose }: ForwardDialogProps) {
  const [filter, setFilter] = useState('');
  // Nothing is cached, so a changed destinations list shows up at once under the current filter.
  // The filter only leaves rows out; the order stays as given.
  const shown = filterPeople(destinations, filter);
  // The preview takes its text from quoteOf, which also covers messages without text, such as a
  // voice message shown as "🎤 Voice message". "No matches." appears whenever no row is left, so an
  // empty destinations list shows it too, before anything is typed.
  return (
    <Dialog
      label="Forward to…"
      title={
        <>
          <ForwardIcon size={18} /> Forward to…
        </>
      }
      width={420}
      onClose={onClose}
    >
      <div
        data-testid="forward-preview"
        style={{
          display: 'flex',
          gap: 10,
          padding: '8px 10px',
          marginBottom: 12,
          background: 'var(--bg)',
          borderRadius: 10,
          minWidth: 0,
        }}
      >
        <span style={{ width: 3, borderRadius: 2, background: 'var(--ac)', flexShrink: 0 }} />
        <span style={{ display: 'flex', flexDirection: 'column', minWidth: 0, fontSize: 13.5 }}>
          <span style={{ color: 'var(--ac)', fontWeight: 600 }}>{message.who.name}</span>
          <span style={{ ...ELLIPSIS, color: 'var(--tx)' }}>{quoteOf(message).text}</span>
        </span>
      </div>
      <FilterField
        label="Find a channel or person"
        placeholder="Find a channel or person"
        value={filter}
        onChange={setFilter}
      />
      {shown.length === 0 ? (
        <p style={{ color: 'var(--mut)', margin: '6px 0 0', fontSize: 13.5 }}>No matches.</p>
      ) : (
        <div style={{ display: 'flex', flexDirection: 'column', gap: 2 }}>
          {shown.map((c) => (
            <button
              key={c.id}
              type="button"
              data-testid="forward-row"
              className="qv-hover"
              onClick={() => onPick(c.id)}
              style={{
                display: 'flex',
                alignItems: 'center',
                gap: 10,
                padding: '7px 8px',
                border: 'none',
                background: 'none',
                borderRadius: 10,
                cursor: 'pointer',
                textAlign: 'left',
                color: 'var(--tx)',
                minWidth: 0,
              }}
            >
              <span
                style={{
                  width: 24,
                  display: 'grid',
                  placeItems: 'center',
                  color: 'var(--mut)',
                  flexShrink: 0,
                }}
              >
                <DestinationMark channel={c} />
              </span>
              <span style={{ ...ELLIPSIS, flex: 1, fontWeight: 600, fontSize: 14 }}>{c.name}</span>
            </button>
          ))}
        </div>
      )}
    </Dialog>
  );
}

/**
 * The order matters: a partner's avatar comes first, then the icon, then the lock, and the hash is
 * what remains. This differs from the sidebar row, where an icon beats the avatar.
 */
function DestinationMark({ channel }: { channel: ChannelMeta }) {
  // A DM without a known partner is not handled here; it goes on through the checks below like a
  // channel.
  if (channel.dm && channel.partner) return <Avatar user={channel.partner} size={24} radius={7} />;
  if (channel.icon) return <span>{channel.icon}</span>;
  // Reached only without an icon, so a private channel that has one shows the icon and no lock.
  if (channel.priv) return <LockIcon size={14} />;
  return <span>#</span>;
}
