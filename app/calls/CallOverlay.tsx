/*
 * Draws a call over the whole window and reports button presses through callbacks, holding no call
 * logic of its own. The outer component decides whether there is a call to show; the inner one
 * lives as long as the overlay is up and owns the elapsed count and the focus. The phase picks the
 * status text and the pair of buttons, while an error takes the place of the connection line.
 * After a press the picture changes only when a new `call` comes in from the parent.
 */
import './calls.css';
import { type CSSProperties, type ReactNode, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { every } from '../platform/timers';
import { Avatar } from '../ui/Avatar';
import { MicIcon } from '../ui/icons/MicIcon';
import { PhoneIcon } from '../ui/icons/PhoneIcon';
import { useFocusTrap } from '../ui/use-focus-trap';
import { formatElapsed } from './call-clock';
import type { CallState } from './call-state';

/**
 * The callbacks take nothing and return nothing: the outcome of a press comes back as a changed
 * `call`.
 */
export interface CallOverlayProps {
  call: CallState;
  onAnswer(): void;
  onDecline(): void;
  onEnd(): void;
  /**
   * One callback serves both directions; `call.muted` decides whether its button reads Mute or
   * Unmute.
   */
  onMute(): void;
}

/** Seconds since the call became active here; 0 in any other phase. */
function useElapsed(active: boolean): number {
  // Counts ticks since the effect started and is not worked out from a start time in the call
  // state.
  const [seconds, setSeconds] = useState(0);
  useEffect(() => {
    // Runs on each change of `active`, so a second call starts at 0:00 even if the first stopped
    // at 1:15.
    setSeconds(0);
    if (!active) return;
    // What `every` returns becomes the effect's cleanup, so the ticking stops on leaving active or
    // unmounting. The updater form is needed because this closure would otherwise keep the
    // `seconds` of the render that started it.
    return every(1000, () => setSeconds((s) => s + 1));
  }, [active]);
  return seconds;
}

/** The full-window view of the call in progress; nothing while idle. */
export default function CallOverlay(props: CallOverlayProps) {
  // The check sits outside `CallView` so that its hooks mount and unmount with the overlay: focus
  // is taken when a call appears and given back when it goes idle. Inside, an early return before
  // the hooks would break React's rule of a constant hook order.
  if (props.call.phase === 'idle') return null;
  return <CallView {...props} />;
}

function CallView({ call, onAnswer, onDecline, onEnd, onMute }: CallOverlayProps) {
  const elapsed = useElapsed(call.phase === 'active');
  const root = useRef<HTMLDivElement>(null);
  // The focus goes to the overlay itself, not a button: a ring arriving mid-sentence must not turn
  // the next Enter into an answer or a refusal. Tab stays inside; the focus goes back afterwards.
  useLayoutEffect(() => root.current?.focus({ preventScroll: true }), []);
  useFocusTrap(root);
  // Idle has been turned away by the outer component, so the last branch is the outgoing phase.
  const status =
    call.phase === 'active'
      ? formatElapsed(elapsed)
      : call.phase === 'incoming'
        ? 'Incoming call'
        : 'Calling…';
  return (
    <div
      ref={root}
      role="dialog"
      aria-modal="true"
      aria-label="Call"
      tabIndex={-1}
      data-testid="call-overlay"
      data-phase={call.phase}
      style={{
        outline: 'none',
        position: 'fixed',
        inset: 0,
        zIndex: 100,
        background: 'var(--bg)',
        color: 'var(--tx)',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'space-between',
        padding: 'calc(56px + env(safe-area-inset-top)) 24px calc(40px + env(safe-area-inset-bottom))',
      }}
    >
      <div
        style={{
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          gap: 14,
          textAlign: 'center',
        }}
      >
        {call.peer ? (
          <Avatar user={call.peer} size={104} radius={30} />
        ) : (
          <span
            data-testid="call-peer-tile"
            style={{ width: 104, height: 104, borderRadius: 30, background: 'var(--hov)' }}
          />
        )}
        <div style={{ fontFamily: 'var(--serif)', fontSize: 26, fontWeight: 600 }}>
          {call.peer?.name ?? 'Someone'}
        </div>
        <div
          data-testid="call-status"
          style={{
            color: 'var(--ac)',
            fontVariantNumeric: 'tabular-nums',
            fontSize: 15,
            display: 'flex',
            alignItems: 'center',
            gap: 8,
          }}
        >
          {call.phase !== 'active' ? <span className="qv-call-dot" /> : null}
          <span>
            {call.kind === 'video' ? 'Video · ' : ''}
            {status}
          </span>
        </div>
        {call.error ? (
          <div role="alert" style={{ color: '#c0392b', maxWidth: 240, fontSize: 13.5 }}>
            {call.error}
          </div>
        ) : call.conn && call.phase !== 'incoming' ? (
          <div data-testid="call-link" style={{ color: 'var(--mut)', fontSize: 12.5 }}>
            link: {call.conn}
          </div>
        ) : null}
      </div>
      <div style={{ display: 'flex', alignItems: 'center', gap: 28 }}>
        {call.phase === 'incoming' ? (
          <>
            <RoundButton label="Decline" size={54} look={QUIET} onClick={onDecline}>
              <Turned color="#c0392b">
                <PhoneIcon size={22} />
              </Turned>
            </RoundButton>
            <RoundButton label="Answer" size={72} look={ANSWER} onClick={onAnswer}>
              <PhoneIcon size={28} />
            </RoundButton>
          </>
        ) : (
          <>
            <RoundButton
              label={call.muted ? 'Unmute' : 'Mute'}
              size={54}
              look={call.muted ? MUTED : QUIET}
              onClick={onMute}
            >
              <MicIcon size={22} />
            </RoundButton>
            <RoundButton label="End call" size={72} look={HANG_UP} onClick={onEnd}>
              <Turned>
                <PhoneIcon size={28} />
              </Turned>
            </RoundButton>
          </>
        )}
      </div>
    </div>
  );
}

/**
 * These looks are declared below the component that uses them, which works because they are read
 * while rendering, after the whole module has been evaluated.
 */
const QUIET: CSSProperties = {
  background: 'var(--card)',
  border: '1px solid var(--line)',
  color: 'var(--tx)',
};
/**
 * Shares the red of `HANG_UP` but has no glow.
 */
const MUTED: CSSProperties = { background: '#ef4444', border: 'none', color: '#fff' };
const ANSWER: CSSProperties = {
  background: '#22c55e',
  border: 'none',
  color: '#fff',
  boxShadow: '0 6px 22px rgba(34, 197, 94, 0.45)',
};
const HANG_UP: CSSProperties = {
  background: '#ef4444',
  border: 'none',
  color: '#fff',
  boxShadow: '0 6px 22px rgba(239, 68, 68, 0.45)',
};

/** The handset turned down: hanging up or refusing. */
function Turned({ color, children }: { color?: string; children: ReactNode }) {
  // The 135° turn is applied to the wrapper, so one phone icon serves for answering and hanging
  // up. Without `color` the span inherits the button's: End call stays white, while Decline passes
  // its own red.
  return <span style={{ display: 'grid', color, transform: 'rotate(135deg)' }}>{children}</span>;
}

/**
 * The children are icons without text, so `label` supplies both the accessible name and the
 * tooltip. The explicit button type keeps a press from submitting a form around it.
 */
function RoundButton({
  label,
  size,
  look,
  onClick,
  children,
}: {
  label: string;
  /**
   * Used for width and height alike, in pixels, which together with the 50% radius makes a circle.
   */
  size: number;
  /**
   * Spread last into the style, so a look that sets one of the base properties would override it.
   */
  look: CSSProperties;
  onClick(): void;
  children: ReactNode;
}) {
  return (
    <button
      type="button"
      aria-label={label}
      title={label}
      onClick={onClick}
      style={{
        width: size,
        height: size,
        borderRadius: '50%',
        display: 'grid',
        placeItems: 'center',
        cursor: 'pointer',
        ...look,
      }}
    >
      {children}
    </button>
  );
}
