/*
 * Draws the assistant conversation and turns clicks and keys into the four callbacks. Turns,
 * progress, errors and running confirms all come from the snapshot; the panel's own state is just
 * the unsent text. A question takes one path, from a suggestion, Enter or Send through the same
 * guard to `onAsk`, and its answer comes back as a new snapshot. Proposals are addressed by turn
 * index and proposal index, so both lists must keep their order. The same panel element is used
 * bare in the wide layout and inside a backdrop in the narrow one.
 */
import { type CSSProperties, type KeyboardEvent, useEffect, useRef, useState } from 'react';
import { AppMark } from '../ui/AppMark';
import { ERROR_RED } from '../ui/form-styles';
import { ICON_BUTTON } from '../ui/icon-button';
import { CloseIcon } from '../ui/icons/CloseIcon';
import { SendIcon } from '../ui/icons/SendIcon';
import type { AssistantSnapshot } from './assistant-session';
import type { AssistantTurn } from './assistant-turn';
import { ProposalCard } from './ProposalCard';
import { SUGGESTIONS } from './proposal-text';

export interface AssistantPanelProps {
  snapshot: AssistantSnapshot;
  /** The narrow layout: centred over a dimmed backdrop that follows the visible area. */
  narrow: boolean;
  /** The visible part of the window (narrow layout). */
  visible: { height: number; top: number };
  /**
   * Receives text that is already trimmed and not empty, and is not called while the snapshot is
   * busy.
   */
  onAsk(text: string): void;
  /**
   * Both indexes count from 0: the turn's place in `snapshot.turns`, then the proposal's place in
   * that turn.
   */
  onConfirm(turnIndex: number, proposalIndex: number): void;
  onDiscard(turnIndex: number, proposalIndex: number): void;
  onClose(): void;
}

/**
 * In pixels; shared by the measuring effect and the box's own style, so the two limits agree.
 * Longer text scrolls inside the box.
 */
const INPUT_MAX_HEIGHT = 120;

/** The assistant conversation: suggestions, bubbles, proposals to confirm, and the question box. */
export default function AssistantPanel(props: AssistantPanelProps) {
  const { snapshot: snap, narrow } = props;
  const [text, setText] = useState('');
  const body = useRef<HTMLDivElement>(null);
  const input = useRef<HTMLTextAreaElement>(null);

  // Runs once per mount, so the cursor is in the question box as soon as the panel appears.
  useEffect(() => {
    input.current?.focus();
  }, []);

  // Whenever the turns or the busy flag change, the conversation glides to its end.
  // biome-ignore lint/correctness/useExhaustiveDependencies: the scroll follows these two inputs.
  useEffect(() => {
    const el = body.current;
    // The call is optional twice over: the ref may be empty, and some DOM implementations used for
    // tests have no `scrollTo` on elements.
    el?.scrollTo?.({ top: el.scrollHeight, behavior: 'smooth' });
  }, [snap.turns, snap.busy]);

  // The box grows with its text, up to its limit.
  // biome-ignore lint/correctness/useExhaustiveDependencies: measured again whenever the text changes.
  useEffect(() => {
    const el = input.current;
    if (!el) return;
    // Resets the height before measuring, because `scrollHeight` is never less than the element's
    // present height; without this the box could grow but not shrink after text is deleted or
    // sent. A content height of 60 then gives 60px, and 160 gives 120px.
    el.style.height = 'auto';
    el.style.height = `${Math.min(el.scrollHeight, INPUT_MAX_HEIGHT)}px`;
  }, [text]);

  // Governs the Send button alone, both its disabled state and its colours.
  const ready = text.trim() !== '' && !snap.busy;
  const ask = (question: string) => {
    // Repeats the check because Enter and the suggestions do not depend on the Send button.
    // Returning before `setText` keeps a question typed during an answer in the box.
    if (question.trim() === '' || snap.busy) return;
    props.onAsk(question.trim());
    setText('');
  };
  const onKey = (event: KeyboardEvent<HTMLTextAreaElement>) => {
    if (event.key === 'Enter' && !event.shiftKey) {
      // Stops the textarea from adding a line break, even when `ask` then refuses the text.
      event.preventDefault();
      ask(text);
    }
  };

  // Built once for both layouts. The header and the question box keep their size while the middle
  // part takes the rest; its `minHeight` of 0 lets it shrink below its content and scroll instead
  // of pushing the box out.
  const panel = (
    <section
      role="dialog"
      aria-label="Assistant"
      data-testid="assistant-panel"
      style={narrow ? narrowPanel(props.visible.height) : widePanel}
    >
      <header
        style={{
          display: 'flex',
          alignItems: 'center',
          gap: 10,
          padding: '12px 12px 12px 16px',
          borderBottom: '1px solid var(--line)',
        }}
      >
        <AppMark size={26} radius={8} />
        <span style={{ flex: 1, fontWeight: 700, fontSize: 15 }}>Assistant</span>
        <button type="button" aria-label="Close" title="Close" onClick={props.onClose} style={ICON_BUTTON}>
          <CloseIcon />
        </button>
      </header>

      <div
        ref={body}
        className="qv-scroll"
        style={{
          flex: 1,
          minHeight: 0,
          overflowY: 'auto',
          padding: 16,
          display: 'flex',
          flexDirection: 'column',
          gap: 10,
        }}
      >
        {snap.turns.length === 0 ? (
          <>
            <p style={{ margin: 0, fontSize: 13.5, color: 'var(--mut)' }}>
              I can read your channels and draft things for you. Anything I want to send, you confirm first.
            </p>
            {SUGGESTIONS.map((s) => (
              <button key={s} type="button" className="qv-hover" onClick={() => ask(s)} style={suggestion}>
                {s}
              </button>
            ))}
          </>
        ) : null}
        {snap.turns.map((turn, ti) => (
          <Turn
            // biome-ignore lint/suspicious/noArrayIndexKey: turns are only ever appended.
            key={ti}
            turn={turn}
            confirming={(pi) => snap.confirming.has(`${ti}:${pi}`)}
            onConfirm={(pi) => props.onConfirm(ti, pi)}
            onDiscard={(pi) => props.onDiscard(ti, pi)}
          />
        ))}
        {snap.busy ? (
          <div
            data-testid="assistant-busy"
            style={{
              ...bubble('assistant'),
              color: 'var(--mut)',
              display: 'flex',
              alignItems: 'center',
              gap: 8,
            }}
          >
            <span className="qv-asst-spin" />
            {snap.step}…
          </div>
        ) : null}
        {snap.error ? (
          <div role="alert" style={{ color: ERROR_RED, fontSize: 13 }}>
            {snap.error}
          </div>
        ) : null}
      </div>

      <div
        style={{
          display: 'flex',
          alignItems: 'flex-end',
          gap: 8,
          padding: 12,
          borderTop: '1px solid var(--line)',
        }}
      >
        <textarea
          ref={input}
          rows={1}
          className="qv-input"
          value={text}
          placeholder="Ask for a summary, a draft, anything…"
          onChange={(event) => setText(event.target.value)}
          onKeyDown={onKey}
          style={{
            flex: 1,
            resize: 'none',
            maxHeight: INPUT_MAX_HEIGHT,
            font: 'inherit',
            fontSize: 14,
            lineHeight: 1.4,
            padding: '7px 4px',
            background: 'transparent',
            color: 'var(--tx)',
          }}
        />
        <button
          type="button"
          aria-label="Send"
          title="Send"
          disabled={!ready}
          onClick={() => ask(text)}
          style={{
            ...ICON_BUTTON,
            width: 34,
            height: 34,
            borderRadius: 10,
            background: ready ? 'var(--ac)' : 'var(--hov)',
            color: ready ? '#fff' : 'var(--mut)',
            cursor: ready ? 'pointer' : 'default',
          }}
        >
          <SendIcon size={16} />
        </button>
      </div>
    </section>
  );

  // The wide panel is fixed to the window's corner by its own style, so it needs no wrapper and
  // the page beside it stays usable.
  if (!narrow) return panel;
  return (
    // Escape closes the panel from the keyboard; the backdrop is for pointers.
    <div
      data-testid="assistant-backdrop"
      onClick={(event) => {
        // Clicks inside the panel bubble up to here as well; only one whose target is the backdrop
        // itself closes.
        if (event.target === event.currentTarget) props.onClose();
      }}
      style={{
        position: 'fixed',
        left: 0,
        right: 0,
        top: props.visible.top,
        height: props.visible.height,
        zIndex: 70,
        background: 'rgba(20, 18, 14, 0.38)',
        display: 'grid',
        placeItems: 'center',
      }}
    >
      {panel}
    </div>
  );
}

/**
 * One turn: its bubble and, for the assistant, a card per proposal. The callbacks take only the
 * proposal index, since the parent has already bound the turn index. A proposal without an entry
 * in `turn.done` is still open.
 */
function Turn(props: {
  turn: AssistantTurn;
  /**
   * The parent looks this up under "turn:proposal", so the first proposal of the second turn is
   * "1:0".
   */
  confirming(proposalIndex: number): boolean;
  onConfirm(proposalIndex: number): void;
  onDiscard(proposalIndex: number): void;
}) {
  const { turn } = props;
  return (
    <>
      <div data-testid={`assistant-${turn.role}`} style={bubble(turn.role)}>
        {turn.content}
      </div>
      {turn.role === 'assistant'
        ? turn.proposals.map((p, pi) => (
            <ProposalCard
              // biome-ignore lint/suspicious/noArrayIndexKey: a turn's proposals never change order.
              key={pi}
              proposal={p}
              mark={turn.done[pi]}
              confirming={props.confirming(pi)}
              onConfirm={() => props.onConfirm(pi)}
              onDiscard={() => props.onDiscard(pi)}
            />
          ))
        : null}
    </>
  );
}

/**
 * The user's bubbles sit right in the accent colour, others left on the card colour. `pre-wrap`
 * keeps the line breaks of the text, and `anywhere` breaks long unspaced words such as links,
 * which would otherwise widen the conversation. The busy line reuses the assistant's look and
 * overrides its colour after the spread.
 */
function bubble(role: AssistantTurn['role']): CSSProperties {
  const mine = role === 'user';
  return {
    maxWidth: '86%',
    alignSelf: mine ? 'flex-end' : 'flex-start',
    padding: '8px 12px',
    borderRadius: 14,
    fontSize: 13.5,
    lineHeight: 1.45,
    whiteSpace: 'pre-wrap',
    overflowWrap: 'anywhere',
    background: mine ? 'var(--ac)' : 'var(--card)',
    color: mine ? '#fff' : 'var(--tx)',
    border: mine ? '1px solid var(--ac)' : '1px solid var(--line)',
  };
}

/**
 * Shared by both layouts. The hidden overflow clips the scrolling content to the rounded corners,
 * and the column direction is what lets the middle part stretch.
 */
const frame: CSSProperties = {
  display: 'flex',
  flexDirection: 'column',
  background: 'var(--bg)',
  border: '1px solid var(--line)',
  borderRadius: 16,
  boxShadow: 'var(--shadow)',
  overflow: 'hidden',
  color: 'var(--tx)',
};

/**
 * Keeps 20px free on every side: a window 420px wide gives a panel of 380px, and from 440px on it
 * stays at 400px.
 */
const widePanel: CSSProperties = {
  ...frame,
  position: 'fixed',
  right: 20,
  bottom: 20,
  width: 'min(400px, calc(100vw - 40px))',
  height: 'min(560px, calc(100vh - 40px))',
  zIndex: 70,
};

/**
 * Leaves 32px of the visible height free, 16 above and 16 below once the backdrop centres the
 * panel. A height of 500 gives 468 and 700 gives the cap of 560; the outer `Math.max` turns a
 * height under 32, such as the 0 before the first measurement, into 0 instead of a negative size.
 */
function narrowPanel(visibleHeight: number): CSSProperties {
  return {
    ...frame,
    width: 'min(440px, calc(100vw - 28px))',
    height: Math.max(0, Math.min(560, visibleHeight - 32)),
  };
}

/**
 * `font` has to come before the size and weight, because the shorthand would reset them.
 */
const suggestion: CSSProperties = {
  textAlign: 'left',
  padding: '10px 12px',
  borderRadius: 12,
  border: '1px solid var(--line)',
  background: 'var(--card)',
  color: 'var(--tx)',
  font: 'inherit',
  fontSize: 13.5,
  fontWeight: 600,
  cursor: 'pointer',
};
