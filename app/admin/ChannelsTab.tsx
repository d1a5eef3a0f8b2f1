/*
 * Lists the team's channels and lets one row at a time unfold into an editor. The channels come
 * from props and are not changed here; what is local is which row is open, its name and topic
 * drafts, the delete question, and the busy and error marks. "Manage" copies the channel into the
 * drafts, then saving, toggling privacy, archiving and deleting go through one helper that awaits
 * the parent's callback. Success closes the editor, while failure leaves it open with the message
 * above the list.
 */
import { useState } from 'react';
import type { AdminChannelPatch, AdminChannelView } from '../backend/team-admin';
import { TrashIcon } from '../ui/icons/TrashIcon';
import {
  ADMIN_RED,
  adminButton,
  adminError,
  adminField,
  adminLink,
  adminNote,
  counted,
} from './admin-styles';

export interface ChannelsTabProps {
  channels: readonly AdminChannelView[];
  /**
   * Must reject when the change fails: a promise that resolves is taken as success and closes the
   * editor. The patch carries just the fields being changed, such as name and topic together, or
   * archived alone.
   */
  onUpdateChannel(channelId: string, patch: AdminChannelPatch): Promise<void>;
  onDeleteChannel(channelId: string): Promise<void>;
  onOpenChannel(channelId: string): void;
}

/**
 * Gives a readable text for whatever was thrown: an Error yields its message, and a rejection with
 * the plain string "offline" yields "offline".
 */
const messageOf = (failure: unknown) => (failure instanceof Error ? failure.message : String(failure));

/** Every channel of the team, private ones included, to rename, open up, archive or delete. */
export function ChannelsTab({ channels, onUpdateChannel, onDeleteChannel, onOpenChannel }: ChannelsTabProps) {
  const [showArchived, setShowArchived] = useState(false);
  // A single id rather than a flag per row, so opening one channel closes the one open before. The
  // drafts and the delete question below can therefore be shared by all rows.
  const [openId, setOpenId] = useState<string | null>(null);
  // True while the open row shows "Delete with all … messages?" in place of the bin icon. Deleting
  // thus takes two clicks, and the first one calls nothing outside this component.
  const [asking, setAsking] = useState(false);
  // Name and topic are drafts for the open row. They reach the channel through "Save" alone; the
  // privacy and archive links send their own patch without them.
  const [name, setName] = useState('');
  const [topic, setTopic] = useState('');
  // The channel whose action is running. Its "Save" and "Delete" buttons are disabled and read "…"
  // meanwhile.
  const [busyId, setBusyId] = useState<string | null>(null);
  const [error, setError] = useState('');

  // Counted over the full list, whatever the toggle says, since both the heading and the toggle
  // need it. With 12 channels of which 3 are archived, the heading counts 9 and the link reads
  // "Show 3 archived"; with none archived the link is left out.
  const archivedCount = channels.filter((c) => c.archived).length;
  const listed = showArchived ? channels : channels.filter((c) => !c.archived);

  // Wraps each change to a channel in the same busy, error and closing steps. Rejections are
  // caught in here, which is why the click handlers can drop the returned promise with void. The
  // action is passed as a function so that it starts after the busy mark is set and the old error
  // is cleared.
  const run = async (channelId: string, action: () => Promise<void>) => {
    setBusyId(channelId);
    setError('');
    try {
      await action();
      // Reached only when the action resolved. Closing before the await would take away the typed
      // name and topic from view even when the save is refused.
      setOpenId(null);
      setAsking(false);
    } catch (failure) {
      // The open row and the drafts stay untouched here, so the user can correct the name and
      // press "Save" again.
      setError(messageOf(failure));
    } finally {
      // Runs after success and failure alike; without it a refused change would leave the row's
      // buttons disabled.
      setBusyId(null);
    }
  };

  return (
    <div>
      <div style={{ display: 'flex', alignItems: 'baseline', gap: 8 }}>
        <h3 style={{ margin: '0 0 4px', fontSize: 16, flex: 1 }}>
          {counted(channels.length - archivedCount, 'channel', 'channels')}
        </h3>
        {archivedCount > 0 ? (
          <button type="button" style={adminLink} onClick={() => setShowArchived((s) => !s)}>
            {showArchived ? 'Hide archived' : `Show ${archivedCount} archived`}
          </button>
        ) : null}
      </div>
      <p style={adminNote}>
        Every channel in the team, including private ones you're not in. You can manage them without reading
        them.
      </p>
      {error ? (
        <p role="alert" style={adminError}>
          {error}
        </p>
      ) : null}
      {listed.map((c) => {
        // Open and busy are worked out per row by comparing ids, so rows hold no state and the
        // channel id has to be unique in the list. It serves as the React key as well.
        const open = openId === c.id;
        const busy = busyId === c.id;
        // The name is a link just for channels the viewer belongs to and that are not archived. A
        // private channel they are not in still gets its row and its "Manage" link, but its name
        // is plain text.
        const opens = c.iAmMember && !c.archived;
        return (
          <div
            key={c.id}
            data-testid="admin-channel"
            style={{ padding: '10px 0', borderBottom: '1px solid var(--line)' }}
          >
            <div style={{ display: 'flex', alignItems: 'center', gap: 10 }}>
              <span style={{ width: 20, textAlign: 'center', color: 'var(--mut)' }}>
                {c.icon ?? (c.isPrivate ? '🔒' : '#')}
              </span>
              <div style={{ flex: 1, minWidth: 0 }}>
                <div style={{ fontWeight: 600, fontSize: 14, opacity: c.archived ? 0.6 : 1 }}>
                  {opens ? (
                    <button
                      type="button"
                      onClick={() => onOpenChannel(c.id)}
                      style={{ ...adminLink, color: 'var(--tx)', fontSize: 14 }}
                    >
                      {c.name}
                    </button>
                  ) : (
                    <span>{c.name}</span>
                  )}
                  {c.archived ? (
                    <span style={{ color: 'var(--mut)', fontWeight: 400 }}> · archived</span>
                  ) : null}
                </div>
                <div style={{ color: 'var(--mut)', fontSize: 12.5 }}>
                  {counted(c.memberCount, 'member', 'members')} ·{' '}
                  {counted(c.messageCount, 'message', 'messages')}
                  {c.isPrivate ? ' · private' : ''}
                  {c.iAmMember ? '' : " · you're not in it"}
                </div>
              </div>
              {open ? null : (
                <button
                  type="button"
                  style={adminLink}
                  onClick={() => {
                    // Opening has to refill everything the rows share. Without the two drafts
                    // being reset, "Save" could write the previous channel's name and topic to
                    // this one.
                    setOpenId(c.id);
                    setName(c.name);
                    // A channel without a topic starts as an empty string, which keeps the input
                    // controlled; saving it untouched sends an empty topic.
                    setTopic(c.topic ?? '');
                    // "Done" closes a row without resetting the delete question, so it is reset
                    // here and the next row does not open on it.
                    setAsking(false);
                    setError('');
                  }}
                >
                  Manage
                </button>
              )}
            </div>
            {open ? (
              <div style={{ margin: '10px 0 4px 30px' }}>
                <div style={{ display: 'flex', gap: 8 }}>
                  <input
                    placeholder="Name"
                    value={name}
                    onChange={(e) => setName(e.target.value)}
                    style={adminField}
                  />
                  <input
                    placeholder="Topic"
                    value={topic}
                    onChange={(e) => setTopic(e.target.value)}
                    style={adminField}
                  />
                  <button
                    type="button"
                    disabled={busy}
                    style={adminButton(busy)}
                    onClick={() => void run(c.id, () => onUpdateChannel(c.id, { name, topic }))}
                  >
                    {busy ? '…' : 'Save'}
                  </button>
                </div>
                <div style={{ display: 'flex', alignItems: 'center', gap: 14, marginTop: 10 }}>
                  <button
                    type="button"
                    style={adminLink}
                    onClick={() => void run(c.id, () => onUpdateChannel(c.id, { isPrivate: !c.isPrivate }))}
                  >
                    {c.isPrivate ? 'Make public' : 'Make private'}
                  </button>
                  <button
                    type="button"
                    style={adminLink}
                    onClick={() => void run(c.id, () => onUpdateChannel(c.id, { archived: !c.archived }))}
                  >
                    {c.archived ? 'Restore' : 'Archive'}
                  </button>
                  <button type="button" style={adminLink} onClick={() => setOpenId(null)}>
                    Done
                  </button>
                  <span style={{ marginLeft: 'auto', display: 'flex', alignItems: 'center', gap: 10 }}>
                    {asking ? (
                      <>
                        <span style={{ fontSize: 13 }}>Delete with all {c.messageCount} messages?</span>
                        <button type="button" style={adminLink} onClick={() => setAsking(false)}>
                          Cancel
                        </button>
                        <button
                          type="button"
                          disabled={busy}
                          style={adminButton(busy, ADMIN_RED)}
                          onClick={() => void run(c.id, () => onDeleteChannel(c.id))}
                        >
                          {busy ? '…' : 'Delete'}
                        </button>
                      </>
                    ) : (
                      <button
                        type="button"
                        title="Delete permanently"
                        aria-label="Delete permanently"
                        style={{ ...adminLink, color: ADMIN_RED }}
                        onClick={() => setAsking(true)}
                      >
                        <TrashIcon size={16} />
                      </button>
                    )}
                  </span>
                </div>
                {c.archived ? null : (
                  <p style={{ ...adminNote, margin: '8px 0 0' }}>
                    Archiving hides it and stops new messages — the history stays. Deleting cannot be undone.
                  </p>
                )}
              </div>
            ) : null}
          </div>
        );
      })}
    </div>
  );
}
