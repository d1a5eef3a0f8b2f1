/*
 * Draws one sidebar conversation as a clickable row: leading mark, name, partner's status, draft
 * mark, star and unread count. The row keeps no state, so selection, unread count and favourite
 * all follow the props, and the two callbacks report the entry's id upwards. A click anywhere in
 * the row bubbles to its outer element and selects the conversation, except on the star, which
 * stops it. A helper picks the leading mark by a fixed order of precedence.
 */
import type { CSSProperties } from 'react';
import { Avatar } from '../ui/Avatar';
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
  /**
   * Runs once per click: the inner button has no handler of its own, so its click, including one
   * made from the keyboard, bubbles up to the row's handler. Adding a handler to that button as
   * well would select twice.
   */
  onSelect(id: string): void;
  /**
   * Without this handler the row has no star at all.
   */
  onToggleFavorite?: (id: string) => void;
}

/**
 * Only the vertical padding differs between densities. Typing it as a Record over SidebarDensity
 * makes a newly added density a type error until it gets a padding here.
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
  // A missing count is read as zero, so such a row has no pill and is dimmed like one that has
  // been read.
  const unread = entry.unread ?? 0;
  // The first match wins: an active row gets the highlight and bold text whatever its count, an
  // inactive row with unread messages is only bold, and the rest are lighter and faded. The result
  // is spread last into the row's style, and the name picks up the weight because the inner button
  // inherits it.
  const emphasis: CSSProperties = active
    ? { background: 'var(--acs)', fontWeight: 700 }
    : unread > 0
      ? { fontWeight: 700 }
      : { fontWeight: 500, opacity: 0.62 };
  // Only a DM can show a status, and its partner may be unknown; undefined then leaves out the
  // emoji beside the name.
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
      style={{
        display: 'flex',
        alignItems: 'center',
        gap: 9,
        padding: PADDING[density],
        borderRadius: 9,
        cursor: 'pointer',
        fontSize: density === 'condensed' ? 13.5 : 14,
        color: 'var(--tx)',
        userSelect: 'none',
        ...emphasis,
      }}
    >
      <button
        type="button"
        aria-current={active ? 'true' : undefined}
        style={{
          flex: 1,
          minWidth: 0,
          display: 'flex',
          alignItems: 'center',
          gap: 9,
          padding: 0,
          border: 'none',
          background: 'none',
          color: 'inherit',
          font: 'inherit',
          fontWeight: 'inherit',
          textAlign: 'left',
          cursor: 'pointer',
        }}
      >
        <span
          aria-hidden="true"
          style={{ width: 20, display: 'grid', placeItems: 'center', flexShrink: 0, color: 'var(--mut)' }}
        >
          <LeadingMark entry={entry} avatars={avatars} />
        </span>
        <span style={{ flex: 1, minWidth: 0, display: 'flex', alignItems: 'center', gap: 5 }}>
          <span
            data-testid="channel-name"
            style={{ overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}
          >
            {entry.name}
          </span>
          {status?.emoji ? (
            <span title={status.text} style={{ fontSize: 13, flexShrink: 0 }}>
              {status.emoji}
            </span>
          ) : null}
        </span>
        {hasDraft ? (
          <span
            title="Unsent draft"
            data-testid="draft-mark"
            style={{
              fontSize: 10.5,
              lineHeight: '14px',
              padding: '0 4px',
              borderRadius: 5,
              border: '1px solid var(--ac)',
              color: 'var(--ac)',
              flexShrink: 0,
              fontWeight: 700,
            }}
          >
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
            // toggling the star.
            e.stopPropagation();
            // Only the id is passed on. The star changes once the parent renders the row again
            // with a new entry.favorite.
            onToggleFavorite(entry.id);
          }}
          style={{
            border: 'none',
            background: 'none',
            padding: 2,
            cursor: 'pointer',
            color: entry.favorite ? 'var(--ac)' : 'var(--mut)',
            flexShrink: 0,
          }}
        >
          {entry.favorite ? <StarFilledIcon size={14} /> : <StarIcon size={14} />}
        </button>
      ) : null}
      {unread > 0 ? (
        <span
          data-testid="unread-pill"
          style={{
            background: 'var(--unread)',
            color: 'var(--unread-tx)',
            fontSize: 11,
            fontWeight: 700,
            minWidth: 20,
            height: 18,
            padding: '0 6px',
            borderRadius: 9,
            display: 'grid',
            placeItems: 'center',
            flexShrink: 0,
          }}
        >
          {unread}
        </span>
      ) : null}
    </div>
  );
}

/**
 * The checks run from most to least specific, and each one relies on those before it having
 * failed.
 */
function LeadingMark({ entry, avatars }: { entry: SidebarEntry; avatars: boolean }) {
  // An icon replaces every other mark, for a DM or a private channel too.
  if (entry.icon) return <span style={{ fontSize: 14, lineHeight: 1 }}>{entry.icon}</span>;
  if (!entry.dm && !entry.priv) return <span style={{ fontSize: 15, fontWeight: 600 }}>#</span>;
  // A channel that gets this far must be private, since the line above has returned for public
  // ones.
  if (!entry.dm) return <LockIcon size={13} />;
  // Only DMs are left here. With avatars turned off, or no partner known, the row falls through to
  // the presence dot.
  if (avatars && entry.partner) return <Avatar user={entry.partner} size={20} radius={6} />;
  // The presence value is used directly as the dot's background, so it has to be a CSS colour;
  // when it is absent the dot is muted.
  return (
    <span
      data-testid="presence-dot"
      style={{ width: 8, height: 8, borderRadius: '50%', background: entry.presence ?? 'var(--mut)' }}
    />
  );
}
