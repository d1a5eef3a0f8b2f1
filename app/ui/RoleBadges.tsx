import type { CSSProperties } from 'react';

/**
 * A role missing here, such as 'member', gets no badge. Without a `title` the span has no tooltip.
 */
const TEAM_BADGES: Record<string, { text: string; style: CSSProperties; title?: string }> = {
  owner: { text: 'Owner', style: { background: 'var(--acs)', color: 'var(--ac)' } },
  admin: { text: 'Admin', style: { background: 'var(--hov)', color: 'var(--mut)' } },
  guest: {
    text: 'Guest',
    style: { background: '#f6e0c8', color: '#9a5b1c' },
    title: 'Outside the team — sees only the channels they were added to',
  },
};

/** The team role after a person's name; members have none. */
export function TeamRoleBadge({ role }: { role: string | null | undefined }) {
  const shown = role && Object.hasOwn(TEAM_BADGES, role) ? TEAM_BADGES[role] : undefined;
  if (!shown) return null;
  return (
    <span title={shown.title} className="qv-badge" style={shown.style}>
      {shown.text}
    </span>
  );
}

/** "Channel" after the name of someone who runs the channel; other roles have none. */
export function ChannelRoleBadge({ role }: { role: string | null | undefined }) {
  if (role !== 'admin') return null;
  return (
    <span
      title="Runs this channel"
      className="qv-badge"
      style={{ background: 'transparent', color: 'var(--mut)', border: '1px solid var(--line)' }}
    >
      Channel
    </span>
  );
}
