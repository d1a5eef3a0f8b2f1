/*
 * Walks a person through two forms, first the e-mail address and then the code sent to it, with
 * `step` choosing which one is drawn. Both submit handlers follow the same course: ignore the
 * submit when there is no backend or a request is running, clear the old error, send, then show
 * the failure if there is one. The address outlives the first form because verifying needs it
 * again. A successful verification changes no step here.
 */
import { type FormEvent, useState } from 'react';
import type { BackendClient } from '../../backend/backend-client';
import { AppMark } from '../../ui/AppMark';
import { card, errorLine, field, linkButton, muted, page, primaryButton } from '../../ui/form-styles';
import { codeDigits } from './code-digits';

export interface SignInScreenProps {
  /** Signs in through its auth service; null in sample mode, where nothing is sent. */
  backend: BackendClient | null;
  /** The team whose subdomain the page was opened at. */
  teamName?: string;
}

/** The error of an auth reply; a request that could not be made at all counts as one. */
async function answerOf(
  reply: Promise<{ error: { message: string } | null }>,
): Promise<{ message: string } | null> {
  // The `await` must stay inside the `try`, or a rejected promise would pass by the catch. A reply
  // of `{ error: null }` gives null, and a rejection with `new Error('offline')` gives `{ message:
  // 'offline' }`.
  try {
    return (await reply).error;
  } catch (error) {
    return { message: error instanceof Error ? error.message : String(error) };
  }
}

/** Sign-in by a one-time code sent by e-mail. The gate replaces it once the session arrives. */
export function SignInScreen({ backend, teamName }: SignInScreenProps) {
  // Moves to 'code' only after a request without an error, and back only through `backToEmail`.
  const [step, setStep] = useState<'email' | 'code'>('email');
  const [email, setEmail] = useState('');
  const [code, setCode] = useState('');
  const [busy, setBusy] = useState(false);
  // Undefined means no error. The check further down compares with undefined, so even an empty
  // message from the service still draws the alert.
  const [error, setError] = useState<string | undefined>(undefined);

  const requestCode = async (event: FormEvent) => {
    // Without this the browser would submit the form itself and load the page anew, losing the
    // state held here.
    event.preventDefault();
    if (!backend || busy) return;
    setBusy(true);
    setError(undefined);
    const failed = await answerOf(backend.auth.requestCode(email.trim()));
    // `answerOf` turns a rejected reply into a value, so the button is released after a failure
    // too.
    setBusy(false);
    if (failed) setError(failed.message);
    else setStep('code');
  };

  const verify = async (event: FormEvent) => {
    event.preventDefault();
    if (!backend || busy) return;
    setBusy(true);
    setError(undefined);
    // The address is trimmed just as in `requestCode`, so the code is checked against the same
    // address it was requested for.
    const failed = await answerOf(backend.auth.verifyCode(email.trim(), code.trim()));
    setBusy(false);
    if (failed) setError(failed.message);
  };

  // Drops the code and the error, which belong to the abandoned attempt, but keeps the address so
  // that it can be edited instead of retyped.
  const backToEmail = () => {
    setStep('email');
    setCode('');
    setError(undefined);
  };

  // Built once and placed in whichever form is showing, since both steps share the one error
  // state.
  const errorText =
    error === undefined ? null : (
      <p role="alert" style={errorLine}>
        {error}
      </p>
    );

  return (
    <div style={page}>
      <div style={card}>
        <header style={{ display: 'flex', alignItems: 'center', gap: 14, marginBottom: 22 }}>
          <AppMark size={46} radius={14} />
          <div style={{ minWidth: 0 }}>
            <h1 style={{ margin: 0, fontSize: 20, fontWeight: 800, overflowWrap: 'anywhere' }}>
              {teamName || 'Tessaly'}
            </h1>
            <p style={{ ...muted, fontSize: 13, overflowWrap: 'anywhere' }}>
              {step === 'email' ? 'Sign in with a one-time code' : `Code sent to ${email}`}
            </p>
          </div>
        </header>

        {step === 'email' ? (
          // Each step is its own form (by key), so its field is a new element and takes the focus.
          <form key="email" onSubmit={requestCode}>
            <input
              type="email"
              required
              autoFocus
              autoComplete="email"
              placeholder="you@example.com"
              aria-label="Email"
              value={email}
              onChange={(e) => setEmail(e.target.value)}
              style={field}
            />
            {errorText}
            <button type="submit" disabled={busy} style={{ ...primaryButton(busy), marginTop: 14 }}>
              {busy ? 'Sending…' : 'Email me a code'}
            </button>
          </form>
        ) : (
          <form key="code" onSubmit={verify}>
            <input
              type="text"
              inputMode="numeric"
              required
              autoFocus
              autoComplete="one-time-code"
              placeholder="000000"
              aria-label="Code"
              value={code}
              onChange={(e) => setCode(codeDigits(e.target.value))}
              style={{ ...field, textAlign: 'center', fontSize: 18, letterSpacing: 6 }}
            />
            {errorText}
            <button type="submit" disabled={busy} style={{ ...primaryButton(busy), marginTop: 14 }}>
              {busy ? 'Verifying…' : 'Verify & sign in'}
            </button>
            <div style={{ textAlign: 'center', marginTop: 14 }}>
              <button type="button" onClick={backToEmail} style={{ ...linkButton, fontSize: 13 }}>
                Use a different email
              </button>
            </div>
          </form>
        )}
      </div>
    </div>
  );
}
