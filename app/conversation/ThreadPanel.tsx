/*
 * Lays out a thread as a column with a header, a scrolling middle and a footer for replying. It
 * keeps no state: typed text leaves through `onDraft` and comes back as `draft`, and key presses,
 * sending and closing are handed to the parent. The middle shows the root message and then its
 * replies in the order given, both using `Byline` and the `plain` text style. A reply that carries
 * a `delivery` is still unconfirmed or was refused, so it gets a status line instead of a time.
 */
import type { KeyboardEvent } from 'react';
import type { MessageView, UserView } from '../backend/views';
import { Avatar } from '../ui/Avatar';
import { CloseIcon } from '../ui/icons/CloseIcon';
import { SendIcon } from '../ui/icons/SendIcon';
import { TeamRoleBadge } from '../ui/RoleBadges';
import { DeliveryLine } from './DeliveryLine';
import type { DeliveryActions } from './feed-actions';
import { LengthNotice } from './LengthNotice';
import { replyCount } from './message-actions';
import { ReadOnlyLine } from './ReadOnlyLine';

/**
 * The optional props have defaults that matter: without `mayPost` the reply box is shown, and
 * without `deliveryActions` the delivery lines receive an empty object.
 */
export interface ThreadPanelProps {
  /**
   * Carries the replies too, so the whole thread is drawn from this one object.
   */
  root: MessageView;
  name: string;
  /**
   * Keyed by the user's `key`. Someone without an entry gets an undefined role passed to the
   * badge.
   */
  rolesById: Readonly<Record<string, string | undefined>>;
  /**
   * The textarea is controlled by this value, so typing shows up only if the parent stores what
   * `onDraft` reports.
   */
  draft: string;
  onDraft(text: string): void;
  /**
   * Gets each key press in the textarea. The panel attaches no meaning to Enter itself, so sending
   * by keyboard is up to the parent.
   */
  onKey(event: KeyboardEvent<HTMLTextAreaElement>): void;
  /**
   * Takes no text: the parent sends the draft it holds. The button is not disabled for an empty
   * draft, so this can be called with nothing typed.
   */
  onSend(): void;
  onClose(): void;
  /**
   * Chooses between an overlay covering the whole screen and a column 400 wide beside the
   * conversation.
   */
  isMobile: boolean;
  /** The sample workspace may show a fixed mention after the root's text. */
  sampleMention?: string;
  /** What a refused reply of one's own offers. */
  deliveryActions?: DeliveryActions;
  /** False where the user may not post: the reply box gives way to the read-only line. */
  mayPost?: boolean;
}

/**
 * `pre-wrap` keeps the writer's line breaks, `anywhere` breaks long unspaced strings such as urls
 * so they cannot widen the panel, and `isolate` keeps right-to-left text from reordering what
 * surrounds it.
 */
const plain = {
  fontSize: 14,
  lineHeight: 1.5,
  whiteSpace: 'pre-wrap',
  overflowWrap: 'anywhere',
  unicodeBidi: 'isolate',
} as const;

/**
 * Shared by the root message and the replies. An unconfirmed reply passes an empty `time`, which
 * leaves that span blank.
 */
function Byline({ who, time, role }: { who: UserView; time: string; role?: string }) {
  return (
    <div style={{ display: 'flex', alignItems: 'center', gap: 6, flexWrap: 'wrap' }}>
      <span style={{ fontFamily: 'var(--serif)', fontWeight: 600, fontSize: 15 }}>{who.name}</span>
      <TeamRoleBadge role={role} />
      <span style={{ fontSize: 12, color: 'var(--mut)' }}>{time}</span>
    </div>
  );
}

/** One thread: its message, the replies in plain text, and a box for the next reply. */
export function ThreadPanel({
  root,
  name,
  rolesById,
  draft,
  onDraft,
  onKey,
  onSend,
  onClose,
  isMobile,
  sampleMention,
  deliveryActions = {},
  mayPost = true,
}: ThreadPanelProps) {
  // The middle section needs `minHeight: 0` along with `flex: 1`; without it a long thread would
  // not shrink to fit and would push the reply box out of view. On mobile the safe-area padding
  // keeps the header and the box clear of the screen's cut-outs. The count covers unconfirmed
  // replies as well: three confirmed and one sending give 4. Only the `sending` state is dimmed,
  // so a refused reply stays at full strength. The textarea's height of 22 fits one line of 14 ×
  // 1.5 = 21, and longer drafts scroll inside it.
  return (
    <aside
      data-testid="thread-panel"
      aria-label="Thread"
      style={{
        display: 'flex',
        flexDirection: 'column',
        background: 'var(--bg)',
        animation: 'panelIn 0.22s ease-out',
        ...(isMobile
          ? {
              position: 'fixed',
              inset: 0,
              zIndex: 60,
              paddingTop: 'env(safe-area-inset-top)',
              paddingBottom: 'env(safe-area-inset-bottom)',
            }
          : {
              width: 400,
              flexShrink: 0,
              borderLeft: '1px solid var(--line)',
              boxShadow: '-6px 0 20px #5a461e12',
            }),
      }}
    >
      <div
        style={{
          height: 60,
          flexShrink: 0,
          display: 'flex',
          alignItems: 'center',
          padding: '0 16px',
          borderBottom: '1px solid var(--line)',
        }}
      >
        <div style={{ flex: 1, minWidth: 0 }}>
          <div style={{ fontFamily: 'var(--serif)', fontSize: 17, fontWeight: 600 }}>Thread</div>
          <div
            style={{
              fontSize: 12,
              color: 'var(--mut)',
              overflow: 'hidden',
              textOverflow: 'ellipsis',
              whiteSpace: 'nowrap',
            }}
          >
            # {name}
          </div>
        </div>
        <button
          type="button"
          aria-label="Close thread"
          onClick={onClose}
          style={{ border: 'none', background: 'transparent', color: 'var(--mut)', cursor: 'pointer' }}
        >
          <CloseIcon size={18} />
        </button>
      </div>
      <div className="qv-scroll" style={{ flex: 1, minHeight: 0, overflowY: 'auto', padding: 16 }}>
        <div style={{ display: 'flex', gap: 10 }}>
          <Avatar user={root.who} size={36} radius={11} />
          <div style={{ flex: 1, minWidth: 0 }}>
            <Byline who={root.who} time={root.time} role={rolesById[root.who.key]} />
            <div style={plain}>
              {root.text}
              {sampleMention ? (
                <span
                  style={{
                    fontWeight: 700,
                    color: 'var(--ac)',
                    background: 'var(--acs)',
                    borderRadius: 6,
                    padding: '0 4px',
                    marginLeft: 4,
                  }}
                >
                  {sampleMention}
                </span>
              ) : null}
            </div>
          </div>
        </div>
        <div
          style={{
            display: 'flex',
            alignItems: 'center',
            gap: 10,
            margin: '16px 0',
            fontSize: 12,
            color: 'var(--mut)',
            fontWeight: 600,
          }}
        >
          <span data-testid="reply-count">{replyCount(root.replies.length)}</span>
          <span style={{ flex: 1, height: 1, background: 'var(--line)' }} />
        </div>
        <div style={{ display: 'grid', gap: 16 }}>
          {root.replies.map((r) => (
            <div
              key={r.id}
              data-testid="thread-reply"
              data-pending={r.delivery?.state}
              style={{
                display: 'flex',
                gap: 10,
                animation: 'fadeUp 0.2s ease-out',
                opacity: r.delivery?.state === 'sending' ? 0.6 : 1,
              }}
            >
              <Avatar user={r.who} size={32} radius={10} />
              <div style={{ flex: 1, minWidth: 0 }}>
                <Byline who={r.who} time={r.delivery ? '' : r.time} role={rolesById[r.who.key]} />
                <div style={plain}>{r.text}</div>
                {r.delivery ? (
                  <DeliveryLine id={r.id} delivery={r.delivery} actions={deliveryActions} />
                ) : null}
              </div>
            </div>
          ))}
        </div>
      </div>
      {mayPost ? (
        <>
          <div
            style={{
              display: 'flex',
              alignItems: 'center',
              gap: 8,
              margin: 12,
              padding: '8px 8px 8px 12px',
              border: '1px solid var(--line)',
              borderRadius: 'var(--radius)',
              background: 'var(--card)',
            }}
          >
            <textarea
              rows={1}
              // Opening a thread means replying next.
              autoFocus
              className="qv-input"
              aria-label="Reply…"
              placeholder="Reply…"
              value={draft}
              onChange={(e) => onDraft(e.target.value)}
              onKeyDown={onKey}
              style={{
                flex: 1,
                resize: 'none',
                fontSize: 14,
                lineHeight: 1.5,
                height: 22,
                overflowY: 'auto',
              }}
            />
            <button
              type="button"
              aria-label="Send reply"
              onClick={onSend}
              style={{
                width: 30,
                height: 30,
                borderRadius: 8,
                border: 'none',
                background: 'var(--tx)',
                color: 'var(--bg)',
                display: 'grid',
                placeItems: 'center',
                cursor: 'pointer',
              }}
            >
              <SendIcon size={14} />
            </button>
          </div>
          <LengthNotice text={draft} />
        </>
      ) : (
        <ReadOnlyLine margin={12} />
      )}
    </aside>
  );
}
