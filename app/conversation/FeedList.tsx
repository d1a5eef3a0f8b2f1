import {
  defaultRangeExtractor,
  observeElementRect,
  type Range,
  useVirtualizer,
  type Virtualizer,
} from '@tanstack/react-virtual';
import { type ReactNode, type RefObject, useCallback, useRef } from 'react';
import type { MessageView } from '../backend/views';
import './message.css';

export type FeedVirtualizer = Virtualizer<HTMLDivElement, HTMLDivElement>;

/** The gap between rows of the feed (also between a row's divider and message: `.qv-feed-row`). */
export const FEED_GAP = 22;
/** Rows drawn beyond each edge of the view: a page of "Load earlier" lands whole in the page. */
const OVERSCAN = 50;
/** The newest rows stay drawn wherever the reader is. */
const KEEP_NEWEST = 20;
const ROW_ESTIMATE = 76;
const HEAD_ESTIMATE = 32;
/** A feed not laid out yet (hidden, or a page without layout) draws a screenful, not nothing. */
const UNLAID_HEIGHT = 800;

export interface FeedListProps {
  messages: readonly MessageView[];
  scrollRef: RefObject<HTMLDivElement | null>;
  /** Set to the list's virtualizer on every render, for the feed's positioning. */
  handle: RefObject<FeedVirtualizer | null>;
  /** The first row: "Load earlier messages" or the start of the conversation. */
  head: ReactNode;
  /** The "New messages" divider goes before this message; it stays drawn wherever it is. */
  unreadIndex: number;
  divider: ReactNode;
  /** A message that stays drawn (the one being jumped to). */
  keepId?: string;
  /**
   * The message the feed keeps in place while an earlier page goes in front of it. The first
   * render with that page draws the rows around the message's new place, not those at the old
   * scroll position (which would be dropped and drawn again once the feed's scroll catches up).
   */
  anchorId?: string;
  padX: number;
  padY: number;
  row(m: MessageView): ReactNode;
}

/** The indexes to draw: the visible range and its overscan, plus the rows that must stay. */
export function rowsToDraw(range: Range, kept: readonly number[]): number[] {
  const rows = new Set(defaultRangeExtractor(range));
  for (let i = Math.max(0, range.count - KEEP_NEWEST); i < range.count; i++) rows.add(i);
  for (const i of kept) if (i >= 0 && i < range.count) rows.add(i);
  return [...rows].sort((a, b) => a - b);
}

/**
 * The feed's rows, drawn only around what is in view (row 0 is the head, row i + 1 message i).
 * Rows keep their measured heights by message id, so rows added in front (an earlier page) or
 * behind shift what is below them and the virtualizer moves the scroll by the change of rows above
 * the view. The newest rows, the unread divider's row, a row being jumped to and the row holding
 * the focus are always drawn, so they can be found, read and kept focused.
 */
export function FeedList(props: FeedListProps) {
  const { messages, unreadIndex, keepId } = props;
  const focusedRow = useRef(-1);
  const keepIndex = keepId ? messages.findIndex((m) => m.id === keepId) : -1;
  const getItemKey = useCallback((i: number) => (i === 0 ? 'head' : (messages[i - 1]?.id ?? i)), [messages]);
  const rangeExtractor = useCallback(
    (range: Range) =>
      rowsToDraw(range, [
        unreadIndex < 0 ? -1 : unreadIndex + 1,
        keepIndex < 0 ? -1 : keepIndex + 1,
        focusedRow.current,
      ]),
    [unreadIndex, keepIndex],
  );
  const virtualizer = useVirtualizer<HTMLDivElement, HTMLDivElement>({
    count: messages.length + 1,
    getScrollElement: () => props.scrollRef.current,
    estimateSize: (i) => (i === 0 ? HEAD_ESTIMATE : ROW_ESTIMATE),
    getItemKey,
    rangeExtractor,
    overscan: OVERSCAN,
    gap: FEED_GAP,
    paddingStart: props.padY,
    paddingEnd: props.padY,
    observeElementRect: (instance, report) =>
      observeElementRect(instance, (rect) =>
        report(rect.height > 0 ? rect : { width: rect.width, height: UNLAID_HEIGHT }),
      ),
  });
  props.handle.current = virtualizer;

  const firstId = useRef(messages[0]?.id);
  if (messages[0]?.id !== firstId.current) {
    const anchorIndex =
      props.anchorId === firstId.current ? messages.findIndex((m) => m.id === props.anchorId) : -1;
    firstId.current = messages[0]?.id;
    if (anchorIndex > 0 && virtualizer.scrollOffset !== null) {
      // Heights of the rows in front are estimates here; the feed sets the exact place once drawn.
      virtualizer.getTotalSize();
      const rows = virtualizer.measurementsCache;
      virtualizer.scrollOffset += (rows[anchorIndex + 1]?.start ?? 0) - (rows[1]?.start ?? 0);
    }
  }

  // The scroll area is drawn here, so it is in place when the virtualizer starts watching it.
  return (
    <div
      ref={props.scrollRef}
      data-testid="feed-scroll"
      className="qv-scroll"
      style={{ position: 'relative', flex: 1, minHeight: 0, overflowY: 'auto', overflowX: 'hidden' }}
    >
      <div
        style={{ position: 'relative', height: virtualizer.getTotalSize(), margin: `0 ${props.padX}px` }}
        onFocus={(e) => {
          const row = (e.target as Element).closest<HTMLElement>('[data-index]');
          focusedRow.current = row ? Number(row.dataset.index) : -1;
        }}
      >
        {virtualizer.getVirtualItems().map((item) => {
          const m = item.index === 0 ? undefined : messages[item.index - 1];
          return (
            <div
              key={item.key}
              data-index={item.index}
              ref={virtualizer.measureElement}
              className="qv-feed-row"
              style={{ top: item.start }}
            >
              {m ? (
                <>
                  {item.index - 1 === unreadIndex ? props.divider : null}
                  {props.row(m)}
                </>
              ) : (
                props.head
              )}
            </div>
          );
        })}
      </div>
    </div>
  );
}
