/*
 * Shows one control for the default level and one per conversation, and hands all levels to onSave
 * together. Choosing an option changes only component state, so closing without saving discards
 * the edits. The state is read from prefs on the first render alone: later prefs changes do not
 * reach an open dialog, and the parent has to unmount it between openings to get a fresh copy.
 * Saving locks the button until the promise settles, then calls onClose.
 */
import { useRef, useState } from 'react';
import type { NotifLevel, NotifPrefs } from '../../protocol/notif-prefs';
import type { ChannelMeta } from '../backend/views';
import { Dialog } from '../ui/Dialog';
import { SegmentedControl, type SegmentOption } from '../ui/SegmentedControl';

/** What the dialog saves: the levels; the shell keeps do not disturb as it is. */
export type NotifLevels = Pick<NotifPrefs, 'defaultLevel' | 'overrides'>;

export interface NotificationPreferencesDialogProps {
  prefs: NotifPrefs;
  /** The user's channels followed by the DMs, each in the store's order. */
  conversations: readonly ChannelMeta[];
  /**
   * The dialog stays open, with its button disabled, until this promise settles.
   */
  onSave(levels: NotifLevels): Promise<void>;
  onClose(): void;
}

/**
 * There is no undefined entry, because the default level has nothing to fall back on; the change
 * handler ignores undefined, which the option type permits.
 */
const DEFAULT_OPTIONS: SegmentOption<NotifLevel>[] = [
  { label: 'All', value: 'all' },
  { label: '@ only', value: 'mentions' },
  { label: 'Off', value: 'none' },
];

/**
 * An undefined value stands for having no override. A conversation missing from overrides
 * therefore highlights Default, and choosing Default removes its key.
 */
const CONVERSATION_OPTIONS: SegmentOption<NotifLevel>[] = [
  { label: 'Default', value: undefined },
  { label: 'All', value: 'all' },
  { label: '@', value: 'mentions' },
  { label: 'Mute', value: 'none' },
];

const HEADING = {
  margin: '6px 0 8px',
  fontSize: 11.5,
  fontWeight: 700,
  letterSpacing: 0.6,
  textTransform: 'uppercase',
  color: 'var(--mut)',
} as const;

/**
 * Edits a working copy of the levels, taken when the dialog opens; overrides of conversations it
 * does not list stay in the copy and are saved unchanged.
 */
export default function NotificationPreferencesDialog({
  prefs,
  conversations,
  onSave,
  onClose,
}: NotificationPreferencesDialogProps) {
  const [defaultLevel, setDefaultLevel] = useState<NotifLevel>(prefs.defaultLevel);
  const [overrides, setOverrides] = useState<Record<string, NotifLevel>>(() => ({ ...prefs.overrides }));
  const [saving, setSaving] = useState(false);
  // A ref changes at once, whereas saving is seen only after the next render. A second call to
  // save before that render would still find saving false, but is stopped here.
  const inFlight = useRef(false);

  const setLevel = (channelId: string, level: NotifLevel | undefined) =>
    setOverrides((current) => {
      // Copied rather than changed in place, since React skips the update when it gets the same
      // object back.
      const next = { ...current };
      // Deleting the key keeps the record to explicit levels: { design: 'mentions' } becomes {}
      // and not { design: undefined }.
      if (level === undefined) delete next[channelId];
      else next[channelId] = level;
      return next;
    });

  const save = () => {
    if (inFlight.current) return;
    inFlight.current = true;
    setSaving(true);
    // Sends the full overrides record, not just the changed rows, so the receiver can replace the
    // old one with it.
    void onSave({ defaultLevel, overrides }).finally(() => {
      inFlight.current = false;
      setSaving(false);
      onClose();
    });
  };

  return (
    <Dialog title="Notifications" label="Notifications" width={460} onClose={onClose}>
      <h3 style={HEADING}>Default for all channels</h3>
      <div
        style={{
          display: 'flex',
          alignItems: 'center',
          gap: 12,
          padding: '12px 14px',
          border: '1px solid var(--line)',
          borderRadius: 12,
          background: 'var(--bg)',
          marginBottom: 16,
        }}
      >
        <span style={{ flex: 1, fontSize: 13.5 }}>How you're notified unless a channel overrides it</span>
        <SegmentedControl
          label="Default level"
          value={defaultLevel}
          options={DEFAULT_OPTIONS}
          onChange={(level) => level && setDefaultLevel(level)}
        />
      </div>
      {conversations.length > 0 ? (
        <>
          <h3 style={HEADING}>Per channel</h3>
          <div style={{ display: 'flex', flexDirection: 'column', gap: 6, marginBottom: 16 }}>
            {conversations.map((c) => {
              // Serves as both the visible text and the control's label, which is how a row can be
              // found by its accessible name.
              const label = c.dm ? c.name : `# ${c.name}`;
              return (
                <div key={c.id} style={{ display: 'flex', alignItems: 'center', gap: 10, minHeight: 32 }}>
                  <span
                    style={{
                      flex: 1,
                      minWidth: 0,
                      overflow: 'hidden',
                      textOverflow: 'ellipsis',
                      whiteSpace: 'nowrap',
                      fontSize: 13.5,
                    }}
                  >
                    {label}
                  </span>
                  <SegmentedControl
                    label={label}
                    value={overrides[c.id]}
                    options={CONVERSATION_OPTIONS}
                    onChange={(level) => setLevel(c.id, level)}
                  />
                </div>
              );
            })}
          </div>
        </>
      ) : null}
      <button
        type="button"
        disabled={saving}
        onClick={save}
        style={{
          width: '100%',
          padding: '10px 14px',
          border: 'none',
          borderRadius: 10,
          background: 'var(--ac)',
          color: 'var(--card)',
          fontSize: 14,
          fontWeight: 700,
          cursor: saving ? 'default' : 'pointer',
          opacity: saving ? 0.6 : 1,
        }}
      >
        {saving ? 'Saving…' : 'Save preferences'}
      </button>
    </Dialog>
  );
}
