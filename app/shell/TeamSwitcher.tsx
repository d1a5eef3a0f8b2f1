/*
 * Shows the user's teams as rows to pick from, then either a note about their role or a button to
 * the team's administration, then two small forms. Both forms go through one shared runner, which
 * takes the trimmed text, calls the caller's promise and turns a rejection into a message under
 * the form it came from. A single busy flag covers both forms, so one request runs at a time. The
 * drafts live here, while the list and the current team come from the props.
 */
import { type CSSProperties, useState } from 'react';
import type { OrgSummary } from '../backend/teams';
import { Dialog } from '../ui/Dialog';
import { errorLine, field, outlinedButton } from '../ui/form-styles';
import { CheckIcon } from '../ui/icons/CheckIcon';
import { PlusIcon } from '../ui/icons/PlusIcon';

/**
 * The dialog does not close itself after a switch, a creation or a join; onClose is only handed on
 * to Dialog, so closing after success is up to the caller.
 */
export interface TeamSwitcherProps {
  orgs: readonly OrgSummary[];
  currentOrgId: string;
  /**
   * Also called for the row of the team that is already current.
   */
  onSwitch(id: string): void;
  /** Creates a team; a refusal is thrown and shown. */
  onCreate(name: string): Promise<void>;
  /** Joins a team with an invitation code; a refusal is thrown and shown. */
  onJoin(code: string): Promise<void>;
  /** Given only while the user may administer the current team. */
  onAdmin?: () => void;
  onClose(): void;
}

/**
 * Turns a role such as 'owner' into 'Owner'. An empty string stays empty, because charAt(0) then
 * gives ''.
 */
const capitalised = (text: string) => text.charAt(0).toUpperCase() + text.slice(1);

/** The first character of a name, a whole emoji included. */
const tileLetter = (name: string) => {
  // Indexing the string would cut an emoji in half, since it can take several code units.
  // Segmenting by grapheme gives '🚀' for '🚀 Launch' and 'n' for ' north', which becomes 'N'. A
  // blank name has no segment, so first is undefined and the tile stays empty.
  const [first] = new Intl.Segmenter(undefined, { granularity: 'grapheme' }).segment(name.trim());
  return (first?.segment ?? '').toUpperCase();
};

/**
 * Shared by the headings of both forms; the second one overrides only the top margin.
 */
const caption: CSSProperties = { margin: '0 0 8px', fontSize: 12.5, fontWeight: 700, color: 'var(--mut)' };

/** "Teams": the user's teams to switch between, a new team, and joining one by invitation code. */
export default function TeamSwitcher({
  orgs,
  currentOrgId,
  onSwitch,
  onCreate,
  onJoin,
  onAdmin,
  onClose,
}: TeamSwitcherProps) {
  const [name, setName] = useState('');
  const [code, setCode] = useState('');
  // Shared by both forms: while a team is being created, joining is disabled too, and the other
  // way round.
  const [busy, setBusy] = useState(false);
  // The form is stored with the text so that the alert appears under the inputs that caused it.
  // There is one slot, so a new attempt in either form clears the earlier message.
  const [error, setError] = useState<{ form: 'create' | 'join'; text: string } | null>(null);
  // Undefined when the id is not in the list; then neither the role note nor the manage button is
  // shown.
  const current = orgs.find((o) => o.id === currentOrgId);

  // Runs one form's request from start to finish. It expects text that is already trimmed, and it
  // catches the action's failure itself, which is why the callers can drop the returned promise.
  const run = async (form: 'create' | 'join', text: string, action: (t: string) => Promise<void>) => {
    // The disabled buttons do not stop the Enter key, which calls this directly. The check
    // therefore has to be repeated here, or Enter would send blank text or a second request.
    if (!text || busy) return;
    setBusy(true);
    setError(null);
    try {
      await action(text);
      // Reached only when the action succeeded, so a refused name or code stays in its input to be
      // corrected.
      if (form === 'create') setName('');
      else setCode('');
    } catch (failure) {
      // The onboarding screen says why; so does the switcher, rather than failing silently.
      setError({ form, text: failure instanceof Error ? failure.message : String(failure) });
    } finally {
      // Runs after success and failure alike; without it a refusal would leave both forms
      // disabled.
      setBusy(false);
    }
  };
  const create = () => void run('create', name.trim(), onCreate);
  const join = () => void run('join', code.trim(), onJoin);
  // Tests the same trimmed text that run receives, so '   ' keeps the button disabled just as ''
  // does.
  const createDisabled = busy || name.trim() === '';
  const joinDisabled = busy || code.trim() === '';

  return (
    <Dialog label="Teams" title="Teams" width={420} onClose={onClose}>
      <div style={{ display: 'flex', flexDirection: 'column', gap: 6 }}>
        {orgs.map((org) => {
          // Drives the border, the background and the check mark. For other rows aria-current
          // becomes undefined rather than false, which leaves the attribute out of the markup.
          const isCurrent = org.id === currentOrgId;
          return (
            <button
              key={org.id}
              type="button"
              data-testid="team-row"
              aria-current={isCurrent || undefined}
              className={isCurrent ? undefined : 'qv-hover'}
              onClick={() => onSwitch(org.id)}
              style={{
                display: 'flex',
                alignItems: 'center',
                gap: 12,
                padding: '9px 12px',
                borderRadius: 12,
                border: `1px solid ${isCurrent ? 'var(--ac)' : 'var(--line)'}`,
                background: isCurrent ? 'var(--acs)' : 'transparent',
                color: 'var(--tx)',
                textAlign: 'left',
                cursor: 'pointer',
              }}
            >
              <span
                style={{
                  width: 34,
                  height: 34,
                  borderRadius: 10,
                  flexShrink: 0,
                  display: 'inline-flex',
                  alignItems: 'center',
                  justifyContent: 'center',
                  background: 'var(--hov)',
                  fontWeight: 800,
                }}
              >
                {tileLetter(org.name)}
              </span>
              <span style={{ flex: 1, minWidth: 0 }}>
                <span
                  style={{
                    display: 'block',
                    fontWeight: 700,
                    overflow: 'hidden',
                    textOverflow: 'ellipsis',
                    whiteSpace: 'nowrap',
                  }}
                >
                  {org.name}
                </span>
                <span style={{ display: 'block', fontSize: 12.5, color: 'var(--mut)' }}>
                  {capitalised(org.role)}
                </span>
              </span>
              {isCurrent ? (
                <span style={{ color: 'var(--ac)' }}>
                  <CheckIcon size={16} />
                </span>
              ) : null}
            </button>
          );
        })}
      </div>

      {current && !onAdmin ? (
        <div
          data-testid="team-role-note"
          style={{
            marginTop: 12,
            padding: '10px 12px',
            border: '1px dashed var(--line)',
            borderRadius: 12,
            fontSize: 13,
          }}
        >
          <div style={{ fontWeight: 600 }}>
            You're a {current.role} of {current.name}
          </div>
          <div style={{ color: 'var(--mut)', marginTop: 3 }}>
            Team settings — people, invitations, channels — are for admins. Ask one of yours for access.
          </div>
        </div>
      ) : null}
      {current && onAdmin ? (
        <button
          type="button"
          className="qv-hover"
          onClick={onAdmin}
          style={{
            display: 'flex',
            alignItems: 'center',
            gap: 10,
            width: '100%',
            marginTop: 12,
            padding: '10px 12px',
            border: '1px solid var(--line)',
            borderRadius: 12,
            background: 'transparent',
            color: 'var(--tx)',
            textAlign: 'left',
            cursor: 'pointer',
          }}
        >
          <span style={{ flex: 1, minWidth: 0 }}>
            <span style={{ display: 'block', fontWeight: 700 }}>Manage {current.name}</span>
            <span style={{ display: 'block', fontSize: 12.5, color: 'var(--mut)' }}>
              People, invitations and channels
            </span>
          </span>
          <span style={{ color: 'var(--mut)', fontSize: 18 }}>›</span>
        </button>
      ) : null}

      <hr style={{ border: 'none', borderTop: '1px solid var(--line)', margin: '16px 0' }} />

      <p style={caption}>Create a new team</p>
      <div style={{ display: 'flex', gap: 8 }}>
        <input
          placeholder="Team name"
          maxLength={40}
          value={name}
          onChange={(e) => setName(e.target.value)}
          onKeyDown={(e) => {
            // The inputs are not inside a form element, so Enter submits nothing unless it is
            // handled here.
            if (e.key === 'Enter') create();
          }}
          style={field}
        />
        <button
          type="button"
          aria-label="Create team"
          disabled={createDisabled}
          onClick={create}
          style={{
            ...outlinedButton(createDisabled),
            width: 44,
            flexShrink: 0,
            background: 'var(--ac)',
            color: 'var(--card)',
            border: 'none',
            display: 'inline-flex',
            alignItems: 'center',
            justifyContent: 'center',
          }}
        >
          <PlusIcon size={16} />
        </button>
      </div>
      {error?.form === 'create' ? (
        <p role="alert" style={errorLine}>
          {error.text}
        </p>
      ) : null}

      <p style={{ ...caption, marginTop: 16 }}>Were you invited?</p>
      <p style={{ margin: '0 0 8px', fontSize: 13, color: 'var(--mut)' }}>
        Paste the code from your invitation email. You do not make one up — an admin sends it to you.
      </p>
      <div style={{ display: 'flex', gap: 8 }}>
        <input
          placeholder="Code from your email"
          value={code}
          onChange={(e) => setCode(e.target.value)}
          onKeyDown={(e) => {
            // Same handling as for the team name; a blank code or a running request is stopped in
            // run.
            if (e.key === 'Enter') join();
          }}
          style={field}
        />
        <button
          type="button"
          disabled={joinDisabled}
          onClick={join}
          style={{ ...outlinedButton(joinDisabled), width: 'auto', flexShrink: 0 }}
        >
          Join
        </button>
      </div>
      {error?.form === 'join' ? (
        <p role="alert" style={errorLine}>
          {error.text}
        </p>
      ) : null}
    </Dialog>
  );
}
