/*
 * Shows one proposal and reports the user's decision on it. The card holds no state: the mark and
 * the running confirm come from the parent, and a click only calls back, so the card changes once
 * new props arrive. The heading, button label and mark wording come from shared text helpers that
 * are given the proposal.
 */
import type { AssistantProposal } from './assistant-turn';
import { confirmLabel, markLabel, proposalHeading } from './proposal-text';

export interface ProposalCardProps {
  proposal: AssistantProposal;
  /**
   * Undefined while the proposal is open; either value replaces both buttons with a label, so a
   * settled proposal cannot be confirmed again from here.
   */
  mark: 'sent' | 'discarded' | undefined;
  /** Its confirm is under way: the buttons wait. */
  confirming: boolean;
  onConfirm(): void;
  onDiscard(): void;
}

/** One proposed action under an assistant bubble: open with its two buttons, or its mark. */
export function ProposalCard({ proposal: p, mark, confirming, onConfirm, onDiscard }: ProposalCardProps) {
  // The accent border marks a card that still wants a decision, and a discarded one is also faded.
  // Polls show a question and options, every other kind its text; absent fields render as empty
  // rather than failing.
  return (
    <div
      data-testid="assistant-proposal"
      style={{
        maxWidth: '86%',
        alignSelf: 'flex-start',
        border: `1px solid ${mark ? 'var(--line)' : 'var(--ac)'}`,
        borderRadius: 12,
        background: 'var(--card)',
        padding: '10px 12px',
        opacity: mark === 'discarded' ? 0.55 : 1,
        display: 'flex',
        flexDirection: 'column',
        gap: 6,
      }}
    >
      <div
        style={{
          fontSize: 10.5,
          fontWeight: 700,
          letterSpacing: 0.6,
          textTransform: 'uppercase',
          color: 'var(--mut)',
        }}
      >
        {proposalHeading(p)}
      </div>
      {p.kind === 'poll' ? (
        <div style={{ fontSize: 13.5 }}>
          <div style={{ fontWeight: 700 }}>{p.question ?? ''}</div>
          {(p.options ?? []).map((option, i) => (
            // biome-ignore lint/suspicious/noArrayIndexKey: options are fixed text and may repeat.
            <div key={i}>· {option}</div>
          ))}
        </div>
      ) : (
        <div style={{ fontSize: 13.5, whiteSpace: 'pre-wrap', overflowWrap: 'anywhere' }}>{p.text ?? ''}</div>
      )}
      {mark ? (
        <div
          style={{
            fontSize: 12.5,
            fontWeight: 700,
            color: mark === 'discarded' ? 'var(--mut)' : 'var(--ac)',
          }}
        >
          {markLabel(p, mark)}
        </div>
      ) : (
        <div style={{ display: 'flex', gap: 8 }}>
          <button type="button" disabled={confirming} onClick={onConfirm} style={primaryButton}>
            {confirmLabel(p)}
          </button>
          <button type="button" disabled={confirming} onClick={onDiscard} style={secondaryButton}>
            Discard
          </button>
        </div>
      )}
    </div>
  );
}

/**
 * The look both buttons share. The `font` shorthand precedes the size and weight so that it does
 * not undo them.
 */
const baseButton = {
  padding: '5px 12px',
  borderRadius: 8,
  font: 'inherit',
  fontSize: 12.5,
  fontWeight: 700,
  cursor: 'pointer',
} as const;

const primaryButton = { ...baseButton, border: 'none', background: 'var(--ac)', color: '#fff' } as const;
/**
 * Spreads the base first, so the entries after it win if a key is ever set in both.
 */
const secondaryButton = {
  ...baseButton,
  border: '1px solid var(--line)',
  background: 'var(--card)',
  color: 'var(--tx)',
} as const;
