/*
 * Draws one poll from its data and reports clicks to its parent, keeping no state of its own.
 * pollTally turns the poll and the user's id into a total and one row per option; the total feeds
 * the summary line, and each row feeds a button with its bar, mark, voter pictures and count. A
 * click sends only the option's position, so the picture changes when the parent passes a changed
 * poll. A closed poll shows the same figures with its options disabled.
 */
import type { PollView } from '../backend/polls';
import type { UserView } from '../backend/views';
import { Avatar } from '../ui/Avatar';
import { CheckIcon } from '../ui/icons/CheckIcon';
import { pollTally, summaryLine } from './poll-tally';

export interface PollCardProps {
  poll: PollView;
  /**
   * Handed to pollTally, whose rows then tell which options carry the user's own mark.
   */
  myId: string;
  /**
   * Looked up by the userId of a vote; a voter without an entry is left out of the pictures.
   */
  usersById: Readonly<Record<string, UserView>>;
  /**
   * Gets the zero-based position in poll.options. It is called for an option already picked as
   * well, so what a second click means is up to the parent.
   */
  onVote(optionIndex: number): void;
  /**
   * Gets the wanted state, not the current one: true from an open poll, false from a closed one.
   * Without this callback the link is not shown, even when canClose is true.
   */
  onToggleClosed?(closed: boolean): void;
  /**
   * Controls the link alone; voting depends only on whether the poll is closed.
   */
  canClose: boolean;
}

/**
 * Limits the pictures per option, not the count beside them: five voters show four pictures and
 * the number 5.
 */
const MAX_AVATARS = 4;

/** A poll in the feed: its question, one bar per option, and the close link for those who may. */
export function PollCard({ poll, myId, usersById, onVote, onToggleClosed, canClose }: PollCardProps) {
  // The presence of closedAt decides, whatever time it holds; reopening therefore means a poll
  // without the field.
  const closed = poll.closedAt !== undefined;
  // Rows must keep the order of poll.options, since the index below serves as the vote position
  // and the filter for voters. In a multi-choice poll the total counts people: one person picking
  // both options gives a total of 1 and a share of 100 for each.
  const { total, rows } = pollTally(poll, myId);
  return (
    <div
      data-testid="poll-card"
      style={{
        marginTop: 6,
        maxWidth: 440,
        border: '1px solid var(--line)',
        borderRadius: 12,
        background: 'var(--card)',
        padding: '12px 14px',
      }}
    >
      <div style={{ display: 'flex', alignItems: 'baseline', gap: 8 }}>
        <strong style={{ flex: 1, minWidth: 0, overflowWrap: 'anywhere' }}>{poll.question}</strong>
        {closed ? (
          <span
            style={{
              fontSize: 11,
              textTransform: 'uppercase',
              letterSpacing: 0.6,
              color: 'var(--mut)',
              fontWeight: 700,
            }}
          >
            Closed
          </span>
        ) : null}
      </div>
      <div data-testid="poll-summary" style={{ fontSize: 12, color: 'var(--mut)', margin: '2px 0 10px' }}>
        {summaryLine(poll, total)}
      </div>
      <div style={{ display: 'flex', flexDirection: 'column', gap: 6 }}>
        {rows.map((row, i) => {
          // An anonymous poll gets no pictures even if its vote rows are present. The cut to four
          // comes before the lookup, so with five voters and one of the first four unknown, three
          // pictures appear; the type guard in the last filter narrows the list to real users.
          const voters = poll.anonymous
            ? []
            : poll.votes
                .filter((v) => v.optionIndex === i)
                .slice(0, MAX_AVATARS)
                .map((v) => usersById[v.userId])
                .filter((u): u is UserView => u !== undefined);
          // The bar is positioned absolutely and comes first, so the later parts need position
          // relative to be painted over it, and overflow hidden clips it to the rounded corners.
          // Its width uses the exact share while data-share is rounded: 2 of 3 votes give about
          // 66.67% and 67. The mark is a rounded square when several picks are allowed and a
          // circle otherwise.
          return (
            <button
              // biome-ignore lint/suspicious/noArrayIndexKey: an option is addressed by its position
              key={i}
              type="button"
              data-testid="poll-option"
              aria-pressed={row.mine}
              disabled={closed}
              className={closed ? undefined : 'qv-hover'}
              onClick={() => onVote(i)}
              style={{
                position: 'relative',
                display: 'flex',
                alignItems: 'center',
                gap: 8,
                width: '100%',
                padding: '7px 10px',
                border: `1px solid ${row.mine ? 'var(--ac)' : 'var(--line)'}`,
                borderRadius: 9,
                background: 'transparent',
                color: 'var(--tx)',
                font: 'inherit',
                fontSize: 14,
                textAlign: 'left',
                overflow: 'hidden',
                cursor: closed ? 'default' : 'pointer',
              }}
            >
              <span
                data-testid="poll-bar"
                data-share={Math.round(row.share)}
                aria-hidden="true"
                style={{
                  position: 'absolute',
                  inset: '0 auto 0 0',
                  width: `${row.share}%`,
                  background: 'var(--acs)',
                  transition: 'width 0.25s ease',
                  pointerEvents: 'none',
                }}
              />
              <span
                aria-hidden="true"
                style={{
                  position: 'relative',
                  width: 16,
                  height: 16,
                  flexShrink: 0,
                  display: 'inline-flex',
                  alignItems: 'center',
                  justifyContent: 'center',
                  borderRadius: poll.multi ? 4 : '50%',
                  border: `1.5px solid ${row.mine ? 'var(--ac)' : 'var(--mut)'}`,
                  background: row.mine ? 'var(--ac)' : 'transparent',
                  color: 'var(--card)',
                  boxSizing: 'border-box',
                }}
              >
                {row.mine ? <CheckIcon size={11} /> : null}
              </span>
              <span
                style={{
                  position: 'relative',
                  flex: 1,
                  minWidth: 0,
                  fontWeight: row.mine ? 700 : 400,
                  overflowWrap: 'anywhere',
                }}
              >
                {row.text}
              </span>
              {voters.length > 0 ? (
                <span data-testid="poll-voters" style={{ position: 'relative', display: 'inline-flex' }}>
                  {voters.map((u, n) => (
                    <Avatar
                      key={u.key}
                      user={u}
                      size={19}
                      radius={10}
                      style={{ marginLeft: n === 0 ? 0 : -6, border: '1.5px solid var(--card)' }}
                    />
                  ))}
                </span>
              ) : null}
              <span
                data-testid="poll-count"
                style={{
                  position: 'relative',
                  minWidth: 18,
                  textAlign: 'right',
                  fontVariantNumeric: 'tabular-nums',
                }}
              >
                {row.count}
              </span>
            </button>
          );
        })}
      </div>
      {canClose && onToggleClosed ? (
        <button
          type="button"
          onClick={() => onToggleClosed(!closed)}
          style={{
            marginTop: 8,
            padding: 0,
            border: 'none',
            background: 'none',
            color: 'var(--mut)',
            font: 'inherit',
            fontSize: 12,
            cursor: 'pointer',
            textDecoration: 'underline',
          }}
        >
          {closed ? 'Reopen poll' : 'Close poll'}
        </button>
      ) : null}
    </div>
  );
}
