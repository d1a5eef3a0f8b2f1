/*
 * Renders the popup that completes a mention while it is typed, keywords first and people after
 * them. It holds no state of its own: a render asks mentionChoices for the matches to the query,
 * and a click hands the chosen name, the draft and the caret to insertMention. The result goes up
 * through onInsert, so the parent owns the draft and has to apply the returned text and caret.
 */
import type { ReactNode } from 'react';
import type { UserView } from '../backend/views';
import { Avatar } from '../ui/Avatar';
import { insertMention, mentionChoices } from './mention-choices';

const ROW = {
  display: 'flex',
  alignItems: 'center',
  gap: 10,
  width: '100%',
  padding: '6px 10px',
  border: 'none',
  background: 'transparent',
  borderRadius: 8,
  font: 'inherit',
  textAlign: 'left',
  cursor: 'pointer',
  color: 'var(--tx)',
} as const;

/** One choice of the list; pressing it keeps the text area's focus. */
function Option({ onChoose, children }: { onChoose(): void; children: ReactNode }) {
  // A button takes the focus on mouse down, before its click fires. Preventing that default leaves
  // the focus and caret in the text area, and the click still arrives.
  return (
    <button
      type="button"
      role="option"
      aria-selected={false}
      className="qv-hover"
      style={ROW}
      onMouseDown={(e) => e.preventDefault()}
      onClick={onChoose}
    >
      {children}
    </button>
  );
}

/**
 * The people and keywords matching the mention being typed, or nothing when none match; a choice
 * replaces the mention before the caret.
 */
export function MentionList({
  query,
  members,
  currentUserId,
  draft,
  caret,
  onInsert,
}: {
  query: string;
  members: readonly UserView[];
  currentUserId: string;
  /**
   * Must be the same text that caret() counts in, or the wrong stretch is replaced.
   */
  draft: string;
  /** Where the caret is in `draft` when a choice is made. */
  caret(): number;
  onInsert(next: { text: string; caret: number }): void;
}) {
  const choices = mentionChoices(query, members, currentUserId);
  // One match of either kind is enough to show the box; with none, an empty frame would float over
  // the feed.
  if (choices.keywords.length === 0 && choices.people.length === 0) return null;
  // The caret is read at the click, not during render, because it can move without this list
  // rendering again.
  const onChoose = (text: string) => onInsert(insertMention(draft, caret(), text));
  // The handle is preferred since `||` also skips an empty one: handle "ana" inserts "ana", handle
  // "" inserts the name.
  const choosePerson = (u: UserView) => onChoose(u.handle || u.name);
  return (
    <div
      role="listbox"
      aria-label="Mention"
      className="qv-scroll"
      style={{
        position: 'absolute',
        left: 0,
        bottom: 'calc(100% + 8px)',
        zIndex: 41,
        width: 260,
        maxHeight: 240,
        overflowY: 'auto',
        padding: 5,
        background: 'var(--card)',
        border: '1px solid var(--line)',
        borderRadius: 12,
        boxShadow: 'var(--shadow)',
      }}
    >
      {choices.keywords.map((k) => (
        <Option key={k.name} onChoose={() => onChoose(k.name)}>
          <span
            style={{
              width: 26,
              height: 26,
              borderRadius: 8,
              background: 'var(--acs)',
              color: 'var(--ac)',
              display: 'grid',
              placeItems: 'center',
              fontWeight: 800,
            }}
          >
            @
          </span>
          <span>
            <span style={{ display: 'block', color: 'var(--ac)', fontWeight: 700, fontSize: 13.5 }}>
              @{k.name}
            </span>
            <span style={{ display: 'block', color: 'var(--mut)', fontSize: 12 }}>{k.desc}</span>
          </span>
        </Option>
      ))}
      {choices.people.map((u) => (
        <Option key={u.key} onChoose={() => choosePerson(u)}>
          <Avatar user={u} size={26} radius={8} />
          <span style={{ fontWeight: 600, fontSize: 13.5 }}>{u.name}</span>
          {u.handle ? <span style={{ color: 'var(--mut)', fontSize: 12 }}>@{u.handle}</span> : null}
          {u.key === currentUserId ? <span style={{ color: 'var(--mut)', fontSize: 12 }}>· you</span> : null}
        </Option>
      ))}
    </div>
  );
}

export default MentionList;
