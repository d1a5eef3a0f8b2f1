/*
 * Draws one conversation of the sidebar: its mark, name, partner's status, draft sign, star and
 * unread count. It keeps no state and reports clicks through two callbacks. Choosing a
 * conversation is handled on the outer element: the inner button has no handler of its own, and
 * its click, by mouse or keyboard, bubbles up to the row. The star stops its click from doing the
 * same.
 */
import type { CSSProperties } from 'react';
import { Avatar } from '../ui/Avatar';
import './navigation.css';
import { LockIcon } from '../ui/icons/LockIcon';
import { StarFilledIcon } from '../ui/icons/StarFilledIcon';
import { StarIcon } from '../ui/icons/StarIcon';
import type { SidebarDensity, SidebarEntry } from './sidebar-sections';

export interface ChannelRowProps {
  entry: SidebarEntry;
  active: boolean;
  hasDraft: boolean;
  density: SidebarDensity;
  avatars: boolean;
  onSelect(id: string): void;
  onToggleFavorite?: (id: string) => void;
}

/**
 * Being a Record over SidebarDensity, this stops compiling when a density is added without a
 * padding.
 */
const PADDING: Record<SidebarDensity, string> = {
  extended: '9px 10px',
  medium: '7px 10px',
  condensed: '3.5px 10px',
};

/** One conversation of the sidebar list. */
export function ChannelRow({
  entry,
  active,
  hasDraft,
  density,
  avatars,
  onSelect,
  onToggleFavorite,
}: ChannelRowProps) {
  // A missing count is treated as zero, which gives neither bold text nor a pill.
  const unread = entry.unread ?? 0;
  // Being active wins over being unread: an active row with 3 unread gets the highlight and still
  // shows its pill. An inactive row with nothing unread is faded.
  const emphasis: CSSProperties = active
    ? { background: 'var(--acs)', fontWeight: 700 }
    : unread > 0
      ? { fontWeight: 700 }
      : { fontWeight: 500, opacity: 0.62 };
  // Only direct messages carry a status. It is drawn only if it has an emoji; its text appears
  // just as the tooltip.
  const status = entry.dm ? entry.partner?.status : undefined;
  // The row is no button: it holds the conversation's button and, beside it, the star. A click on
  // the row's edges chooses the conversation as well.
  return (
    <div
      data-testid="channel-row"
      data-channel-id={entry.id}
      data-active={active}
      className={active ? 'qv-row' : 'qv-row qv-hover'}
      onClick={() => onSelect(entry.id)}
      style={{ padding: PADDING[density], fontSize: density === 'condensed' ? 13.5 : 14, ...emphasis }}
    >
      <button type="button" aria-current={active ? 'true' : undefined} className="qv-row-pick">
        <span aria-hidden="true" className="qv-row-mark">
          <LeadingMark entry={entry} avatars={avatars} />
        </span>
        <span className="qv-row-label">
          <span data-testid="channel-name" className="qv-ellipsis">
            {entry.name}
          </span>
          {status?.emoji ? (
            <span title={status.text} className="qv-row-status">
              {status.emoji}
            </span>
          ) : null}
        </span>
        {hasDraft ? (
          <span title="Unsent draft" data-testid="draft-mark" className="qv-row-draft">
            ✎
          </span>
        ) : null}
      </button>
      {onToggleFavorite ? (
        <button
          type="button"
          aria-label={entry.favorite ? 'Unfavorite' : 'Favorite'}
          className="qv-fav"
          data-on={Boolean(entry.favorite)}
          onClick={(e) => {
            // Without this the click would go on to the row and open the conversation as well as
            // switch the star.
            e.stopPropagation();
            onToggleFavorite(entry.id);
          }}
        >
          {entry.favorite ? <StarFilledIcon size={14} /> : <StarIcon size={14} />}
        </button>
      ) : null}
      {unread > 0 ? (
        <span data-testid="unread-pill" className="qv-row-unread">
          {unread}
        </span>
      ) : null}
    </div>
  );
}

/**
 * The checks run from most to least specific, and their order matters: an own icon beats
 * everything, and the lock is reached only by entries that are not direct messages, so a direct
 * message with priv set still gets its avatar or dot.
 */
function LeadingMark({ entry, avatars }: { entry: SidebarEntry; avatars: boolean }) {
  if (entry.icon) return <span className="qv-row-icon">{entry.icon}</span>;
  if (!entry.dm && !entry.priv) return <span className="qv-row-hash">#</span>;
  if (!entry.dm) return <LockIcon size={13} />;
  if (avatars && entry.partner) return <Avatar user={entry.partner} size={20} radius={6} />;
  // Reached by direct messages when avatars are off or the partner is unknown. Without a presence
  // colour the dot takes the muted one.
  return (
    <span
      data-testid="presence-dot"
      className="qv-row-presence"
      style={{ background: entry.presence ?? 'var(--mut)' }}
    />
  );
}
