/*
 * Shows a dialog with a form for a new channel above the lists of channels to join or leave. The
 * public channels are loaded here, while the user's own arrive as `joined`, and comparing the two
 * decides whether a row offers Join or Leave. Changes go out through the callbacks and nothing is
 * updated locally afterwards, so a row changes only when the parent passes a new `joined`.
 * Creating closes the dialog; joining and leaving keep it open.
 */
import { useEffect, useState } from 'react';
import type { BackendClient } from '../backend/backend-client';
import { fetchPublicChannels } from '../backend/channels';
import type { ChannelRecord } from '../backend/records';
import type { ChannelMeta } from '../backend/views';
import type { NewChannelInput } from '../state/workspace-types';
import { Dialog } from '../ui/Dialog';
import { LockIcon } from '../ui/icons/LockIcon';
import { channelNameFromInput, plainTopic } from './channel-lists';

export interface ChannelBrowserProps {
  backend: BackendClient | null;
  teamId: string;
  /** The user's joined channels, DMs excluded. */
  joined: readonly ChannelMeta[];
  /**
   * The result is not used, and a rejection is caught, so the dialog closes either way.
   */
  createChannel(input: NewChannelInput): Promise<unknown>;
  joinChannel(id: string): Promise<void>;
  leaveChannel(id: string): Promise<void>;
  onClose(): void;
  /** Replaces the public channel list load (tests). */
  loadPublic?: (backend: BackendClient | null, teamId: string) => Promise<ChannelRecord[]>;
}

/**
 * One shape for both lists, so that private channels from `joined` and loaded public records can
 * be drawn by the same component.
 */
interface Row {
  id: string;
  name: string;
  topic: string;
  priv: boolean;
}

/** Creates a channel, and joins or leaves the team's public channels and the user's private ones. */
export default function ChannelBrowser(props: ChannelBrowserProps) {
  // `loadPublic` is a dependency of the effect below. The default is one fixed function; a
  // replacement must also keep its identity between renders, or each new one starts another load.
  const { backend, teamId, joined, onClose, loadPublic = fetchPublicChannels } = props;
  const [name, setName] = useState('');
  const [topic, setTopic] = useState('');
  const [isPrivate, setPrivate] = useState(false);
  const [creating, setCreating] = useState(false);
  const [busyId, setBusyId] = useState<string | null>(null);
  const [publicRows, setPublicRows] = useState<ChannelRecord[]>([]);

  useEffect(() => {
    // Belongs to this one load. The cleanup clears it when the team changes or the dialog closes,
    // so a late answer cannot overwrite the list of the newer team.
    let current = true;
    void loadPublic(backend, teamId).then((rows) => {
      if (current) setPublicRows(rows);
    });
    return () => {
      current = false;
    };
  }, [backend, teamId, loadPublic]);

  // Built from the props on each render, so the buttons follow the parent's list without a copy in
  // state.
  const joinedIds = new Set(joined.map((c) => c.id));
  // The user's private channels come from `joined`, not from the public load. Joined public
  // channels are left out, because they already appear under ALL CHANNELS and would show twice.
  const privateRows: Row[] = joined
    .filter((c) => c.priv && !c.dm)
    .map((c) => ({ id: c.id, name: c.name, topic: plainTopic(c.topic), priv: true }));
  const allRows: Row[] = publicRows.map((r) => ({
    id: r.id,
    name: r.name,
    topic: plainTopic(r.topic),
    priv: false,
  }));

  const create = async () => {
    // "  #launch  " gives "launch". A lone "#" gives an empty name, so nothing is sent and the
    // dialog stays open.
    const channelName = channelNameFromInput(name);
    // The `creating` check is needed besides the disabled button, because Enter in the name field
    // calls this function directly.
    if (!channelName || creating) return;
    setCreating(true);
    const trimmedTopic = topic.trim();
    try {
      // A topic of spaces only is sent as undefined, not as an empty text.
      await props.createChannel({ name: channelName, topic: trimmedTopic || undefined, isPrivate });
    } catch {
      // A failed creation closes the dialog without a message.
    }
    // Reached after success and failure alike, since the catch above swallows the error.
    setCreating(false);
    onClose();
  };

  const toggle = async (row: Row) => {
    // The row's button stays enabled while busy, so this check is what drops a second press on the
    // same row.
    if (busyId === row.id) return;
    setBusyId(row.id);
    try {
      // The choice follows the membership known when the row was pressed. A private row is in
      // `joined` by its origin, so it can only be left.
      await (joinedIds.has(row.id) ? props.leaveChannel(row.id) : props.joinChannel(row.id));
    } catch {
      // The lists show whatever the next reload shows.
    }
    // Runs after a failure too. The label then follows `joined` again, so a join that did not go
    // through returns to "Join".
    setBusyId(null);
  };

  return (
    <Dialog label="Channels" title="Channels" width={480} onClose={onClose}>
      <div
        style={{ border: '1px solid var(--line)', borderRadius: 12, padding: 14, background: 'var(--bg)' }}
      >
        <Heading>CREATE A CHANNEL</Heading>
        <div style={{ display: 'flex', flexDirection: 'column', gap: 8, marginTop: 8 }}>
          <input
            className="qv-input"
            style={field}
            placeholder="name (e.g. marketing)"
            maxLength={40}
            value={name}
            onChange={(e) => setName(e.target.value)}
            onKeyDown={(e) => {
              // The inputs are not inside a form, so Enter submits nothing by itself. Only the
              // name field handles it; the topic field does not.
              if (e.key === 'Enter') void create();
            }}
          />
          <input
            className="qv-input"
            style={field}
            placeholder="topic (optional)"
            maxLength={80}
            value={topic}
            onChange={(e) => setTopic(e.target.value)}
          />
          <div
            style={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between', marginTop: 2 }}
          >
            <label
              style={{ display: 'flex', alignItems: 'center', gap: 8, cursor: 'pointer', fontSize: 13.5 }}
            >
              <button
                type="button"
                role="switch"
                aria-checked={isPrivate}
                aria-label="Private"
                onClick={() => setPrivate((on) => !on)}
                style={{
                  width: 32,
                  height: 19,
                  borderRadius: 10,
                  border: 'none',
                  padding: 0,
                  background: isPrivate ? 'var(--ac)' : 'var(--line)',
                  position: 'relative',
                  cursor: 'pointer',
                }}
              >
                <span
                  style={{
                    position: 'absolute',
                    top: 2,
                    left: isPrivate ? 15 : 2,
                    width: 15,
                    height: 15,
                    borderRadius: '50%',
                    background: '#fff',
                    transition: 'left 0.15s',
                  }}
                />
              </button>
              Private
            </label>
            <button type="button" onClick={() => void create()} disabled={creating} style={filledButton}>
              {creating ? 'Creating…' : 'Create'}
            </button>
          </div>
        </div>
      </div>
      {privateRows.length > 0 ? (
        <>
          <Heading top>YOUR PRIVATE CHANNELS</Heading>
          {privateRows.map((row) => (
            <ChannelLine
              key={row.id}
              row={row}
              joined
              busy={busyId === row.id}
              onToggle={() => void toggle(row)}
            />
          ))}
        </>
      ) : null}
      <Heading top>ALL CHANNELS</Heading>
      {allRows.length === 0 ? (
        <p style={{ color: 'var(--mut)', margin: '6px 0 0', fontSize: 13.5 }}>No public channels yet.</p>
      ) : (
        allRows.map((row) => (
          <ChannelLine
            key={row.id}
            row={row}
            joined={joinedIds.has(row.id)}
            busy={busyId === row.id}
            onToggle={() => void toggle(row)}
          />
        ))
      )}
    </Dialog>
  );
}

/**
 * `top` adds the space that separates a heading from the content above it. The first heading goes
 * without, as it sits at the top of a padded box.
 */
function Heading({ children, top }: { children: string; top?: boolean }) {
  return (
    <div
      style={{
        fontSize: 11,
        fontWeight: 700,
        letterSpacing: 0.7,
        color: 'var(--mut)',
        margin: top ? '18px 0 6px' : 0,
      }}
    >
      {children}
    </div>
  );
}

/**
 * Draws one channel and keeps no state of its own. While busy, "…" replaces either label, but the
 * button's style still follows `joined`, so a row being left stays outlined until the parent's
 * list changes.
 */
function ChannelLine({
  row,
  joined,
  busy,
  onToggle,
}: {
  /**
   * `priv` picks the lock or the "#", and an empty topic leaves out the second line.
   */
  row: Row;
  joined: boolean;
  busy: boolean;
  onToggle(): void;
}) {
  return (
    <div
      data-testid="browser-row"
      style={{
        display: 'flex',
        alignItems: 'center',
        gap: 10,
        padding: '8px 4px',
        borderBottom: '1px solid var(--line)',
      }}
    >
      <span
        style={{ width: 18, color: 'var(--mut)', display: 'grid', placeItems: 'center', fontWeight: 600 }}
      >
        {row.priv ? <LockIcon size={13} /> : '#'}
      </span>
      <span style={{ flex: 1, minWidth: 0 }}>
        <span style={{ fontWeight: 600 }}>{row.name}</span>
        {row.topic ? (
          <span
            style={{
              display: 'block',
              color: 'var(--mut)',
              fontSize: 12.5,
              overflow: 'hidden',
              textOverflow: 'ellipsis',
              whiteSpace: 'nowrap',
            }}
          >
            {row.topic}
          </span>
        ) : null}
      </span>
      <button type="button" onClick={onToggle} style={joined ? outlinedButton : filledButton}>
        {busy ? '…' : joined ? 'Leave' : 'Join'}
      </button>
    </div>
  );
}

/**
 * Shared by both inputs. `as const` keeps the literal types that the style props expect.
 */
const field = {
  padding: '8px 10px',
  border: '1px solid var(--line)',
  borderRadius: 9,
  background: 'var(--card)',
  fontSize: 14,
} as const;

/**
 * The minimum width keeps the button from shrinking when its label turns into "…".
 */
const filledButton = {
  border: '1px solid var(--ac)',
  background: 'var(--ac)',
  color: 'var(--card)',
  borderRadius: 9,
  padding: '6px 14px',
  fontSize: 13,
  fontWeight: 700,
  cursor: 'pointer',
  minWidth: 64,
} as const;

/**
 * Takes size, border and font from `filledButton`, so both kinds line up in the list. The
 * overrides must stay after the spread, or the filled colours would win.
 */
const outlinedButton = {
  ...filledButton,
  background: 'transparent',
  color: 'var(--ac)',
} as const;
