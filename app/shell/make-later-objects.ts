/*
 * Builds every object of LaterObjects over one backend. later-objects.ts reaches this module by a
 * dynamic import, so a static import from code that loads early would bring all these classes in
 * with it.
 */
import { AdminStore } from '../admin/admin-store';
import { ChannelSettingsStore } from '../admin/channel-settings-store';
import { AssistantSession } from '../assistant/assistant-session';
import type { BackendClient } from '../backend/backend-client';
import { NOT_CONNECTED } from '../backend/failure';
import { CallEngine } from '../calls/call-engine';
import { ScheduledList } from '../conversation/scheduled-list';
import { MessageSearch } from '../navigation/message-search';
import { PollStore } from '../polls/poll-store';
import type { LaterObjects } from './later-objects';
import type { ShellObjects } from './shell-objects';

/** The long-lived objects no first screen needs; their code loads once the workspace has painted. */
export function makeLaterObjects(backend: BackendClient | null, first: ShellObjects): LaterObjects {
  const { store } = first;
  // Polls and scheduled are made ahead of the result because the assistant's callbacks use the
  // very instances that are returned.
  const polls = new PollStore(backend);
  const scheduled = new ScheduledList(backend);
  return {
    admin: new AdminStore(backend),
    search: new MessageSearch(backend),
    calls: new CallEngine(backend),
    channelSettings: new ChannelSettingsStore(backend),
    // Confirming goes through the same paths as the composer, the poll dialog and send-later.
    assistant: new AssistantSession({
      // The asking code is fetched at the first question, and a failed fetch rejects that
      // question's promise.
      ask: async (turns, teamId, channelId, onStep) =>
        (await import('../assistant/ask-assistant')).askAssistant(backend, turns, teamId, channelId, onStep),
      createPoll: (channelId, question, options, multi) =>
        polls.create(channelId, question, options, multi, false),
      schedule: (channelId, text, at) => scheduled.schedule(channelId, text, at),
      // Without a store this rejects instead of throwing, so the assistant gets a promise either
      // way.
      send: (channelId, text) =>
        store ? store.sendTo(channelId, text) : Promise.reject(new Error(NOT_CONNECTED)),
    }),
    polls,
    scheduled,
  };
}
