import { type DragEvent, type ReactNode, useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';
import type { ChannelMeta, MessageView, UserView } from '../backend/views';
import { typingLine } from '../state/typing-line';
import { lazyPanel } from '../ui/lazy-panel';
import { AssistantButton } from './AssistantButton';
import { BottomFollower, distanceToBottom } from './bottom-follower';
import { Composer, type ComposerInputs } from './Composer';
import type { CustomEmojiMap } from './custom-emoji';
import { FeedList, type FeedVirtualizer } from './FeedList';
import { FeedRow } from './FeedRow';
import type { FeedActions } from './feed-actions';
import {
  arrivalAnnouncement,
  firstUnreadIndex,
  mentionNamesOf,
  pinnedStrip,
  routeFiles,
} from './feed-derived';
import { PinnedStrip } from './PinnedStrip';
import { ReadOnlyLine } from './ReadOnlyLine';
import type { PendingUpload, ScheduledItem } from './scheduled-item';
import './channel-feed.css';

export interface ChannelFeedProps extends FeedActions {
  meta: ChannelMeta;
  messages: readonly MessageView[];
  typing?: readonly string[];
  currentUserId: string;
  mentionMembers: readonly UserView[];
  rolesById: Readonly<Record<string, string | undefined>>;
  channelRolesById: Readonly<Record<string, string | undefined>>;
  renderPoll?(messageId: string): ReactNode;
  onOpenAssistant?(): void;
  customEmoji?: CustomEmojiMap;
  jumpToId?: string;
  onJumped?(): void;
  canPost?: boolean;
  readCursor?: string;
  hasMore: boolean;
  /** An earlier page is being loaded. */
  loadingEarlier?: boolean;
  isMobile: boolean;
  uploads: readonly PendingUpload[];
  onRetryUpload?(id: number): void;
  onRemoveUpload?(id: number): void;
  scheduled?: readonly ScheduledItem[];
  onCancelScheduled?(id: string): void;
  onLoadEarlier?(): void;
  onOpenPinned(): void;
  composer: ComposerInputs;
  /** The sample workspace's channel may carry a pinned text of its own. */
  samplePinnedText?: string;
}

// Messages waiting to go later and uploads in progress: none on most first screens.
const FeedBottomLists = lazyPanel(() =>
  import('./FeedBottomLists').then((m) => ({ default: m.FeedBottomLists })),
);

/** The actions a feed may be given; one left out hides its control. */
const OPTIONAL_ACTIONS = [
  'onEdit',
  'onDelete',
  'onPin',
  'onSave',
  'onMarkUnread',
  'onQuote',
  'onForward',
  'onWhyNotNotified',
  'onRetrySend',
  'onDeleteSend',
  'onEditSend',
] as const satisfies readonly (keyof FeedActions)[];

const FOLLOW_DISTANCE = 160;
const LATEST_DISTANCE = 320;
const SETTLE_MS = 1500;
const FLASH_MS = 1600;

/**
 * Centres `target` in the area. Smoothly only when it is near: rows drawn on the way take their
 * heights as they come, and the scroll kept steady over them would cut a long glide short.
 */
function centreOn(area: HTMLElement, target: HTMLElement, smooth: boolean): void {
  const top = target.getBoundingClientRect().top - area.getBoundingClientRect().top + area.scrollTop;
  const to = top - area.clientHeight / 2 + target.offsetHeight / 2;
  const near = Math.abs(to - area.scrollTop) < area.clientHeight * 2;
  area.scrollTo?.({ top: to, behavior: smooth && near ? 'smooth' : 'auto' });
  if (!area.scrollTo) area.scrollTop = to;
}

/**
 * Where message `id` starts in the list: its row's start by the virtualizer's current heights, and
 * the message's place within its row (the row may hold the "New messages" divider above it).
 */
function messageStart(
  area: HTMLElement,
  list: FeedVirtualizer | null,
  messages: readonly MessageView[],
  id: string | undefined,
): number | undefined {
  const index = messages.findIndex((m) => m.id === id);
  if (!list || index < 0) return undefined;
  list.getTotalSize();
  const start = list.measurementsCache[index + 1]?.start;
  if (start === undefined) return undefined;
  const item = [...area.querySelectorAll<HTMLElement>('[data-mid]')].find((n) => n.dataset.mid === id);
  const row = item?.closest('[data-index]');
  return start + (item && row ? item.getBoundingClientRect().top - row.getBoundingClientRect().top : 0);
}

/** The open conversation: pinned strip, messages with the dividers, jump buttons, and the bottom area. */
export function ChannelFeed(props: ChannelFeedProps) {
  const {
    meta,
    messages,
    currentUserId,
    readCursor,
    hasMore,
    loadingEarlier = false,
    isMobile,
    canPost = true,
    jumpToId,
    onJumped,
  } = props;
  const typing = props.typing ?? [];
  const area = useRef<HTMLDivElement>(null);
  const divider = useRef<HTMLDivElement>(null);
  const list = useRef<FeedVirtualizer | null>(null);
  /** Before an earlier page: the first message and how far above the view's top its row started. */
  const rememberedHeight = useRef<{ firstId: string | undefined; above: number } | null>(null);
  const seenCount = useRef(messages.length);
  /** Set once the reader pages back: the opening position no longer applies. */
  const paged = useRef(false);
  const follower = useRef<BottomFollower | null>(null);
  /** The opening position while the content settles, until the list changes or the watch ends. */
  const settling = useRef<{ place(): void; count: number } | null>(null);
  /** The render whose list the opening position has just placed: no following on top of it. */
  const placedList = useRef<readonly MessageView[] | null>(null);
  /** A click on "Load earlier messages" during a load, run when that load is over. */
  const earlierQueued = useRef(false);
  // The messages shown when the conversation's read position was first known. Only an unread
  // message among them opens the conversation at its divider; later ones arrived while the reader
  // was here, and are followed like any new message.
  const opening = useRef<{ id: string; ids: ReadonlySet<string> | null }>({ id: '', ids: null });
  if (opening.current.id !== meta.id) opening.current = { id: meta.id, ids: null };
  if (!opening.current.ids && (readCursor !== undefined || messages.length > 0))
    opening.current.ids = new Set(messages.map((m) => m.id));
  const [dragDepth, setDragDepth] = useState(0);
  const [showLatest, setShowLatest] = useState(false);
  const [showJumpUnread, setShowJumpUnread] = useState(false);
  /** The polite live region's text: the newest message by someone else that arrived here. */
  const [announced, setAnnounced] = useState('');
  const lastSeenId = useRef(messages[messages.length - 1]?.id);

  const mentionNames = useMemo(() => mentionNamesOf(props.mentionMembers), [props.mentionMembers]);
  const unreadIndex = useMemo(
    () => firstUnreadIndex(messages, readCursor, currentUserId),
    [messages, readCursor, currentUserId],
  );
  const strip = useMemo(
    () => pinnedStrip(messages, props.samplePinnedText),
    [messages, props.samplePinnedText],
  );
  // Stable actions that always reach the latest props, so unchanged items need not render again.
  const latest = useRef(props);
  latest.current = props;
  const present = OPTIONAL_ACTIONS.map((name) => (props[name] ? name : '')).join();
  // biome-ignore lint/correctness/useExhaustiveDependencies: rebuilt only when an action comes or goes
  const actions = useMemo<FeedActions>(() => {
    const given: FeedActions = {
      onReact: (id, emoji) => latest.current.onReact(id, emoji),
      onOpenThread: (id) => latest.current.onOpenThread(id),
    };
    const optional = given as unknown as Record<string, (...args: unknown[]) => void>;
    for (const name of OPTIONAL_ACTIONS) {
      if (!props[name]) continue;
      optional[name] = (...args) =>
        (latest.current[name] as ((...a: unknown[]) => void) | undefined)?.(...args);
    }
    return given;
  }, [present]);
  const unreadRef = useRef(unreadIndex);
  unreadRef.current = unreadIndex;
  const listRef = useRef(messages);
  listRef.current = messages;

  // The jump buttons follow the scroll position.
  const measure = useRef(() => {});
  measure.current = () => {
    const el = area.current;
    if (!el) return;
    setShowLatest(!follower.current?.following && distanceToBottom(el) > LATEST_DISTANCE);
    const d = divider.current;
    setShowJumpUnread(d ? d.getBoundingClientRect().bottom < el.getBoundingClientRect().top : false);
  };

  // One follower for the feed's life: at the bottom, the feed stays there however its content grows.
  useLayoutEffect(() => {
    const el = area.current;
    if (!el) return;
    const watch = new BottomFollower(el, () => {
      const settle = settling.current;
      if (settle && (paged.current || listRef.current.length !== settle.count)) settling.current = null;
      else settle?.place();
      measure.current();
    });
    watch.start();
    follower.current = watch;
    return () => {
      watch.stop();
      follower.current = null;
    };
  }, []);

  // Initial position on a new conversation or when the list turns non-empty: the divider of an
  // unread message that was there on opening, centred while the content settles; else the bottom.
  const nonEmpty = messages.length > 0;
  // biome-ignore lint/correctness/useExhaustiveDependencies: a new conversation positions again
  useLayoutEffect(() => {
    const el = area.current;
    const watch = follower.current;
    if (!el || !watch || !nonEmpty) return;
    rememberedHeight.current = null;
    earlierQueued.current = false;
    paged.current = false;
    placedList.current = listRef.current;
    const unread = listRef.current[unreadRef.current];
    if (!unread || !opening.current.ids?.has(unread.id)) {
      watch.toBottom(false);
      return;
    }
    const place = () => {
      if (!divider.current) return;
      centreOn(el, divider.current, false);
      watch.placed();
    };
    place();
    settling.current = { place, count: listRef.current.length };
    const stop = setTimeout(() => {
      settling.current = null;
    }, SETTLE_MS);
    return () => {
      clearTimeout(stop);
      settling.current = null;
    };
  }, [meta.id, nonEmpty]);

  // Earlier messages went in front: keep what was on screen where it was, before it is painted.
  // Following new messages: at or near the bottom, go down with them; and say who wrote.
  // biome-ignore lint/correctness/useExhaustiveDependencies: runs on a change of the list only
  useLayoutEffect(() => {
    const el = area.current;
    const watch = follower.current;
    const remembered = rememberedHeight.current;
    const grew = messages.length > seenCount.current;
    seenCount.current = messages.length;
    const previousLast = lastSeenId.current;
    const newest = messages[messages.length - 1];
    lastSeenId.current = newest?.id;
    // Arrivals come after the last message shown and were not on the conversation's opening page.
    const openingIds = opening.current.ids;
    if (grew && newest && openingIds && newest.id !== previousLast) {
      const start = messages.findIndex((m) => m.id === previousLast) + 1;
      const arrived = messages
        .slice(start)
        .filter((m) => m.who.key !== currentUserId && !openingIds.has(m.id));
      const last = arrived[arrived.length - 1];
      if (last) setAnnounced(arrivalAnnouncement(last));
    }
    if (!el || !watch) return;
    if (remembered && messages[0]?.id !== remembered.firstId) {
      rememberedHeight.current = null;
      // The rows drawn in front have their heights now; those not drawn yet keep the scroll
      // steady themselves (the virtualizer moves it by the change of rows above the view).
      const start = messageStart(el, list.current, messages, remembered.firstId);
      if (start !== undefined) {
        const content = el.firstElementChild as HTMLElement | null;
        if (content && list.current) content.style.height = `${list.current.getTotalSize()}px`;
        el.scrollTop = start + remembered.above;
      }
      // The list drew its rows around where this puts the view: it is told now, not a frame later
      // by the scroll event, so the rows it draws next are the ones in view.
      if (list.current) list.current.scrollOffset = el.scrollTop;
      watch.placed();
      return;
    }
    if (placedList.current === messages) return;
    if (grew && (watch.following || distanceToBottom(el) < FOLLOW_DISTANCE)) watch.toBottom(true);
  }, [messages]);

  // A new conversation starts with nothing to say.
  // biome-ignore lint/correctness/useExhaustiveDependencies: cleared on a change of conversation
  useEffect(() => setAnnounced(''), [meta.id]);

  // biome-ignore lint/correctness/useExhaustiveDependencies: re-attached on these changes
  useEffect(() => {
    const el = area.current;
    if (!el) return;
    const onScroll = () => measure.current();
    onScroll();
    el.addEventListener('scroll', onScroll, { passive: true });
    return () => el.removeEventListener('scroll', onScroll);
  }, [meta.id, messages.length, unreadIndex]);

  // A click during a load is run once that load is over.
  // biome-ignore lint/correctness/useExhaustiveDependencies: only the end of a load matters
  useEffect(() => {
    if (loadingEarlier || !earlierQueued.current) return;
    earlierQueued.current = false;
    if (hasMore) loadEarlier();
  }, [loadingEarlier]);

  // Jumping to a message: centre it and flash it, then report the jump as done.
  // biome-ignore lint/correctness/useExhaustiveDependencies: tried again when messages arrive
  useEffect(() => {
    if (!jumpToId) return;
    const el = area.current;
    const target = el
      ? [...el.querySelectorAll<HTMLElement>('[data-mid]')].find((n) => n.dataset.mid === jumpToId)
      : undefined;
    if (!el || !target) {
      onJumped?.();
      return;
    }
    centreOn(el, target, true);
    follower.current?.leave();
    target.classList.add('qv-flash');
    // A far row was placed by estimated heights: centre it again once the rows around it are drawn.
    let frame = requestAnimationFrame(() => {
      frame = requestAnimationFrame(() => {
        if (Math.abs(target.getBoundingClientRect().top - el.getBoundingClientRect().top) > el.clientHeight)
          centreOn(el, target, false);
      });
    });
    const timer = setTimeout(() => {
      target.classList.remove('qv-flash');
      onJumped?.();
    }, FLASH_MS);
    return () => {
      cancelAnimationFrame(frame);
      clearTimeout(timer);
      target.classList.remove('qv-flash');
    };
  }, [jumpToId, messages.length, onJumped]);

  const { onPickImage, onPickFile } = props.composer;
  // Where one may not post, a dropped file would upload and then be refused: no drop target at all.
  const acceptsDrops = canPost && Boolean(onPickImage || onPickFile);
  const carriesFiles = (e: DragEvent) => acceptsDrops && [...(e.dataTransfer?.types ?? [])].includes('Files');

  const loadEarlier = () => {
    if (loadingEarlier) {
      earlierQueued.current = true;
      return;
    }
    const el = area.current;
    paged.current = true;
    const firstId = messages[0]?.id;
    const start = el ? messageStart(el, list.current, messages, firstId) : undefined;
    if (el && start !== undefined) rememberedHeight.current = { firstId, above: el.scrollTop - start };
    props.onLoadEarlier?.();
  };

  return (
    <div
      data-testid="channel-feed"
      onDragEnter={(e) => {
        if (!carriesFiles(e)) return;
        e.preventDefault();
        setDragDepth((d) => d + 1);
      }}
      onDragOver={(e) => {
        if (!carriesFiles(e)) return;
        e.preventDefault();
        e.dataTransfer.dropEffect = 'copy';
      }}
      onDragLeave={(e) => {
        if (!carriesFiles(e)) return;
        setDragDepth((d) => Math.max(0, d - 1));
      }}
      onDrop={(e) => {
        if (!carriesFiles(e)) return;
        e.preventDefault();
        setDragDepth(0);
        routeFiles([...e.dataTransfer.files], onPickImage, onPickFile);
      }}
      className={isMobile ? 'qv-feed qv-feed-mobile' : 'qv-feed'}
    >
      {dragDepth > 0 ? (
        <div data-testid="drop-overlay" className="qv-drop">
          <div className="qv-drop-mark">📎</div>
          <div className="qv-drop-title">Drop to send</div>
          <div className="qv-drop-hint">Images, PDFs, documents — anything</div>
        </div>
      ) : null}
      <div data-testid="arrivals" aria-live="polite" className="qv-sr-only">
        {announced}
      </div>
      {strip ? <PinnedStrip label={strip.label} text={strip.text} onOpen={props.onOpenPinned} /> : null}
      <FeedList
        messages={messages}
        scrollRef={area}
        handle={list}
        unreadIndex={unreadIndex}
        keepId={jumpToId}
        anchorId={rememberedHeight.current?.firstId}
        padX={isMobile ? 14 : 24}
        padY={isMobile ? 16 : 20}
        head={
          hasMore ? (
            <button
              type="button"
              aria-busy={loadingEarlier}
              onClick={loadEarlier}
              className="qv-load-earlier"
            >
              Load earlier messages
            </button>
          ) : (
            <Divider label="Today" />
          )
        }
        divider={
          <div ref={divider}>
            <Divider label="New messages" accent />
          </div>
        }
        row={(m) => (
          <FeedRow
            m={m}
            mine={currentUserId !== '' && m.who.key === currentUserId}
            mentionNames={mentionNames}
            role={props.rolesById[m.who.key]}
            channelRole={props.channelRolesById[m.who.key]}
            poll={m.kind === 'poll' ? props.renderPoll?.(m.id) : undefined}
            customEmoji={props.customEmoji}
            actions={actions}
          />
        )}
      />
      {showLatest || showJumpUnread ? (
        <div className="qv-jumps">
          {showJumpUnread ? (
            <button
              type="button"
              onClick={() => {
                if (!area.current || !divider.current) return;
                centreOn(area.current, divider.current, true);
                follower.current?.leave();
              }}
              className="qv-jump qv-accent"
            >
              ↑ Jump to unread
            </button>
          ) : null}
          {showLatest ? (
            <button type="button" onClick={() => follower.current?.toBottom(true)} className="qv-jump">
              ↓ Latest
            </button>
          ) : null}
        </div>
      ) : null}
      <div className={canPost ? 'qv-feed-bottom qv-posting' : 'qv-feed-bottom'}>
        {props.scheduled?.length || props.uploads.length ? (
          <FeedBottomLists
            scheduled={props.scheduled ?? []}
            uploads={props.uploads}
            onCancelScheduled={props.onCancelScheduled}
            onRetryUpload={props.onRetryUpload}
            onRemoveUpload={props.onRemoveUpload}
          />
        ) : null}
        <div data-testid="typing-line" className="qv-typing-line">
          {typing.length > 0 ? (
            <>
              <span className="qv-typing-dots">
                <span className="qv-typing" />
                <span className="qv-typing" />
                <span className="qv-typing" />
              </span>
              {typingLine(typing)}
            </>
          ) : null}
        </div>
        {canPost ? (
          <Composer
            {...props.composer}
            isMobile={isMobile}
            mentionMembers={props.mentionMembers}
            currentUserId={currentUserId}
          />
        ) : (
          <ReadOnlyLine />
        )}
        {props.onOpenAssistant ? <AssistantButton onOpen={props.onOpenAssistant} /> : null}
      </div>
    </div>
  );
}

function Divider({ label, accent = false }: { label: string; accent?: boolean }) {
  return (
    <div role="separator" className={accent ? 'qv-feed-divider qv-accent' : 'qv-feed-divider'}>
      <span className="qv-feed-divider-rule" />
      <span className="qv-feed-divider-label">{label}</span>
      <span className="qv-feed-divider-rule" />
    </div>
  );
}
