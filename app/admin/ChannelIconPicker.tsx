/*
 * Draws a row of toggle tiles, one for "no icon" and one for each entry of `CHANNEL_ICONS`, and
 * reports a click through `onSetIcon`. The component keeps no state: the pressed tile follows the
 * `icon` prop, so a choice shows once the parent passes it back.
 */
import { CHANNEL_ICONS } from '../backend/channel-settings';
import { adminNote } from './admin-styles';
import { settingsCaption } from './channel-settings-styles';

export interface ChannelIconPickerProps {
  icon?: string;
  /**
   * When false the tiles stay visible, so the current icon can still be seen, but they are
   * disabled and have no click handler.
   */
  canManage: boolean;
  onSetIcon(icon: string): void;
}

/** "#" (no icon) and the sixteen icons a channel may carry; a channel admin picks one. */
export function ChannelIconPicker({ icon, canManage, onSetIcon }: ChannelIconPickerProps) {
  // The empty string stands for "no icon"; "#" is just its label and is never sent.
  const tiles: { value: string; label: string; title?: string }[] = [
    { value: '', label: '#', title: 'No icon (use #)' },
    ...CHANNEL_ICONS.map((i) => ({ value: i, label: i })),
  ];
  return (
    <div style={{ marginBottom: 22 }}>
      <div style={settingsCaption}>Channel icon</div>
      {canManage ? null : <p style={adminNote}>Only channel admins can change the icon.</p>}
      <div role="group" aria-label="Channel icon" style={{ display: 'flex', flexWrap: 'wrap', gap: 8 }}>
        {tiles.map((t) => {
          // A missing icon and an empty one both mark the "#" tile.
          const chosen = (icon ?? '') === t.value;
          return (
            <button
              key={t.label}
              type="button"
              aria-pressed={chosen}
              aria-label={t.title ?? t.label}
              title={t.title}
              disabled={!canManage}
              onClick={canManage ? () => onSetIcon(t.value) : undefined}
              style={{
                width: 40,
                height: 40,
                display: 'grid',
                placeItems: 'center',
                borderRadius: 10,
                fontSize: t.value ? 19 : 17,
                fontWeight: 700,
                color: 'var(--mut)',
                background: chosen ? 'var(--acs)' : 'var(--card)',
                border: chosen ? '2px solid var(--ac)' : '1px solid var(--line)',
                cursor: canManage ? 'pointer' : 'default',
              }}
            >
              {t.label}
            </button>
          );
        })}
      </div>
    </div>
  );
}
