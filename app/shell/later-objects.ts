import { useSyncExternalStore } from 'react';
import type { AdminStore } from '../admin/admin-store';
import type { ChannelSettingsStore } from '../admin/channel-settings-store';
import type { AssistantSession } from '../assistant/assistant-session';
import type { BackendClient } from '../backend/backend-client';
import type { CallEngine } from '../calls/call-engine';
import type { ScheduledList } from '../conversation/scheduled-list';
import type { MessageSearch } from '../navigation/message-search';
import type { PollStore } from '../polls/poll-store';
import { loadOnce } from '../ui/load-once';
import { shellObjects } from './shell-objects';

/** The long-lived objects whose code loads after the workspace's first paint, or at first use. */
export interface LaterObjects {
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
  /** The active channel's polls: their cards come after the first paint too. */
  polls: PollStore;
  /** The user's pending scheduled messages, listed above the typing line. */
  scheduled: ScheduledList;
}

const makerCode = loadOnce(() => import('./make-later-objects'));
const listeners = new Set<() => void>();
const made = new WeakMap<object, LaterObjects>();

/**
 * Fetches their code once per page; the workspace redraws with them when it is in. A failed fetch
 * (no network, and no kept copy) is tried again at the next use.
 */
export function loadLaterObjects(): Promise<void> {
  return makerCode.load().then(() => {
    for (const listener of listeners) listener();
  });
}

/** The objects for this backend, made once beside its shell objects; null until their code is in. */
export function laterObjects(backend: BackendClient | null): LaterObjects | null {
  const maker = makerCode.loaded();
  if (!maker) return null;
  const first = shellObjects(backend);
  let value = made.get(first);
  if (!value) {
    value = maker.makeLaterObjects(backend, first);
    made.set(first, value);
  }
  return value;
}

/** The objects, loading their code now if it is not in yet: for what the user asks of them. */
export async function whenLaterObjects(backend: BackendClient | null): Promise<LaterObjects> {
  await loadLaterObjects();
  return laterObjects(backend) as LaterObjects;
}

const subscribe = (listener: () => void) => {
  listeners.add(listener);
  return () => listeners.delete(listener);
};
const isLoaded = () => makerCode.loaded() !== undefined;

/** The objects once their code is in (the workspace fetches it after its first paint), else null. */
export function useLaterObjects(backend: BackendClient | null): LaterObjects | null {
  const loaded = useSyncExternalStore(subscribe, isLoaded);
  return loaded ? laterObjects(backend) : null;
}
