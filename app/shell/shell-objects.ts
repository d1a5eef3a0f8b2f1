import { AdminStore } from '../admin/admin-store';
import { ChannelSettingsStore } from '../admin/channel-settings-store';
import { askAssistant } from '../assistant/ask-assistant';
import { AssistantSession } from '../assistant/assistant-session';
import type { BackendClient } from '../backend/backend-client';
import { NOT_CONNECTED } from '../backend/failure';
import { CallEngine } from '../calls/call-engine';
import { ScheduledList } from '../conversation/scheduled-list';
import { TeamEmojiStore } from '../conversation/team-emoji-store';
import { MessageSearch } from '../navigation/message-search';
import { NotificationCenter } from '../notifications/notification-center';
import { OfflineCopy } from '../offline/offline-copy';
import { createOutbox } from '../outbox/create-outbox';
import { PollStore } from '../polls/poll-store';
import { DraftStore } from '../state/draft-store';
import { PresenceTracker } from '../state/presence-tracker';
import { SidebarPrefs } from '../state/sidebar-prefs';
import { WorkspaceStore } from '../state/workspace-store';
import { sampleMode } from './sample/sample-loader';
import type { SampleWorkspace } from './sample/sample-workspace';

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
  /** The assistant conversation and whether its panel is open. */
  assistant: AssistantSession;
  /** The last loaded teams, conversations and pages, for a start without a network. */
  offline: OfflineCopy;
}

let objects: { backend: BackendClient | null; value: ShellObjects } | undefined;

/**
 * Created once per page (and backend): signing out and in again keeps them, so, for example, the
 * server's drafts are merged only once per page load.
 */
export function shellObjects(backend: BackendClient | null): ShellObjects {
  if (objects?.backend !== backend) {
    const offline = new OfflineCopy();
    const store = backend
      ? new WorkspaceStore(backend, undefined, { outbox: createOutbox(backend), offline })
      : null;
    const scheduled = new ScheduledList(backend);
    const polls = new PollStore(backend);
    objects = {
      backend,
      value: {
        offline,
        store,
        sample: backend ? null : new (sampleMode().SampleWorkspace)(),
        drafts: new DraftStore(backend),
        prefs: new SidebarPrefs(),
        presence: new PresenceTracker(backend),
        notifications: new NotificationCenter(backend),
        emoji: new TeamEmojiStore(backend),
        scheduled,
        polls,
        admin: new AdminStore(backend),
        search: new MessageSearch(backend),
        calls: new CallEngine(backend),
        channelSettings: new ChannelSettingsStore(backend),
        // Confirming goes through the same paths as the composer, the poll dialog and send-later.
        assistant: new AssistantSession({
          ask: (turns, teamId, channelId, onStep) => askAssistant(backend, turns, teamId, channelId, onStep),
          createPoll: (channelId, question, options, multi) =>
            polls.create(channelId, question, options, multi, false),
          schedule: (channelId, text, at) => scheduled.schedule(channelId, text, at),
          send: (channelId, text) =>
            store ? store.sendTo(channelId, text) : Promise.reject(new Error(NOT_CONNECTED)),
        }),
      },
    };
  }
  return objects.value;
}
