import type { BackendClient } from '../backend/backend-client';
import { TeamEmojiStore } from '../conversation/team-emoji-store';
import { NotificationCenter } from '../notifications/notification-center';
import type { OfflineCopy } from '../offline/offline-copy';
import { createOutbox } from '../outbox/create-outbox';
import { DraftStore } from '../state/draft-store';
import { PresenceTracker } from '../state/presence-tracker';
import { SidebarPrefs } from '../state/sidebar-prefs';
import { WorkspaceStore } from '../state/workspace-store';
import { pageOfflineCopy } from './page-offline-copy';
import { sampleMode } from './sample/sample-loader';
import type { SampleWorkspace } from './sample/sample-workspace';

/**
 * The state objects the workspace keeps for the page's whole life, those of its first screen; the
 * rest load after it (later-objects.ts).
 */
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
    const offline = pageOfflineCopy(backend);
    const store = backend
      ? new WorkspaceStore(backend, undefined, { outbox: createOutbox(backend), offline })
      : null;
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
      },
    };
  }
  return objects.value;
}
