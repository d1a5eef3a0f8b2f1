/*
 * Draws the message editor and routes what the writer does to callbacks supplied by the parent.
 * The draft text, the recording state and the quote belong to the parent and arrive as props; only
 * the open or closed state of the panels and the current mention query live here. Typing,
 * formatting and mention insertion all go out through `onDraft` and come back as a new `draft`,
 * which triggers a fresh height measurement. One ref to the text area is shared by measuring,
 * focusing, the formatting toolbar and the mention list. While `recording` is true, a recording
 * bar replaces the whole editor.
 */
import { type KeyboardEvent, type ReactNode, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { isOverMessageLimit } from '../../protocol/messages';
import type { UserView } from '../backend/views';
import type { QuoteRef } from '../state/workspace-types';
import { ClockIcon } from '../ui/icons/ClockIcon';
import { MicIcon } from '../ui/icons/MicIcon';
import { PaperclipIcon } from '../ui/icons/PaperclipIcon';
import { PollIcon } from '../ui/icons/PollIcon';
import { SendIcon } from '../ui/icons/SendIcon';
import { SmileIcon } from '../ui/icons/SmileIcon';
import { lazyPanel } from '../ui/lazy-panel';
import { mentionQueryOf } from './composer-text';
import type { CustomEmoji } from './custom-emoji';
import type { GifSearch } from './GifPicker';
import { LengthNotice } from './LengthNotice';
import './composer.css';

/**
 * These panels come in through dynamic imports, so their modules are requested separately from
 * this one instead of being static dependencies of it.
 */
const RecordingBar = lazyPanel(() => import('./RecordingBar'));
const FormatToolbar = lazyPanel(() => import('./FormatToolbar'));
const MentionList = lazyPanel(() => import('./MentionList'));
const GifPicker = lazyPanel(() => import('./GifPicker'));
const EmojiPicker = lazyPanel(() => import('./EmojiPicker'));
const SendLaterPicker = lazyPanel(() => import('./SendLaterPicker'));

export interface ComposerInputs {
  placeholder: string;
  draft: string;
  /**
   * Receives the whole new text, not a change. The text area is controlled by `draft`, so the
   * parent has to store the value and pass it back for an edit to stay visible.
   */
  onDraft(text: string): void;
  onDraftKey(event: KeyboardEvent<HTMLTextAreaElement>): void;
  onSend(): void;
  onAddEmoji(text: string): void;
  onPickImage?(file: File): void;
  onPickFile?(file: File): void;
  onStartRec(): void;
  onCancelRec(): void;
  onSendRec(): void;
  recording: boolean;
  recTime: string;
  /**
   * Only its presence matters here: it decides whether the emoji picker gets a team section. The
   * list itself is not read.
   */
  customEmoji?: readonly CustomEmoji[];
  /** The team emoji section of the picker, when the team's emoji are offered; given the picker's close. */
  teamEmojiSection?: ReactNode | ((closePicker: () => void) => ReactNode);
  onNewPoll?(): void;
  quote?: QuoteRef;
  onCancelQuote(): void;
  onSendGif?(url: string): void;
  /** The GIF search the GIF picker uses; given with `onSendGif`. */
  searchGifs?: GifSearch;
  /**
   * `time` is an ISO 8601 string in UTC, produced by `toISOString()`.
   */
  onSchedule?(time: string): void;
  /** Why the last action on the draft failed (scheduling refused), shown under the text. */
  actionError?: string;
}

export interface ComposerProps extends ComposerInputs {
  isMobile: boolean;
  mentionMembers: readonly UserView[];
  currentUserId: string;
}

const MAX_HEIGHT = 200;

/** Where a message is written: toolbar, quote banner, growing text area, controls and pickers. */
export function Composer(props: ComposerProps) {
  const { draft, onDraft, isMobile, quote, recording } = props;
  // Null while the recording bar is shown, because the text area is then not drawn; readers of
  // this ref have to allow for that.
  const area = useRef<HTMLTextAreaElement>(null);
  const chooser = useRef<HTMLInputElement>(null);
  const [toolbar, setToolbar] = useState(false);
  const [emojiOpen, setEmojiOpen] = useState(false);
  const [laterOpen, setLaterOpen] = useState(false);
  const [gifOpen, setGifOpen] = useState(false);
  // `undefined` means no mention is being typed. The list is shown by comparing with `undefined`,
  // not by truthiness, so an empty query still opens it.
  const [query, setQuery] = useState<string | undefined>(undefined);
  // A text over the bound cannot be sent: the button looks off and the notice says why.
  const hasText = draft.trim() !== '' && !isOverMessageLimit(draft);

  // The text area grows with its content up to 200, then scrolls.
  // biome-ignore lint/correctness/useExhaustiveDependencies: measured again on every draft change
  useLayoutEffect(() => {
    const el = area.current;
    // Recording removes the text area, and a new element without an inline height appears
    // afterwards. That is why `recording` is a dependency: the draft may be unchanged, yet the new
    // element needs measuring.
    if (!el) return;
    // The old height has to go before measuring, since `scrollHeight` is never less than the
    // element's own inner height. Otherwise a box that had grown would not shrink when lines are
    // deleted.
    el.style.height = 'auto';
    // An empty draft keeps the automatic height, which `rows={1}` makes a single row.
    if (draft === '') {
      el.style.overflowY = 'hidden';
      return;
    }
    // Content 90 high gives a height of 90 with no scrollbar; content 260 high gives 200 and turns
    // scrolling on. Exactly 200 still fits, so it stays hidden.
    el.style.height = `${Math.min(el.scrollHeight, MAX_HEIGHT)}px`;
    el.style.overflowY = el.scrollHeight > MAX_HEIGHT ? 'auto' : 'hidden';
  }, [draft, recording]);

  // Choosing "Reply with quote" means writing next: the text area takes the focus.
  const quoted = quote?.messageId ?? quote?.text;
  useEffect(() => {
    // The effect depends on the quote's id, or its text when there is no id, rather than on the
    // object. A re-render with a new but equal quote therefore does not pull the focus back, while
    // quoting another message does.
    if (quoted !== undefined) area.current?.focus();
  }, [quoted]);

  const focusAt = (start: number, end: number) => {
    // Waits a frame so the parent's new draft can reach the text area first; offsets set against
    // the old, shorter text would be clamped to its end. The ref is read inside the callback
    // because the element may be gone by then.
    requestAnimationFrame(() => {
      const el = area.current;
      if (!el) return;
      el.focus();
      el.setSelectionRange(start, end);
    });
  };

  // This return has to stay below the hooks, which React requires to run in the same order on
  // every render. The component stays mounted, so panel states survive a recording.
  if (recording) {
    return <RecordingBar recTime={props.recTime} onCancel={props.onCancelRec} onSend={props.onSendRec} />;
  }

  return (
    <div data-testid="composer" className={isMobile ? 'qv-composer qv-composer-mobile' : 'qv-composer'}>
      {toolbar ? (
        <FormatToolbar
          area={area}
          draft={draft}
          onFormatted={(next) => {
            onDraft(next.text);
            focusAt(next.start, next.end);
          }}
        />
      ) : null}
      {quote ? (
        <div className="qv-composer-quote">
          <span className="qv-composer-quote-rule" />
          <div className="qv-composer-quote-body">
            <div className="qv-composer-quote-author">Replying to {quote.author}</div>
            <div className="qv-composer-quote-text">{quote.text}</div>
          </div>
          <button
            type="button"
            aria-label="Cancel quote"
            onClick={props.onCancelQuote}
            className="qv-composer-button"
          >
            ×
          </button>
        </div>
      ) : null}
      <div className="qv-composer-field">
        <textarea
          ref={area}
          rows={1}
          className="qv-input qv-composer-input"
          aria-label={props.placeholder}
          placeholder={props.placeholder}
          value={draft}
          onChange={(e) => {
            onDraft(e.target.value);
            // Text and caret come from the event because `draft` still holds the previous render's
            // value here.
            setQuery(mentionQueryOf(e.target.value, e.target.selectionStart ?? null));
          }}
          onKeyDown={props.onDraftKey}
        />
      </div>
      <LengthNotice text={draft} />
      {props.actionError ? (
        <div role="alert" className="qv-line-alert">
          {props.actionError}
        </div>
      ) : null}
      <div className="qv-composer-controls">
        <button
          type="button"
          aria-label="Formatting"
          title="Formatting"
          className={`qv-hover qv-composer-button qv-composer-strong${toolbar ? ' qv-composer-on' : ''}`}
          onClick={() => setToolbar((t) => !t)}
        >
          Aa
        </button>
        <button
          type="button"
          aria-label="Attach image"
          className="qv-hover qv-composer-button"
          onClick={() => chooser.current?.click()}
        >
          <PaperclipIcon size={18} />
        </button>
        <input
          ref={chooser}
          type="file"
          data-testid="attach-input"
          hidden
          onChange={(e) => {
            const file = e.target.files?.[0];
            // Clearing the input lets the same file be chosen twice in a row, as an unchanged
            // value would fire no change event. The file is taken out first because clearing
            // empties the list.
            e.target.value = '';
            if (!file) return;
            // The browser's reported type decides: `image/png` goes to `onPickImage`,
            // `application/pdf` to `onPickFile`.
            if (file.type.startsWith('image/')) props.onPickImage?.(file);
            else props.onPickFile?.(file);
          }}
        />
        <button
          type="button"
          aria-label="Emoji"
          aria-expanded={emojiOpen}
          className="qv-hover qv-composer-button"
          onClick={() => setEmojiOpen((o) => !o)}
        >
          <SmileIcon size={18} />
        </button>
        {props.onSendGif ? (
          <button
            type="button"
            aria-label="GIF"
            title="GIF"
            aria-expanded={gifOpen}
            className="qv-hover qv-composer-button qv-composer-gif"
            onClick={() => setGifOpen((o) => !o)}
          >
            GIF
          </button>
        ) : null}
        <span aria-hidden="true" className="qv-composer-button qv-composer-glyph">
          /
        </span>
        {props.onNewPoll ? (
          <button
            type="button"
            aria-label="New poll"
            title="Ask a question"
            className="qv-hover qv-composer-button"
            onClick={props.onNewPoll}
          >
            <PollIcon size={18} />
          </button>
        ) : null}
        {props.onSchedule ? (
          <button
            type="button"
            aria-label="Schedule message"
            title={hasText ? 'Send later' : 'Type a message first'}
            aria-expanded={laterOpen}
            className={`qv-hover qv-composer-button${hasText ? '' : ' qv-composer-off'}`}
            onClick={() => {
              // The button is only styled as off, not disabled, so this check is what keeps the
              // picker from opening for a blank or overlong draft.
              if (hasText) setLaterOpen((o) => !o);
            }}
          >
            <ClockIcon size={18} />
          </button>
        ) : null}
        <span className="qv-composer-gap" />
        <button
          type="button"
          aria-label="Record voice message"
          className="qv-hover qv-composer-button"
          onClick={props.onStartRec}
        >
          <MicIcon size={18} />
        </button>
        <button
          type="button"
          onClick={props.onSend}
          className={hasText ? 'qv-send qv-send-ready' : 'qv-send'}
        >
          Send <SendIcon size={14} />
        </button>
      </div>
      {emojiOpen ? (
        <EmojiPicker
          teamSection={
            props.customEmoji ? teamSection(props.teamEmojiSection, () => setEmojiOpen(false)) : undefined
          }
          onPick={(emoji) => {
            props.onAddEmoji(emoji);
            setEmojiOpen(false);
          }}
          onClose={() => setEmojiOpen(false)}
        />
      ) : null}
      {gifOpen && props.onSendGif && props.searchGifs ? (
        <GifPicker
          search={props.searchGifs}
          onPick={(url) => {
            setGifOpen(false);
            props.onSendGif?.(url);
          }}
          onClose={() => setGifOpen(false)}
        />
      ) : null}
      {laterOpen && props.onSchedule ? (
        <SendLaterPicker
          onPick={(at) => {
            setLaterOpen(false);
            // `toISOString()` throws a RangeError on an invalid Date, so the picker must hand over
            // a valid one.
            props.onSchedule?.(at.toISOString());
          }}
          onClose={() => setLaterOpen(false)}
        />
      ) : null}
      {query !== undefined ? (
        <MentionList
          query={query}
          members={props.mentionMembers}
          currentUserId={props.currentUserId}
          draft={draft}
          caret={() => area.current?.selectionStart ?? draft.length}
          onInsert={(next) => {
            onDraft(next.text);
            // Setting the text from code fires no change event, so the query has to be cleared
            // here or the list would stay open after the insertion.
            setQuery(undefined);
            focusAt(next.caret, next.caret);
          }}
        />
      ) : null}
    </div>
  );
}

/**
 * Resolves the three forms a section can take: a function is called with the picker's close, a
 * node is used as it is, and `undefined` becomes null. `EmojiPicker` tests for `undefined` only,
 * so null still counts there as a given section and its wrapper is drawn.
 */
function teamSection(section: ComposerInputs['teamEmojiSection'], closePicker: () => void): ReactNode {
  return typeof section === 'function' ? section(closePicker) : (section ?? null);
}
