/*
 * Renders two forms, one to create a team and one to join by code, with a sign-out button below.
 * Both go through one runner that marks the action under way, awaits the caller's promise and
 * shows a fixed text if it fails. The busy mark and the error line are shared, so a running action
 * blocks the other form. Success only returns the screen to idle; moving on is left to whoever
 * renders it.
 */
import { type KeyboardEvent, useState } from 'react';
import { AppMark } from '../../ui/AppMark';
import {
  card,
  errorLine,
  field,
  linkButton,
  muted,
  outlinedButton,
  primaryButton,
} from '../../ui/form-styles';

export interface TeamOnboardingScreenProps {
  /** Completes once the team list holds the new team; fails when the team could not be made. */
  onCreate(name: string): Promise<void>;
  /** Completes once the team list holds the joined team; fails when the code matched nothing. */
  onJoin(code: string): Promise<void>;
  onSignOut(): void;
}

/**
 * Tells which action is under way, so only the button that was used changes its label while both
 * are disabled.
 */
type Busy = 'none' | 'create' | 'join';

const cardTitle = { margin: '0 0 12px', fontSize: 15, fontWeight: 700 } as const;

/** For a signed-in user in no team: create one, or join one with an invitation code. */
export function TeamOnboardingScreen({ onCreate, onJoin, onSignOut }: TeamOnboardingScreenProps) {
  const [name, setName] = useState('');
  const [code, setCode] = useState('');
  const [busy, setBusy] = useState<Busy>('none');
  // One line serves both forms: starting either action clears what the other left.
  const [error, setError] = useState('');

  const run = async (kind: Busy, value: string, action: (v: string) => Promise<void>, failure: string) => {
    // A disabled button does not stop the Enter key in its field, so the same two conditions are
    // checked here. An early return changes no state, so an earlier error stays on show.
    if (!value || busy !== 'none') return;
    setBusy(kind);
    setError('');
    try {
      await action(value);
    } catch {
      // Whatever was thrown is dropped in favour of the form's own text. The typed value stays for
      // another try.
      setError(failure);
    }
    // Reached after success and failure alike, because the catch swallows the rejection; without
    // it both forms would stay locked.
    setBusy('none');
  };
  // Only the value sent is trimmed: a field holding "  Acme  " sends "Acme" and keeps its spaces.
  const create = () => run('create', name.trim(), onCreate, 'Could not create the team. Try again.');
  const join = () => run('join', code.trim(), onJoin, 'That invite code did not match any team.');
  const onEnter = (action: () => void) => (event: KeyboardEvent) => {
    if (event.key === 'Enter') {
      event.preventDefault();
      action();
    }
  };

  // A name of three spaces trims to nothing, so it counts as empty here just as it does in run.
  const createDisabled = !name.trim() || busy !== 'none';
  const joinDisabled = !code.trim() || busy !== 'none';

  return (
    <div
      style={{
        height: '100%',
        overflowY: 'auto',
        background: 'var(--bg)',
        color: 'var(--tx)',
        display: 'flex',
        justifyContent: 'center',
        padding: '48px 16px',
      }}
    >
      <div style={{ width: '100%', maxWidth: 440, display: 'flex', flexDirection: 'column', gap: 16 }}>
        <header style={{ textAlign: 'center' }}>
          <div style={{ display: 'flex', justifyContent: 'center', marginBottom: 14 }}>
            <AppMark size={46} radius={14} />
          </div>
          <h1 style={{ margin: 0, fontSize: 26, fontWeight: 800 }}>
            Welcome to <span style={{ fontFamily: 'var(--serif)', fontWeight: 600 }}>Tessaly</span>
          </h1>
          <p style={{ ...muted, marginTop: 6 }}>Create your own team, or join one you were invited to.</p>
        </header>

        <section style={card}>
          <h2 style={cardTitle}>Create a team</h2>
          <input
            type="text"
            placeholder="e.g. Acme Team"
            maxLength={40}
            aria-label="Team name"
            value={name}
            onChange={(e) => setName(e.target.value)}
            onKeyDown={onEnter(create)}
            style={field}
          />
          <button
            type="button"
            disabled={createDisabled}
            onClick={create}
            style={{ ...primaryButton(createDisabled), marginTop: 12 }}
          >
            {busy === 'create' ? 'Creating…' : 'Create team'}
          </button>
        </section>

        <section style={card}>
          <h2 style={cardTitle}>Were you invited?</h2>
          <p style={{ ...muted, fontSize: 13, marginBottom: 12 }}>
            Paste the code from your invitation email — the one sent to this address.
          </p>
          <input
            type="text"
            placeholder="Code from your email"
            aria-label="Invitation code"
            value={code}
            onChange={(e) => setCode(e.target.value)}
            onKeyDown={onEnter(join)}
            style={field}
          />
          <button
            type="button"
            disabled={joinDisabled}
            onClick={join}
            style={{ ...outlinedButton(joinDisabled), marginTop: 12 }}
          >
            {busy === 'join' ? 'Joining…' : 'Join team'}
          </button>
        </section>

        {error && (
          <p role="alert" style={{ ...errorLine, margin: 0, fontWeight: 700, textAlign: 'center' }}>
            {error}
          </p>
        )}

        <div style={{ textAlign: 'center' }}>
          <button
            type="button"
            onClick={onSignOut}
            style={{ ...linkButton, color: 'var(--mut)', fontSize: 13 }}
          >
            Sign out
          </button>
        </div>
      </div>
    </div>
  );
}

export default TeamOnboardingScreen;
