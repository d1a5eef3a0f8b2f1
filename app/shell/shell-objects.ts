import { AdminStore } from '../admin/admin-store';
import { ChannelSettingsStore } from '../admin/channel-settings-store';
import type { BackendClient } from '../backend/backend-client';
import { CallEngine } from '../calls/call-engine';
import { ScheduledList } from '../conversation/scheduled-list';
import { TeamEmojiStore } from '../conversation/team-emoji-store';
import { MessageSearch } from '../navigation/message-search';
import { NotificationCenter } from '../notifications/notification-center';
import { createOutbox } from '../outbox/create-outbox';
import { PollStore } from '../polls/poll-store';
import { DraftStore } from '../state/draft-store';
import { PresenceTracker } from '../state/presence-tracker';
import { SidebarPrefs } from '../state/sidebar-prefs';
import { WorkspaceStore } from '../state/workspace-store';
import { SampleWorkspace } from './sample/sample-workspace';

/** The state objects the workspace keeps for the page's whole life. */
export interface ShellObjects {
  store: WorkspaceStore | null;
  sample: SampleWorkspace | null;
  drafts: DraftStore;
  prefs: SidebarPrefs;
  presence: PresenceTracker;
  /** Preferences, in-app cards and notice routing. */
  notifications: NotificationCenter;
  /** The current team's custom emoji. */
  emoji: TeamEmojiStore;
  /** The user's pending scheduled messages. */
  scheduled: ScheduledList;
  /** The active channel's polls. */
  polls: PollStore;
  /** The current team's members, invitations and the admin view's tab. */
  admin: AdminStore;
  /** The search palette's open flag, query and message hits. */
  search: MessageSearch;
  /** The one call in progress and the watch for calls ringing for the user. */
  calls: CallEngine;
  /** The channel settings' tab and the open channel's webhooks. */
  channelSettings: ChannelSettingsStore;
}

let objects: { backend: BackendClient | null; value: ShellObjects } | undefined;

/**
 * Created once per page (and backend): signing out and in again keeps them, so, for example, the
 * server's drafts are merged only once per page load.
 */
export function shellObjects(backend: BackendClient | null): ShellObjects {
  if (objects?.backend !== backend) {
    objects = {
      backend,
      value: {
        store: backend ? new WorkspaceStore(backend, undefined, { outbox: createOutbox(backend) }) : null,
        sample: backend ? null : new SampleWorkspace(),
        drafts: new DraftStore(backend),
        prefs: new SidebarPrefs(),
        presence: new PresenceTracker(backend),
        notifications: new NotificationCenter(backend),
        emoji: new TeamEmojiStore(backend),
        scheduled: new ScheduledList(backend),
        polls: new PollStore(backend),
        admin: new AdminStore(backend),
        search: new MessageSearch(backend),
        calls: new CallEngine(backend),
        channelSettings: new ChannelSettingsStore(backend),
      },
    };
  }
  return objects.value;
}
