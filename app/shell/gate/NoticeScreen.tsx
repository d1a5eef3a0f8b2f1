/*
 * Shows a titled message card whose further sections depend on which optional props are given, so
 * the gate can use it both as a bare notice and as a page with ways forward. The join box holds
 * the typed code in local state, hands the trimmed value to `onJoin` and turns a rejection into a
 * message under the field. Leaving the page is not handled here: after a successful join the
 * component only becomes idle again, and its owner decides what is shown next.
 */
import { type KeyboardEvent, useState } from 'react';
import { AppMark } from '../../ui/AppMark';
import { card, errorLine, field, muted, outlinedButton, page, primaryButton } from '../../ui/form-styles';

export interface NoticeScreenProps {
  title: string;
  body: string;
  /**
   * Each `href` also serves as the React key, so the addresses must differ within one list. An
   * empty list hides the whole section, heading included.
   */
  links?: readonly { label: string; href: string }[];
  /** Joins with an invitation code; completes when done, fails when the code matched nothing. */
  onJoin?: (code: string) => Promise<void>;
  onSignOut?: () => void;
}

/** A page with a title and an explanation, and optionally links, a join-by-code box and sign-out. */
export function NoticeScreen({ title, body, links, onJoin, onSignOut }: NoticeScreenProps) {
  // Kept exactly as typed; trimming happens where the value is used, so the field never changes
  // under the person's cursor.
  const [code, setCode] = useState('');
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState('');

  const join = async () => {
    const value = code.trim();
    // Enter calls this directly and bypasses the button's disabled state, so the same conditions
    // are checked again. " AB12 " is sent as "AB12", while a field of spaces sends nothing.
    if (!onJoin || !value || busy) return;
    setBusy(true);
    setError('');
    try {
      await onJoin(value);
    } catch {
      // Every rejection ends in this one text, whatever its cause. The typed code stays in the
      // field, so it can be corrected and sent again.
      setError('That code did not match an invitation for this address.');
    }
    // Reached after success and failure alike, because the catch above does not rethrow.
    setBusy(false);
  };
  // The field is not inside a form, so Enter would do nothing without this handler.
  const onKeyDown = (event: KeyboardEvent) => {
    if (event.key === 'Enter') {
      event.preventDefault();
      void join();
    }
  };
  // Drives both the button's `disabled` attribute and its greyed look, so the two cannot disagree.
  const joinDisabled = !code.trim() || busy;

  return (
    <div style={page}>
      <div style={card}>
        <header style={{ display: 'flex', alignItems: 'center', gap: 12, marginBottom: 12 }}>
          <AppMark size={42} radius={13} />
          <h1 style={{ margin: 0, fontSize: 19, fontWeight: 800, overflowWrap: 'anywhere' }}>{title}</h1>
        </header>
        <p style={{ ...muted, fontSize: 14, lineHeight: 1.5 }}>{body}</p>

        {links && links.length > 0 && (
          <nav style={{ marginTop: 18 }}>
            <p
              style={{
                ...muted,
                fontSize: 11,
                fontWeight: 700,
                letterSpacing: 0.6,
                textTransform: 'uppercase',
                marginBottom: 6,
              }}
            >
              Your teams
            </p>
            {links.map((link) => (
              <a
                key={link.href}
                href={link.href}
                className="qv-hover"
                style={{
                  display: 'block',
                  padding: '8px 10px',
                  borderRadius: 8,
                  color: 'var(--tx)',
                  fontWeight: 600,
                  textDecoration: 'none',
                }}
              >
                {link.label}
              </a>
            ))}
          </nav>
        )}

        {onJoin && (
          <section
            style={{
              marginTop: 18,
              padding: 14,
              border: '1px solid var(--line)',
              borderRadius: 12,
              background: 'var(--bg)',
            }}
          >
            <h2 style={{ margin: '0 0 4px', fontSize: 14, fontWeight: 700 }}>Have an invitation code?</h2>
            <p style={{ ...muted, fontSize: 13, marginBottom: 10 }}>
              Paste the code from your invitation email to join this team now.
            </p>
            <input
              type="text"
              placeholder="Paste your code"
              aria-label="Invitation code"
              autoCapitalize="off"
              autoCorrect="off"
              spellCheck={false}
              value={code}
              onChange={(e) => setCode(e.target.value)}
              onKeyDown={onKeyDown}
              style={{ ...field, background: 'var(--card)' }}
            />
            {error && (
              <p role="alert" style={errorLine}>
                {error}
              </p>
            )}
            <button
              type="button"
              disabled={joinDisabled}
              onClick={() => void join()}
              style={{
                ...primaryButton(joinDisabled),
                marginTop: 10,
                ...(joinDisabled ? { filter: 'grayscale(1)' } : {}),
              }}
            >
              {busy ? 'Joining…' : 'Join team'}
            </button>
          </section>
        )}

        {onSignOut && (
          <button type="button" onClick={onSignOut} style={{ ...outlinedButton(false), marginTop: 14 }}>
            Sign in as someone else
          </button>
        )}
      </div>
    </div>
  );
}

/**
 * `GateView` passes the bare import of this module to `lazyPanel`, which relies on this default
 * export; the named one has to be mapped by hand, as is done there for the sign-in screen.
 */
export default NoticeScreen;
