/*
 * Renders the message editor as a controlled view: the draft text belongs to the parent, while
 * open panels, the mention query and the saved selection live here. Typing reports the new text
 * through `onDraft` and derives the mention query from the caret. Formatting and mention choices
 * compute a new text and caret from the current selection, hand the text up, then restore focus a
 * frame later, when the new draft can be in the text area. Files, GIFs, emoji, scheduling and
 * sending go straight to callbacks. While a recording runs, the recording bar takes the place of
 * the whole editor.
 */
import { type KeyboardEvent, type ReactNode, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { isOverMessageLimit } from '../../protocol/messages';
import type { UserView } from '../backend/views';
import type { QuoteRef } from '../state/workspace-types';
import { ClockIcon } from '../ui/icons/ClockIcon';
import { LinkIcon } from '../ui/icons/LinkIcon';
import { MicIcon } from '../ui/icons/MicIcon';
import { PaperclipIcon } from '../ui/icons/PaperclipIcon';
import { PollIcon } from '../ui/icons/PollIcon';
import { SendIcon } from '../ui/icons/SendIcon';
import { SmileIcon } from '../ui/icons/SmileIcon';
import { lazyPanel } from '../ui/lazy-panel';
import {
  applyFormat,
  type FormatControl,
  insertMention,
  mentionChoices,
  mentionQueryOf,
} from './composer-text';
import type { CustomEmoji } from './custom-emoji';
import type { GifSearch } from './GifPicker';
import { LengthNotice } from './LengthNotice';

/**
 * These five panels sit behind dynamic imports, so this module does not pull in their code
 * statically; each is rendered only while its own condition holds.
 */
const RecordingBar = lazyPanel(() => import('./RecordingBar'));
const MentionList = lazyPanel(() => import('./MentionList'));
const GifPicker = lazyPanel(() => import('./GifPicker'));
const EmojiPicker = lazyPanel(() => import('./EmojiPicker'));
const SendLaterPicker = lazyPanel(() => import('./SendLaterPicker'));

/**
 * What the conversation supplies. Several optional callbacks also act as switches: without
 * `onSendGif`, `onNewPoll` or `onSchedule`, the matching button is not rendered.
 */
export interface ComposerInputs {
  placeholder: string;
  draft: string;
  onDraft(text: string): void;
  /**
   * Receives every key press in the text area, also while the mention list is open. The composer
   * handles no key there itself, so sending on Enter is up to this callback.
   */
  onDraftKey(event: KeyboardEvent<HTMLTextAreaElement>): void;
  /**
   * Called on every click of Send, even with a blank or overlong draft: `hasText` changes only the
   * button's colours, so the receiver has to decide whether anything goes out.
   */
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
   * Only its presence matters here: when undefined, the emoji picker gets no team section, even if
   * `teamEmojiSection` is given. An empty array still counts as present.
   */
  customEmoji?: readonly CustomEmoji[];
  /** The team emoji section of the picker, when the team's emoji are offered; given the picker's close. */
  teamEmojiSection?: ReactNode | ((closePicker: () => void) => ReactNode);
  onNewPoll?(): void;
  quote?: QuoteRef;
  onCancelQuote(): void;
  /**
   * Shows the GIF button; the picker itself also needs `searchGifs`.
   */
  onSendGif?(url: string): void;
  /** The GIF search the GIF picker uses; given with `onSendGif`. */
  searchGifs?: GifSearch;
  /**
   * Gets the chosen moment as an ISO string in UTC, not in local time.
   */
  onSchedule?(time: string): void;
  /** Why the last action on the draft failed (scheduling refused), shown under the text. */
  actionError?: string;
}

/**
 * Adds what the layout and the mention list need to the inputs that the conversation passes
 * through.
 */
export interface ComposerProps extends ComposerInputs {
  isMobile: boolean;
  mentionMembers: readonly UserView[];
  currentUserId: string;
}

/**
 * In pixels. Content 120 high gives a 120px box without a scrollbar; content 260 high gives 200px
 * and scrolls.
 */
const MAX_HEIGHT = 200;

/**
 * The order matters: the toolbar draws its separator before index 3, the link control. An empty
 * label makes the button take its accessible name from `title`, and the link control shows an icon
 * instead of text.
 */
const TOOLBAR: readonly { control: FormatControl; label: string; title: string }[] = [
  { control: 'bold', label: 'B', title: 'Bold' },
  { control: 'italic', label: 'i', title: 'Italic' },
  { control: 'strike', label: 'S', title: 'Strikethrough' },
  { control: 'link', label: '', title: 'Link' },
  { control: 'code', label: '</>', title: 'Code' },
];

/** Where a message is written: toolbar, quote banner, growing text area, controls and pickers. */
export function Composer(props: ComposerProps) {
  // The hooks below all run before the early return for recording, as React needs the same hooks
  // in the same order on each render.
  const { draft, onDraft, isMobile, quote, recording } = props;
  const area = useRef<HTMLTextAreaElement>(null);
  const chooser = useRef<HTMLInputElement>(null);
  /** The selection saved when a control was pressed with a pointer, for the click that follows. */
  const pressedSelection = useRef<{ start: number; end: number } | null>(null);
  const [toolbar, setToolbar] = useState(false);
  const [emojiOpen, setEmojiOpen] = useState(false);
  const [laterOpen, setLaterOpen] = useState(false);
  const [gifOpen, setGifOpen] = useState(false);
  // Undefined means that no mention is being typed. An empty string is still a query, so the
  // checks compare with undefined and not for truthiness.
  const [query, setQuery] = useState<string | undefined>(undefined);
  // A text over the bound cannot be sent: the button looks off and the notice says why.
  const hasText = draft.trim() !== '' && !isOverMessageLimit(draft);

  // The text area grows with its content up to 200, then scrolls.
  // biome-ignore lint/correctness/useExhaustiveDependencies: measured again on every draft change
  useLayoutEffect(() => {
    // Null while recording, when no text area is rendered. `recording` is a dependency so that the
    // fresh element mounted afterwards is measured even though the draft did not change.
    const el = area.current;
    if (!el) return;
    // Drops the old height first: `scrollHeight` is never less than the element's own height, so
    // without this the box could grow but not shrink after a deletion.
    el.style.height = 'auto';
    // An empty draft keeps the automatic height, which leaves the size to the single row and the
    // minimum height.
    if (draft === '') {
      el.style.overflowY = 'hidden';
      return;
    }
    el.style.height = `${Math.min(el.scrollHeight, MAX_HEIGHT)}px`;
    // `scrollHeight` still reports the full content height after the cap is applied, so this tells
    // whether text is cut off.
    el.style.overflowY = el.scrollHeight > MAX_HEIGHT ? 'auto' : 'hidden';
  }, [draft, recording]);

  // Choosing "Reply with quote" means writing next: the text area takes the focus.
  const quoted = quote?.messageId ?? quote?.text;
  // Keyed on the message id, or the text when there is no id, so a new object for the same quote
  // does not pull the focus back. Cancelling makes the key undefined and leaves the focus alone.
  useEffect(() => {
    if (quoted !== undefined) area.current?.focus();
  }, [quoted]);

  // Waits a frame because the new text comes back through the `draft` prop. Set at once, the range
  // would apply to the old text, and the value change could then move the caret.
  const focusAt = (start: number, end: number) => {
    requestAnimationFrame(() => {
      // Read inside the frame, as the text area may be gone by then, for example when a recording
      // has started.
      const el = area.current;
      if (!el) return;
      el.focus();
      el.setSelectionRange(start, end);
    });
  };

  // `byPointer` comes from the click's `detail`, which is 0 for a click made with the keyboard.
  // Both ways end in `applyFormat`, which returns the new text together with the range to select.
  const format = (control: FormatControl, byPointer: boolean) => {
    // A control activated from the keyboard had no press: the text area still holds its selection.
    const el = area.current;
    const pressed = byPointer ? pressedSelection.current : null;
    // Used once: a selection left here could be applied to a later click, after the text has
    // changed.
    pressedSelection.current = null;
    // With no saved press, the live selection counts; with no text area either, the range
    // collapses to the end of the draft.
    const { start, end } = pressed ?? {
      start: el?.selectionStart ?? draft.length,
      end: el?.selectionEnd ?? draft.length,
    };
    // For example, "say hello" with 4 to 9 selected and bold gives "say **hello**".
    const next = applyFormat(draft, start, end, control);
    onDraft(next.text);
    focusAt(next.start, next.end);
  };

  const choose = (text: string) => {
    const caret = area.current?.selectionStart ?? draft.length;
    const next = insertMention(draft, caret, text);
    onDraft(next.text);
    // The text changes through the parent here and not by typing, so `onChange` does not run and
    // would not clear the query; the list would stay open.
    setQuery(undefined);
    focusAt(next.caret, next.caret);
  };

  // The component stays mounted, so the toolbar, panel and query state outlives the recording.
  if (recording) {
    return <RecordingBar recTime={props.recTime} onCancel={props.onCancelRec} onSend={props.onSendRec} />;
  }

  // Worked out on each render from the query and the current members, so a change of members shows
  // in an open list.
  const choices =
    query !== undefined ? mentionChoices(query, props.mentionMembers, props.currentUserId) : undefined;
  // A query that matches neither a keyword nor a person shows no list instead of an empty one.
  const showMentions = choices && (choices.keywords.length > 0 || choices.people.length > 0);

  return (
    <div
      data-testid="composer"
      style={{
        position: 'relative',
        background: 'var(--card)',
        ...(isMobile
          ? { borderTop: '1px solid var(--line)', paddingBottom: 'calc(8px + env(safe-area-inset-bottom))' }
          : {
              border: '1px solid var(--line)',
              borderRadius: 'var(--radius)',
              boxShadow: 'var(--shadow-sm)',
            }),
      }}
    >
      {toolbar ? (
        <div style={{ display: 'flex', alignItems: 'center', gap: 2, padding: '6px 10px 0' }}>
          {TOOLBAR.map((t, i) => (
            <span key={t.control} style={{ display: 'flex', alignItems: 'center' }}>
              {i === 3 ? (
                <span style={{ width: 1, height: 16, background: 'var(--line)', margin: '0 6px' }} />
              ) : null}
              <button
                type="button"
                aria-label={t.label ? undefined : t.title}
                title={t.title}
                className="qv-hover"
                onPointerDown={(e) => {
                  e.preventDefault();
                  const el = area.current;
                  // Read at press time, before the click can find the selection moved. The zeros
                  // apply only if there is no text area.
                  pressedSelection.current = { start: el?.selectionStart ?? 0, end: el?.selectionEnd ?? 0 };
                }}
                onClick={(e) => format(t.control, e.detail > 0)}
                style={{
                  ...iconButton,
                  fontWeight: t.control === 'bold' ? 800 : 600,
                  fontStyle: t.control === 'italic' ? 'italic' : undefined,
                  textDecoration: t.control === 'strike' ? 'line-through' : undefined,
                  fontFamily: t.control === 'code' ? 'var(--mono)' : undefined,
                }}
              >
                {t.control === 'link' ? <LinkIcon size={16} /> : t.label}
              </button>
            </span>
          ))}
        </div>
      ) : null}
      {quote ? (
        <div
          style={{
            display: 'flex',
            alignItems: 'center',
            gap: 8,
            margin: '8px 10px 0',
            padding: '6px 8px',
            background: 'var(--acs)',
            borderRadius: 8,
          }}
        >
          <span style={{ width: 3, alignSelf: 'stretch', borderRadius: 2, background: 'var(--ac)' }} />
          <div style={{ flex: 1, minWidth: 0, fontSize: 12.5 }}>
            <div style={{ fontWeight: 700, color: 'var(--ac)' }}>Replying to {quote.author}</div>
            <div style={{ overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>
              {quote.text}
            </div>
          </div>
          <button type="button" aria-label="Cancel quote" onClick={props.onCancelQuote} style={iconButton}>
            ×
          </button>
        </div>
      ) : null}
      <div style={{ padding: '10px 14px 4px' }}>
        <textarea
          ref={area}
          rows={1}
          className="qv-input"
          aria-label={props.placeholder}
          placeholder={props.placeholder}
          value={draft}
          onChange={(e) => {
            onDraft(e.target.value);
            // Uses the event's own text and caret, since `draft` still holds the previous text in
            // this handler. Only edits come through here: moving the caret alone leaves the query
            // as it was.
            setQuery(mentionQueryOf(e.target.value, e.target.selectionStart ?? null));
          }}
          onKeyDown={props.onDraftKey}
          style={{
            display: 'block',
            width: '100%',
            resize: 'none',
            fontSize: isMobile ? 16 : 14.5,
            lineHeight: 1.5,
            minHeight: isMobile ? 40 : 22,
            overflowY: 'hidden',
            overflowWrap: 'anywhere',
          }}
        />
      </div>
      <LengthNotice text={draft} />
      {props.actionError ? (
        <div
          role="alert"
          style={{ color: '#c0554d', fontSize: 12.5, fontWeight: 600, padding: '2px 14px 0' }}
        >
          {props.actionError}
        </div>
      ) : null}
      <div style={{ display: 'flex', alignItems: 'center', gap: 2, padding: '2px 8px 8px' }}>
        <button
          type="button"
          aria-label="Formatting"
          title="Formatting"
          className="qv-hover"
          onClick={() => setToolbar((t) => !t)}
          style={{ ...iconButton, fontWeight: 700, color: toolbar ? 'var(--ac)' : 'var(--mut)' }}
        >
          Aa
        </button>
        <button
          type="button"
          aria-label="Attach image"
          className="qv-hover"
          onClick={() => chooser.current?.click()}
          style={iconButton}
        >
          <PaperclipIcon size={18} />
        </button>
        <input
          ref={chooser}
          type="file"
          data-testid="attach-input"
          hidden
          onChange={(e) => {
            // Has to be read before the reset below, which empties the input's file list. Only the
            // first file is taken.
            const file = e.target.files?.[0];
            // A browser fires no change event when the same file is picked twice in a row, unless
            // the value was cleared in between.
            e.target.value = '';
            if (!file) return;
            // Decided by the reported type alone: "image/png" goes to `onPickImage`, while
            // "application/pdf" or an empty type goes to `onPickFile`. If that callback is absent,
            // the pick is dropped.
            if (file.type.startsWith('image/')) props.onPickImage?.(file);
            else props.onPickFile?.(file);
          }}
        />
        <button
          type="button"
          aria-label="Emoji"
          aria-expanded={emojiOpen}
          className="qv-hover"
          onClick={() => setEmojiOpen((o) => !o)}
          style={iconButton}
        >
          <SmileIcon size={18} />
        </button>
        {props.onSendGif ? (
          <button
            type="button"
            aria-label="GIF"
            title="GIF"
            aria-expanded={gifOpen}
            className="qv-hover"
            onClick={() => setGifOpen((o) => !o)}
            style={{ ...iconButton, fontSize: 11, fontWeight: 800 }}
          >
            GIF
          </button>
        ) : null}
        <span aria-hidden="true" style={{ ...iconButton, cursor: 'default' }}>
          /
        </span>
        {props.onNewPoll ? (
          <button
            type="button"
            aria-label="New poll"
            title="Ask a question"
            className="qv-hover"
            onClick={props.onNewPoll}
            style={iconButton}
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
            className="qv-hover"
            onClick={() => {
              // The button is dimmed but not disabled, so a click with a blank or overlong draft
              // still arrives and is ignored here.
              if (hasText) setLaterOpen((o) => !o);
            }}
            style={{ ...iconButton, opacity: hasText ? 1 : 0.4 }}
          >
            <ClockIcon size={18} />
          </button>
        ) : null}
        <span style={{ flex: 1 }} />
        <button
          type="button"
          aria-label="Record voice message"
          className="qv-hover"
          onClick={props.onStartRec}
          style={iconButton}
        >
          <MicIcon size={18} />
        </button>
        <button
          type="button"
          onClick={props.onSend}
          style={{
            display: 'inline-flex',
            alignItems: 'center',
            gap: 6,
            padding: '6px 12px',
            borderRadius: 10,
            border: 'none',
            background: hasText ? 'var(--tx)' : 'var(--hov)',
            color: hasText ? 'var(--bg)' : 'var(--mut)',
            font: 'inherit',
            fontSize: 13,
            fontWeight: 700,
            cursor: 'pointer',
          }}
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
            // The emoji goes up without a caret position, so the parent decides where in the draft
            // it lands.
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
            // `toISOString` converts to UTC: 09:30 picked at UTC+2 is passed on as 07:30Z. It
            // throws on an invalid date, so the picker has to supply a valid one.
            props.onSchedule?.(at.toISOString());
          }}
          onClose={() => setLaterOpen(false)}
        />
      ) : null}
      {showMentions && choices ? (
        <MentionList choices={choices} currentUserId={props.currentUserId} onChoose={choose} />
      ) : null}
    </div>
  );
}

/**
 * Accepts the section as a ready node or as a function. The function form is called during render
 * with the picker's close, so the section can shut the picker itself; a missing section becomes
 * null.
 */
function teamSection(section: ComposerInputs['teamEmojiSection'], closePicker: () => void): ReactNode {
  return typeof section === 'function' ? section(closePicker) : (section ?? null);
}

/**
 * Shared base for the small controls; each spreads it first and then overrides single values. The
 * width is a minimum so that text labels such as "GIF" can widen their button.
 */
const iconButton = {
  minWidth: 30,
  height: 30,
  display: 'grid',
  placeItems: 'center',
  border: 'none',
  borderRadius: 8,
  background: 'transparent',
  color: 'var(--mut)',
  font: 'inherit',
  fontSize: 13.5,
  cursor: 'pointer',
  padding: '0 4px',
} as const;
