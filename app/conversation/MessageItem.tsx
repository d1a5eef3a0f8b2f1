/*
 * Draws one message of the feed and decides when its action bar, menu, editor and PDF viewer are
 * on screen. These are separate flags held here; the message itself comes in through props and
 * changes only through the callbacks. The menu gets all the props and reports back through
 * onStartEdit and onClose, while the editor takes the body's place until it is saved or cancelled.
 * On touch a tap reveals the bar, and a press elsewhere or a closing menu hides it again.
 */
import { type ReactNode, useEffect, useRef, useState } from 'react';
import { useDisplayUrl } from '../backend/storage-links';
import type { MessageView } from '../backend/views';
import { Avatar } from '../ui/Avatar';
import { MoreIcon } from '../ui/icons/MoreIcon';
import { ReplyIcon } from '../ui/icons/ReplyIcon';
import { lazyPanel } from '../ui/lazy-panel';
import { ChannelRoleBadge, TeamRoleBadge } from '../ui/RoleBadges';
import type { CustomEmojiMap } from './custom-emoji';
import type { MessageActions } from './feed-actions';
import { PlugGlyph } from './glyphs';
import { MessageBody } from './MessageBody';
import { quickReactions, touchKeepsBar } from './message-actions';
import { ReactionsBar } from './ReactionsBar';
import { ThreadSummary } from './ThreadSummary';
import './message.css';

/**
 * A bare import needs a default export in the module; TeamReactionPicker below has its named
 * export mapped to that shape instead.
 */
const InlineEdit = lazyPanel(() => import('./InlineEdit'));
const MessageMenu = lazyPanel(() => import('./MessageMenu'));
const PdfViewer = lazyPanel(() => import('./PdfViewer'));
// Only a team with emoji of its own has this entry.
const TeamReactionPicker = lazyPanel(() =>
  import('./TeamReactionPicker').then((m) => ({ default: m.TeamReactionPicker })),
);

/**
 * The whole object is spread into MessageMenu, so an action added to MessageActions reaches the
 * menu without further wiring here.
 */
export interface MessageItemProps extends MessageActions {
  m: MessageView;
  /**
   * Read by the menu alone, to choose its rows.
   */
  mine: boolean;
  mentionNames: readonly string[];
  role?: string;
  channelRole?: string;
  /**
   * Ready-made content, shown only when the message's kind is "poll".
   */
  poll?: ReactNode;
  customEmoji?: CustomEmojiMap;
  onReact(emoji: string): void;
  onOpenThread(): void;
}

/** One top-level message with its actions. */
export function MessageItem(props: MessageItemProps) {
  const { m, mentionNames, role, channelRole, poll, customEmoji, onReact, onOpenThread } = props;
  // Resolved once and shared by the body and the PDF viewer. It can be empty while the address is
  // pending.
  const displayUrl = useDisplayUrl(m.attachment);
  const [menuOpen, setMenuOpen] = useState(false);
  // Set by touch only.
  const [revealed, setRevealed] = useState(false);
  const [editing, setEditing] = useState(false);
  // The viewer also needs displayUrl, so one opened too early appears as soon as the address
  // arrives.
  const [pdfOpen, setPdfOpen] = useState(false);
  // Mirrors the picker's own open state, reported through onOpenChange, so that the bar and
  // stacking order can follow it.
  const [reactionsOpen, setReactionsOpen] = useState(false);
  const item = useRef<HTMLDivElement>(null);
  const moreButton = useRef<HTMLButtonElement>(null);

  // A press outside a touch-revealed item hides its bar again.
  useEffect(() => {
    // Listens only while revealed, so a long feed does not keep a document listener for every
    // message.
    if (!revealed) return;
    const onDown = (event: PointerEvent) => {
      // Presses inside are left to onPointerUp. Hiding here as well would set false on the press,
      // and the release would toggle it straight back to true.
      if (!item.current?.contains(event.target as Node)) setRevealed(false);
    };
    document.addEventListener('pointerdown', onDown);
    return () => document.removeEventListener('pointerdown', onDown);
  }, [revealed]);

  // Clears the touch reveal too; otherwise the bar would stay open after a menu action on a touch
  // screen.
  const closeMenu = () => {
    setMenuOpen(false);
    setRevealed(false);
  };

  // The menu and picker are children of the bar, so it must stay visible while either is open,
  // even once revealed has turned false.
  const barShown = revealed || menuOpen || reactionsOpen;

  return (
    <div
      ref={item}
      data-mid={m.id}
      className="qv-msg qv-msg-item"
      onPointerUp={(event) => {
        // Taps inside the open menu bubble up to here and must not toggle the bar beneath it.
        if (event.pointerType !== 'touch' || menuOpen) return;
        if (touchKeepsBar(event.target as Element)) return;
        // A second tap on the same message hides the bar again.
        setRevealed((r) => !r);
      }}
      // Above the rows below while its menu or reaction picker is open. Not a class: the feed adds
      // its flash to this element's classes, which a changed class name would drop.
      style={menuOpen || reactionsOpen ? { zIndex: 30 } : undefined}
    >
      <Avatar
        user={m.sender?.icon ? { ...m.who, avatar: m.sender.icon } : m.who}
        size={38}
        radius={12}
        fallback={m.kind === 'webhook' ? <PlugGlyph /> : undefined}
      />
      <div className="qv-msg-main">
        <div className="qv-msg-head">
          <span className="qv-msg-name">{m.who.name}</span>
          <TeamRoleBadge role={role} />
          <ChannelRoleBadge role={channelRole} />
          {m.who.status?.emoji ? <span title={m.who.status.text}>{m.who.status.emoji}</span> : null}
          {m.kind === 'webhook' ? <span className="qv-app-badge">APP</span> : null}
          <span className="qv-msg-meta">{m.time}</span>
          {m.edited ? <span className="qv-msg-meta">(edited)</span> : null}
        </div>
        {m.quote ? (
          <div className="qv-quote">
            <div className="qv-quote-author">{m.quote.author}</div>
            <div className="qv-quote-text">{m.quote.text}</div>
          </div>
        ) : null}
        {editing ? (
          <InlineEdit
            current={m.text}
            onSave={(result) => {
              // Closes the editor whatever the result; undefined means nothing changed, so onEdit
              // is not called.
              setEditing(false);
              if (result !== undefined) props.onEdit?.(m.id, result);
            }}
            onCancel={() => setEditing(false)}
          />
        ) : (
          <MessageBody
            m={m}
            displayUrl={displayUrl}
            mentionNames={mentionNames}
            customEmoji={customEmoji}
            poll={poll}
            onOpenPdf={() => setPdfOpen(true)}
          />
        )}
        <ReactionsBar reactions={m.reactions} customEmoji={customEmoji} onReact={onReact} />
        <ThreadSummary replies={m.replies} onOpen={onOpenThread} />
      </div>

      <div
        className={`qv-msg-actions qv-msg-bar${barShown ? ' open' : ''}`}
        style={barShown ? { opacity: 1, pointerEvents: 'auto' } : undefined}
      >
        {quickReactions.map((emoji) => (
          <button key={emoji} type="button" className="qv-hover qv-bar-button" onClick={() => onReact(emoji)}>
            {emoji}
          </button>
        ))}
        {customEmoji && customEmoji.size > 0 ? (
          <TeamReactionPicker customEmoji={customEmoji} onReact={onReact} onOpenChange={setReactionsOpen} />
        ) : null}
        <span className="qv-bar-rule" />
        <button
          type="button"
          aria-label="Reply in thread"
          title="Reply in thread"
          className="qv-hover qv-bar-button"
          onClick={onOpenThread}
        >
          <ReplyIcon size={16} />
        </button>
        <button
          ref={moreButton}
          type="button"
          aria-label="More actions"
          title="More actions"
          aria-expanded={menuOpen}
          className="qv-hover qv-bar-button"
          onClick={() => (menuOpen ? closeMenu() : setMenuOpen(true))}
        >
          <MoreIcon size={16} />
        </button>
        {menuOpen ? (
          <MessageMenu
            {...props}
            anchor={moreButton}
            onStartEdit={() => setEditing(true)}
            onClose={closeMenu}
          />
        ) : null}
      </div>
      {pdfOpen && displayUrl ? (
        <PdfViewer url={displayUrl} fileName={m.fileName} onClose={() => setPdfOpen(false)} />
      ) : null}
    </div>
  );
}
