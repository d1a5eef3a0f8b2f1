/*
 * Feeds one settings panel from either of two sources and routes its edits back to the same one.
 * Connected edits go to the service and are followed by a reload, so the panel changes through
 * fresh props rather than by local patching. Sample edits change the sample workspace or the
 * settings store directly. The current tab and the webhooks come from the settings store in both
 * modes.
 */
import { ChannelSettingsPanel } from '../admin/ChannelSettingsPanel';
import { channelMemberViews } from '../admin/channel-member-views';
import type { ChannelSettingsStore } from '../admin/channel-settings-store';
import type { BackendClient } from '../backend/backend-client';
import {
  type ChannelRole,
  removeChannelMember,
  setChannelIcon,
  setMemberRole,
  setPostPolicy,
} from '../backend/channel-settings';
import type { ChannelMeta } from '../backend/views';
import { useStoreSnapshot } from '../state/use-store-snapshot';
import type { WorkspaceStore } from '../state/workspace-store';
import type { WorkspaceSnapshot } from '../state/workspace-types';
import type { SampleWorkspace } from './sample/sample-workspace';

export interface SettingsPaneProps {
  /** Connected: the backend and the store; sample mode: the sample workspace. */
  backend: BackendClient | null;
  store: WorkspaceStore | null;
  sample: SampleWorkspace | null;
  settings: ChannelSettingsStore;
  snapshot: WorkspaceSnapshot;
  channel: ChannelMeta;
  userId: string;
  channelRoles: Readonly<Record<string, ChannelRole>>;
  /**
   * Runs after each connected role change or removal, whether it succeeded or was refused.
   */
  reloadChannelRoles(): Promise<void>;
  onAddMember(): void;
  onClose(): void;
}

const ignore = () => {};

/** The channel settings view, wired to the service when connected and to the sample otherwise. */
export function SettingsPane(props: SettingsPaneProps) {
  const { backend, store, sample, settings, snapshot, channel } = props;
  const { tab, webhooks, samplePolicy, webhookError } = useStoreSnapshot(settings);
  // Both are required: with either one null the pane takes the sample paths throughout.
  const connected = store !== null && backend !== null;
  const channelId = channel.id;

  // Sample mode has no admin check, so everything there is open to editing.
  const canManage = !connected || snapshot.activeIsAdmin;
  const roles = connected ? props.channelRoles : (sample?.channelRoles ?? {});
  // The sample's own user goes by the fixed id 'me', not by `userId`.
  const members = channelMemberViews(roles, snapshot.usersById, connected ? props.userId : 'me');
  // Refusals leave the screen as it was; the reload that follows shows the service's state.
  const then = (done: () => unknown) => (work: Promise<unknown>) => void work.catch(ignore).finally(done);
  // Member edits need only the roles read again. For example, a refused `setMemberRole` is
  // swallowed, then the reload brings back the role the service still holds.
  const rolesAfter = then(props.reloadChannelRoles);
  // Icon and posting policy are read from the channel record, not from the roles, so these edits
  // reload the store.
  const reloadAfter = then(() => store?.reload().catch(ignore));

  return (
    <ChannelSettingsPanel
      meta={channel}
      tab={tab}
      onTab={(t) => settings.setTab(t)}
      members={members}
      canManage={canManage}
      onSetRole={(id, role) => {
        // The sample ignores the chosen `role` and just toggles the member's current one.
        if (!connected) sample?.toggleChannelRole(id);
        else rolesAfter(setMemberRole(backend, channelId, id, role));
      }}
      onRemove={(id) => {
        // Removal has no sample counterpart, so there the call does nothing.
        if (connected) rolesAfter(removeChannelMember(backend, channelId, id));
      }}
      onAddMember={connected && canManage && !channel.dm ? props.onAddMember : undefined}
      posting={connected ? channel.postPolicy : samplePolicy}
      onSetPosting={(policy) => {
        // The sample's policy is kept in the settings store and comes back as `samplePolicy`.
        if (!connected) settings.setSamplePolicy(policy);
        else reloadAfter(setPostPolicy(backend, channelId, policy));
      }}
      channelIcon={channel.icon}
      onSetIcon={connected ? (icon) => reloadAfter(setChannelIcon(backend, channelId, icon)) : undefined}
      webhooks={webhooks}
      onToggleHook={(id) => settings.toggleHook(id)}
      onAddHook={() => void settings.addHook()}
      webhookError={webhookError}
      onClose={props.onClose}
    />
  );
}

export default SettingsPane;
