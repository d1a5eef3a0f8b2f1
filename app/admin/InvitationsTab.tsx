/*
 * Sends invitations by e-mail and lists those not yet accepted. The form's address, handle and
 * role are local, while the invitations come from props, so the pending list changes only when the
 * parent passes a new one. Sending and resending both await the parent's callback and share one
 * error line and one confirmation line. Copying and revoking report no failure here.
 */
import { type KeyboardEvent, useState } from 'react';
import type { InviteView } from '../backend/team-admin';
import { copyText } from '../platform/clipboard';
import { after } from '../platform/timers';
import { SegmentedControl } from '../ui/SegmentedControl';
import { adminButton, adminCard, adminError, adminField, adminLink, adminNote } from './admin-styles';

export interface InvitationsTabProps {
  invites: readonly InviteView[];
  /**
   * Has to reject on failure, as resolving empties the form and shows the confirmation. The handle
   * arrives trimmed and is an empty string when the user left it blank.
   */
  onInvite(email: string, role: 'member' | 'guest', handle: string): Promise<void>;
  onRevokeInvite(id: string): void;
  onResendInvite(id: string): Promise<void>;
}

/**
 * The const assertion keeps the values as the literals 'member' and 'guest', which the typed
 * SegmentedControl below needs; without it they would widen to string.
 */
const ROLE_OPTIONS = [
  { value: 'member', label: 'Member' },
  { value: 'guest', label: 'Guest' },
] as const;

/**
 * Both are in milliseconds: the confirmation line stays for 6 seconds, the "Copied" label for 1.5.
 */
const CONFIRMATION_MS = 6000;
const COPIED_MS = 1500;

/** The handle field's hint: what comes before the "@" of the typed address, else "handle". */
export function handlePlaceholder(email: string): string {
  // Trimmed first, so that spaces alone still give the word "handle".
  const trimmed = email.trim();
  return trimmed === '' ? 'handle' : trimmed.split('@')[0]!;
}

/**
 * Turns any thrown value into text for the error line, as a rejected promise need not carry an
 * Error.
 */
const messageOf = (failure: unknown) => (failure instanceof Error ? failure.message : String(failure));

/** Personal invitations by e-mail: the form, and the pending ones with resend, copy and revoke. */
export function InvitationsTab({ invites, onInvite, onRevokeInvite, onResendInvite }: InvitationsTabProps) {
  const [email, setEmail] = useState('');
  const [handle, setHandle] = useState('');
  // Not reset after sending, unlike the address and handle, so several guests can be invited in a
  // row without choosing the role again.
  const [role, setRole] = useState<'member' | 'guest'>('member');
  const [sending, setSending] = useState(false);
  const [error, setError] = useState('');
  const [confirmation, setConfirmation] = useState('');
  // Marks the one row whose resend is running; its link reads "…" until the call settles.
  const [busyId, setBusyId] = useState<string | null>(null);
  const [copiedId, setCopiedId] = useState<string | null>(null);

  // Takes the address as an argument instead of reading the field, because the form is emptied on
  // success and a resend never used the field at all. An empty string means there is no
  // confirmation to show.
  const confirm = (address: string) => {
    setConfirmation(address);
    after(CONFIRMATION_MS, () => setConfirmation(''));
  };

  const send = async () => {
    // Held in a constant for the whole call, so the confirmation names the address that was sent
    // even if the field is edited during the await.
    const address = email.trim();
    // Repeats the button's disabled conditions because Enter in either input calls this directly.
    // Without the check, pressing Enter during a running send would start a second invitation.
    if (address === '' || sending) return;
    setSending(true);
    setError('');
    try {
      await onInvite(address, role, handle.trim());
      // Cleared after the await and not before, so a refused invitation leaves the typed address
      // and handle in place for another try.
      setEmail('');
      setHandle('');
      confirm(address);
    } catch (failure) {
      setError(messageOf(failure));
    } finally {
      // Also runs after a failure; otherwise the guard at the top would block every later attempt.
      setSending(false);
    }
  };

  // Shared by the address and handle inputs, which sit in no form element, so Enter would do
  // nothing without it. The promise can be dropped since send catches its own rejections.
  const onEnter = (event: KeyboardEvent) => {
    if (event.key === 'Enter') void send();
  };

  // Follows the same steps as send but leaves the form alone, so a half-typed new invitation
  // survives a resend from the list.
  const resend = async (invite: InviteView) => {
    setBusyId(invite.id);
    setError('');
    try {
      await onResendInvite(invite.id);
      confirm(invite.email);
    } catch (failure) {
      setError(messageOf(failure));
    } finally {
      setBusyId(null);
    }
  };

  // What goes to the clipboard is the invitation's token itself, not a link or the address.
  const copy = (invite: InviteView) => {
    void copyText(invite.token);
    setCopiedId(invite.id);
    after(COPIED_MS, () => setCopiedId(null));
  };

  // Any invitation with an acceptedAt value is left out. When none remain, the divider and the
  // "Pending" heading disappear along with the rows.
  const pending = invites.filter((i) => !i.acceptedAt);
  // Keep this in step with the guard in send: the button uses this value for both its disabled
  // attribute and its style.
  const disabled = sending || email.trim() === '';

  return (
    <div style={adminCard}>
      <h3 style={{ margin: 0, fontSize: 16 }}>Invite someone</h3>
      <p style={adminNote}>
        A personal invitation — usable once, only by that address, and you can revoke it.
      </p>
      <div style={{ display: 'flex', gap: 8, alignItems: 'center' }}>
        <input
          type="text"
          inputMode="email"
          autoComplete="off"
          aria-label="E-mail address"
          placeholder="sam@example.com"
          value={email}
          onChange={(e) => setEmail(e.target.value)}
          onKeyDown={onEnter}
          style={adminField}
        />
        <SegmentedControl<'member' | 'guest'>
          label="Invite as"
          value={role}
          options={ROLE_OPTIONS}
          onChange={(value) => value && setRole(value)}
        />
        <button type="button" disabled={disabled} onClick={() => void send()} style={adminButton(disabled)}>
          {sending ? '…' : 'Send'}
        </button>
      </div>
      <div style={{ display: 'flex', gap: 6, alignItems: 'center', marginTop: 8 }}>
        <span style={{ color: 'var(--mut)', fontFamily: 'var(--mono)' }}>@</span>
        <input
          aria-label="Handle"
          placeholder={handlePlaceholder(email)}
          value={handle}
          onChange={(e) => setHandle(e.target.value)}
          onKeyDown={onEnter}
          style={{ ...adminField, fontFamily: 'var(--mono)' }}
        />
      </div>
      <p style={{ ...adminNote, margin: '6px 0' }}>
        How people will @mention them. Leave it blank and one is made from their address.
      </p>
      <p style={{ ...adminNote, margin: '6px 0' }}>
        {role === 'guest'
          ? 'Guest — sees only the channels you add them to.'
          : 'Member — joins the open channels, like the rest of the team.'}
      </p>
      {confirmation ? (
        <p role="status" style={{ color: 'var(--ac)', fontWeight: 700, fontSize: 13, margin: '8px 0' }}>
          Invitation emailed to {confirmation}
        </p>
      ) : null}
      {error ? (
        <p role="alert" style={adminError}>
          {error}
        </p>
      ) : null}
      {pending.length > 0 ? (
        <>
          <hr style={{ border: 'none', borderTop: '1px solid var(--line)', margin: '14px 0' }} />
          <div style={{ color: 'var(--mut)', fontSize: 12, fontWeight: 700, marginBottom: 6 }}>Pending</div>
          {pending.map((invite) => (
            <div
              key={invite.id}
              data-testid="pending-invite"
              style={{ display: 'flex', alignItems: 'center', gap: 10, padding: '6px 0' }}
            >
              <span
                style={{
                  flex: 1,
                  minWidth: 0,
                  overflow: 'hidden',
                  textOverflow: 'ellipsis',
                  whiteSpace: 'nowrap',
                  fontSize: 14,
                }}
              >
                {invite.email}
              </span>
              <span
                style={{
                  fontSize: 10.5,
                  fontWeight: 700,
                  letterSpacing: 0.4,
                  padding: '2px 6px',
                  borderRadius: 6,
                  textTransform: 'uppercase',
                  color: invite.role === 'guest' ? 'var(--mut)' : 'var(--ac)',
                  background: invite.role === 'guest' ? 'var(--hov)' : 'var(--acs)',
                }}
              >
                {invite.role}
              </span>
              <button type="button" style={adminLink} onClick={() => void resend(invite)}>
                {busyId === invite.id ? '…' : 'Resend'}
              </button>
              <button type="button" style={adminLink} onClick={() => copy(invite)}>
                {copiedId === invite.id ? 'Copied' : 'Copy code'}
              </button>
              <button
                type="button"
                style={{ ...adminLink, color: 'var(--mut)' }}
                onClick={() => onRevokeInvite(invite.id)}
              >
                Revoke
              </button>
            </div>
          ))}
        </>
      ) : null}
    </div>
  );
}
