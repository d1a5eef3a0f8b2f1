/*
 * Lays out a channel's settings as a tabbed page and mounts the body of the chosen tab only. It
 * keeps no state of its own: the chosen tab, the data and the callbacks arrive as props, a tab
 * choice goes out through onTab, and the page changes once the parent passes the new tab back.
 * Member, posting and webhook data go straight on to the component that shows them.
 */
import type { ChannelRole, PostPolicy, WebhookItem } from '../backend/channel-settings';
import type { ChannelMeta } from '../backend/views';
import { ChannelMembersTab } from './ChannelMembersTab';
import { ChannelPermissionsTab } from './ChannelPermissionsTab';
import type { ChannelMemberView } from './channel-member-views';
import type { ChannelSettingsTab } from './channel-settings-store';
import { TabbedPage } from './TabbedPage';
import { WebhooksList } from './WebhooksList';

export interface ChannelSettingsPanelProps {
  meta: ChannelMeta;
  tab: ChannelSettingsTab;
  onTab(tab: ChannelSettingsTab): void;
  members: readonly ChannelMemberView[];
  canManage: boolean;
  onSetRole(userId: string, role: ChannelRole): void;
  onRemove(userId: string): void;
  /**
   * Optional and handed on as is, so the members tab receives undefined when the parent leaves it
   * out.
   */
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

/**
 * Each id needs a matching branch in the panel's body; a tab listed here without one would open an
 * empty page.
 */
const TABS: readonly { id: ChannelSettingsTab; label: string }[] = [
  { id: 'members', label: 'Members' },
  { id: 'permissions', label: 'Permissions' },
  { id: 'integrations', label: 'Integrations' },
];

/** A channel's settings in the main column: members, permissions and integrations. */
export function ChannelSettingsPanel(props: ChannelSettingsPanelProps) {
  // The bodies below are conditional, so leaving a tab unmounts it and any state held inside that
  // tab is gone on return.
  const { meta, tab, onTab } = props;
  return (
    <TabbedPage
      testId="channel-settings"
      label="Channel settings"
      title={
        <>
          Channel settings · <span style={{ color: 'var(--ac)' }}># {meta.name}</span>
        </>
      }
      tabs={TABS}
      tab={tab}
      onTab={onTab}
      chosenColor="var(--ac)"
      onClose={props.onClose}
    >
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
    </TabbedPage>
  );
}
