import '../conversation/conversation.css';
import { type KeyboardEvent, useCallback, useEffect, useMemo, useState, useSyncExternalStore } from 'react';
import { isOverMessageLimit } from '../../protocol/messages';
import type { ChannelMeta, MessageView } from '../backend/views';
import { ChannelFeed } from '../conversation/ChannelFeed';
import type { ComposerInputs } from '../conversation/Composer';
import { conversationState, voiceRecorderCode } from '../conversation/conversation-state';
import { setLinkPreviewBackend } from '../conversation/link-preview-backend';
import { quoteOf } from '../conversation/quote-of';
import type { ScheduledItem } from '../conversation/scheduled-item';
import { TeamEmojiForm } from '../conversation/team-emoji-form';
import type { PollMap } from '../polls/poll-store';
import { ActionNotice } from '../state/action-notice';
import { useFetchAfterFirstPaint } from '../state/use-fetch-after-first-paint';
import { useStoreSnapshot } from '../state/use-store-snapshot';
import { lazyPanel } from '../ui/lazy-panel';
import { useLaterObjects, whenLaterObjects } from './later-objects';
import type { ConversationPaneProps } from './pane-props';
import { sampleMode } from './sample/sample-loader';
import { shellObjects } from './shell-objects';

const TeamEmojiSection = lazyPanel(() => import('../conversation/TeamEmojiSection'));
const NewPollDialog = lazyPanel(() => import('../polls/NewPollDialog'));
// A conversation's polls are few: their card comes with the first one shown.
const PollCard = lazyPanel(() => import('../polls/PollCard').then((m) => ({ default: m.PollCard })));

const NO_MESSAGES: readonly MessageView[] = [];
const NO_NOTICE = new ActionNotice();
const NO_SUBSCRIPTION = () => () => {};
// Polls and scheduled messages are later objects: until their code is in there are none to show.
const NO_POLL_MAP: PollMap = new Map();
const NO_POLLS = { subscribe: NO_SUBSCRIPTION, getSnapshot: () => NO_POLL_MAP };
const NO_ITEMS: readonly ScheduledItem[] = [];
const NO_SCHEDULED = { subscribe: NO_SUBSCRIPTION, getSnapshot: () => NO_ITEMS };

/** The open conversation below the channel header: its feed and composer, wired to the store or the sample. */
export function ConversationPane(props: ConversationPaneProps) {
  const { store, sample, snapshot: snap, channel, currentUser, narrow, mayPost } = props;
  const connected = store !== null;
  const backend = store ? store.backend : null;
  const { drafts, presence, emoji } = shellObjects(backend);
  const later = useLaterObjects(backend);
  // Only whether the panel is open: the pane does not redraw for each step of an answer.
  const assistant = later?.assistant;
  const assistantOpen = useSyncExternalStore(assistant ? assistant.subscribe : NO_SUBSCRIPTION, () =>
    assistant ? assistant.getSnapshot().open : false,
  );
  const conv = conversationState(connected);
  const convSnap = useStoreSnapshot(conv);
  const draftMap = useStoreSnapshot(drafts);
  const presenceSnap = useStoreSnapshot(presence);
  const teamEmoji = useStoreSnapshot(emoji);
  // The section's fields outlive the picker: closing and opening it again keeps them.
  const [emojiForm] = useState(() => new TeamEmojiForm());
  useStoreSnapshot(later?.scheduled ?? NO_SCHEDULED);
  const pollMap = useStoreSnapshot(later?.polls ?? NO_POLLS);
  const [pollDialog, setPollDialog] = useState(false);
  const [actionError, setActionError] = useState<string | undefined>(undefined);
  const undoneNotice = useStoreSnapshot(store ? store.notice : NO_NOTICE);
  const activeId = snap.activeId;
  const draft = draftMap[activeId] ?? '';

  // Named during render: the cards below fetch in their own effects, which run before this pane's.
  setLinkPreviewBackend(store ? store.backend : null);
  useEffect(() => () => conv.release(), [conv]);
  // The microphone button is on screen: its recorder is fetched ahead, once the workspace has painted.
  useFetchAfterFirstPaint(voiceRecorderCode.load);

  const mentionMembers = useMemo(() => Object.values(snap.usersById), [snap.usersById]);
  // Until the new conversation's first page arrives the store still holds the previous one's; the
  // feed shows nothing meanwhile, so it positions itself on the right list.
  const first = snap.messageRecords[0];
  const messages = first && first.channel_id !== activeId ? NO_MESSAGES : snap.messages;
  // A search hit elsewhere waits for its conversation's first page; then the feed finds it or not.
  const jumpTo = props.jumpTo;
  const jumpToId =
    jumpTo && jumpTo.channelId === activeId && first?.channel_id === activeId ? jumpTo.messageId : undefined;

  const send = () => {
    const text = draft.trim();
    // Too long: the composer says so, and the draft stays to be shortened.
    if (text === '' || isOverMessageLimit(text)) return;
    drafts.clear(activeId);
    if (store) void store.send(text, conv.takeQuote()).catch(() => {});
    else if (sample) sampleMode().sampleSend(sample, text);
  };

  // Evaluated at each drawing, so an item whose time has passed goes before the next refresh.
  const shownScheduled = (later ? later.scheduled.shownIn(activeId, Date.now()) : NO_ITEMS).map((i) =>
    i.unsentReason === undefined ? i : { ...i, where: conversationName(snap.metaById[i.channelId]) },
  );

  const teamId = snap.teamId;
  const gifSearch = useCallback(
    // Only the GIF picker asks, so its client comes with the first search.
    async (query: string) =>
      (await import('../backend/gifs')).searchGifs(store ? store.backend : null, query, teamId),
    [store, teamId],
  );

  // The text goes out later instead of now: the draft is cleared once the service has taken it,
  // and a refusal (a time past, no right to post here) is shown under the text, which stays.
  const schedule = (time: string) => {
    const text = draft.trim();
    if (!store || text === '' || isOverMessageLimit(text)) return;
    const channelId = activeId;
    setActionError(undefined);
    whenLaterObjects(backend)
      .then((objects) => objects.scheduled.schedule(channelId, text, new Date(time)))
      .then(
        () => drafts.clear(channelId),
        (error: unknown) =>
          setActionError(`Couldn't schedule: ${error instanceof Error ? error.message : String(error)}`),
      );
  };

  const composer: ComposerInputs = {
    placeholder: props.composerPlaceholder,
    draft,
    onDraft: (text) => {
      setActionError(undefined);
      drafts.set(activeId, text);
      if (connected) presence.notifyTyping();
    },
    onDraftKey: (event: KeyboardEvent<HTMLTextAreaElement>) => {
      if (event.key === 'Enter' && !event.shiftKey) {
        event.preventDefault();
        send();
      }
    },
    onSend: send,
    onAddEmoji: (text) => drafts.set(activeId, `${drafts.get(activeId)}${text}`),
    onPickImage: (file) => {
      if (store) void conv.trackUpload(file.name, () => store.sendImage(file));
      else if (sample) sampleMode().sampleImage(sample, file);
    },
    onPickFile: store ? (file) => void conv.trackUpload(file.name, () => store.sendFile(file)) : undefined,
    onStartRec: () => void conv.startRecording(),
    onCancelRec: () => conv.cancelRecording(),
    onSendRec: () =>
      conv.finishRecording((audio, duration) => {
        if (store && audio) void conv.trackUpload('voice message', () => store.sendVoice(audio, duration));
        else if (sample) sampleMode().sampleVoice(sample, duration);
      }),
    recording: convSnap.recording,
    recTime: conv.recTime,
    quote: convSnap.quote,
    onCancelQuote: () => conv.setQuote(undefined),
    // Team emoji exist only with a backend: the sample offers the standard ones alone.
    ...(store
      ? {
          customEmoji: teamEmoji.list,
          teamEmojiSection: (closePicker: () => void) => (
            <TeamEmojiSection
              customEmoji={teamEmoji.list}
              onAddEmoji={(text) => drafts.set(activeId, `${drafts.get(activeId)}${text}`)}
              onGenerateEmoji={(prompt) => emoji.generate(prompt)}
              onAddEmoji2={(name, file) => emoji.add(name, file)}
              onRegisterEmoji={(name, url) => emoji.register(name, url)}
              onClose={closePicker}
              form={emojiForm}
            />
          ),
        }
      : {}),
    onSchedule: store ? schedule : undefined,
    onSendGif: store ? (url) => void store.sendGif(url).catch(() => {}) : undefined,
    searchGifs: gifSearch,
    // Polls need the service: the sample has none.
    onNewPoll: store && mayPost ? () => setPollDialog(true) : undefined,
    actionError: actionError ?? undoneNotice,
  };

  // "Edit" of a refused send takes it out of the outbox and puts its text (and quote) back here.
  const editRefused = (id: string) => {
    const entry = store?.outbox.remove(id);
    if (!entry) return;
    drafts.set(activeId, entry.body);
    if (entry.quote) conv.setQuote(entry.quote);
  };

  const renderPoll = (messageId: string) => {
    const poll = pollMap.get(messageId);
    if (!poll) return null;
    return (
      <PollCard
        poll={poll}
        myId={currentUser.key}
        usersById={snap.usersById}
        canClose={poll.createdBy === currentUser.key || snap.activeIsAdmin}
        onVote={(i) => later?.polls.vote(poll.id, i)}
        onToggleClosed={(closed) => later?.polls.setClosed(poll.id, closed)}
      />
    );
  };

  const openThread = (id: string) => {
    conv.setThreadReply('');
    props.onOpenThread(id);
  };

  return (
    <>
      <ChannelFeed
        meta={channel}
        messages={messages}
        typing={connected ? presenceSnap.typingNames : []}
        currentUserId={currentUser.key}
        mentionMembers={mentionMembers}
        rolesById={props.teamRoles}
        channelRolesById={props.channelRoles}
        customEmoji={teamEmoji.map}
        canPost={mayPost}
        readCursor={connected ? snap.readCursor : undefined}
        hasMore={connected && snap.hasMore}
        loadingEarlier={connected && snap.loadingEarlier}
        isMobile={narrow}
        uploads={convSnap.uploads}
        onRetryUpload={(id) => void conv.retryUpload(id)}
        onRemoveUpload={(id) => conv.removeUpload(id)}
        scheduled={connected ? shownScheduled : undefined}
        onCancelScheduled={store ? (id) => later?.scheduled.cancel(id) : undefined}
        onLoadEarlier={store ? () => void store.loadEarlier() : undefined}
        onReact={(id, emoji) => {
          if (store) void store.toggleReaction(id, emoji).catch(() => {});
          else if (sample) sampleMode().sampleReact(sample, id, emoji);
        }}
        onOpenThread={openThread}
        onEdit={(id, text) => {
          if (store) void store.editMessage(id, text).catch(() => {});
          else if (sample) sampleMode().sampleEdit(sample, id, text);
        }}
        onDelete={(id) => {
          if (store) void store.deleteMessage(id).catch(() => {});
          else if (sample) sampleMode().sampleDelete(sample, id);
        }}
        onPin={store ? (id, pinned) => void store.setPin(id, pinned) : undefined}
        onRetrySend={store ? (id) => store.outbox.retry(id) : undefined}
        onDeleteSend={store ? (id) => store.outbox.remove(id) : undefined}
        onEditSend={store ? editRefused : undefined}
        onSave={store ? (id) => void store.toggleSave(id).catch(() => {}) : undefined}
        onMarkUnread={store ? (id) => void store.markUnreadFrom(id).catch(() => {}) : undefined}
        onQuote={store ? (m: MessageView) => conv.setQuote(quoteOf(m)) : undefined}
        onForward={store ? props.onForward : undefined}
        onWhyNotNotified={store ? props.onWhyNotNotified : undefined}
        onOpenPinned={props.onOpenPinned}
        jumpToId={jumpToId}
        onJumped={props.onJumped}
        onOpenAssistant={
          store && !assistantOpen
            ? () =>
                void whenLaterObjects(backend)
                  .then((later) => later.assistant.open())
                  .catch(() => {})
            : undefined
        }
        composer={composer}
        renderPoll={store ? renderPoll : undefined}
      />
      {pollDialog && store ? (
        <NewPollDialog
          // The channel active when "Post poll" is pressed.
          onCreate={async (question, options, multi, anonymous) =>
            (await whenLaterObjects(backend)).polls.create(snap.activeId, question, options, multi, anonymous)
          }
          onClose={() => setPollDialog(false)}
        />
      ) : null}
    </>
  );
}

function conversationName(meta: ChannelMeta | undefined): string | undefined {
  if (!meta) return undefined;
  return meta.showHash ? `#${meta.name}` : meta.name;
}
