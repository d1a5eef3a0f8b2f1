import type { ChannelRole, PostPolicy, WebhookItem } from '../backend/channel-settings';
import type { ChannelMeta } from '../backend/views';
import { ICON_BUTTON } from '../ui/icon-button';
import { ArrowLeftIcon } from '../ui/icons/ArrowLeftIcon';
import { ChannelMembersTab } from './ChannelMembersTab';
import { ChannelPermissionsTab } from './ChannelPermissionsTab';
import type { ChannelMemberView } from './channel-member-views';
import type { ChannelSettingsTab } from './channel-settings-store';
import { WebhooksList } from './WebhooksList';

export interface ChannelSettingsPanelProps {
  meta: ChannelMeta;
  tab: ChannelSettingsTab;
  onTab(tab: ChannelSettingsTab): void;
  members: readonly ChannelMemberView[];
  canManage: boolean;
  onSetRole(userId: string, role: ChannelRole): void;
  onRemove(userId: string): void;
  onAddMember?: () => void;
  posting: PostPolicy;
  onSetPosting(policy: PostPolicy): void;
  channelIcon?: string;
  onSetIcon?: (icon: string) => void;
  webhooks: readonly WebhookItem[];
  onToggleHook(id: string): void;
  onAddHook(): void;
  webhookError?: string;
  onClose(): void;
}

const TABS: readonly { id: ChannelSettingsTab; label: string }[] = [
  { id: 'members', label: 'Members' },
  { id: 'permissions', label: 'Permissions' },
  { id: 'integrations', label: 'Integrations' },
];

/** A channel's settings in the main column: members, permissions and integrations. */
export function ChannelSettingsPanel(props: ChannelSettingsPanelProps) {
  const { meta, tab, onTab } = props;
  return (
    <section
      data-testid="channel-settings"
      aria-label="Channel settings"
      style={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column', color: 'var(--tx)' }}
    >
      <header style={{ display: 'flex', alignItems: 'center', gap: 8, padding: '14px 18px 6px' }}>
        <button type="button" aria-label="Back" title="Back" onClick={props.onClose} style={ICON_BUTTON}>
          <ArrowLeftIcon size={18} />
        </button>
        <h2 style={{ margin: 0, fontFamily: 'var(--serif)', fontSize: 20, fontWeight: 600 }}>
          Channel settings · <span style={{ color: 'var(--ac)' }}># {meta.name}</span>
        </h2>
      </header>
      <div
        role="tablist"
        style={{ display: 'flex', gap: 18, padding: '0 18px', borderBottom: '1px solid var(--line)' }}
      >
        {TABS.map((t) => {
          const chosen = t.id === tab;
          return (
            <button
              key={t.id}
              type="button"
              role="tab"
              aria-selected={chosen}
              onClick={() => onTab(t.id)}
              style={{
                border: 'none',
                background: 'none',
                padding: '10px 0',
                font: 'inherit',
                fontSize: 14,
                fontWeight: 600,
                cursor: 'pointer',
                color: chosen ? 'var(--ac)' : 'var(--mut)',
                borderBottom: `2px solid ${chosen ? 'var(--ac)' : 'transparent'}`,
                marginBottom: -1,
              }}
            >
              {t.label}
            </button>
          );
        })}
      </div>
      <div className="qv-scroll" style={{ flex: 1, minHeight: 0, overflowY: 'auto', padding: 18 }}>
        <div style={{ maxWidth: 640 }}>
          {tab === 'members' ? (
            <ChannelMembersTab
              members={props.members}
              canManage={props.canManage}
              onSetRole={props.onSetRole}
              onRemove={props.onRemove}
              onAddMember={props.onAddMember}
            />
          ) : null}
          {tab === 'permissions' ? (
            <ChannelPermissionsTab
              dm={meta.dm}
              canManage={props.canManage}
              posting={props.posting}
              onSetPosting={props.onSetPosting}
              channelIcon={props.channelIcon}
              onSetIcon={props.onSetIcon}
            />
          ) : null}
          {tab === 'integrations' ? (
            <WebhooksList
              webhooks={props.webhooks}
              onToggleHook={props.onToggleHook}
              onAddHook={props.onAddHook}
              error={props.webhookError}
            />
          ) : null}
        </div>
      </div>
    </section>
  );
}
