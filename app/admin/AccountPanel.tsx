/*
 * Edits a draft of the user's profile and hands it to `onSave` as a patch, closing once that
 * succeeds. The draft holds what will be stored, while `shownPhoto` holds what the avatar
 * displays, which can be a local preview whose upload is still running. An upload writes its
 * address into the draft when it finishes, and the save button stays disabled until then. Signing
 * out runs apart from the draft: it first asks for the count of unsent messages and, if there are
 * some, swaps the button for a question.
 */
import { type CSSProperties, useEffect, useRef, useState } from 'react';
import type { UserView } from '../backend/views';
import { AVATAR_PALETTE, initialsFor } from '../backend/views';
import { blockingAlert } from '../platform/alert';
import type { ProfilePatch } from '../state/workspace-types';
import { Avatar } from '../ui/Avatar';
import { Dialog } from '../ui/Dialog';
import { ERROR_RED, errorLine, field, linkButton, outlinedButton, primaryButton } from '../ui/form-styles';
import { DoNotDisturb } from './DoNotDisturb';
import { draftOf, photoExtension, profilePatch, statusEmojiOf } from './profile-edit';

/**
 * Optional callbacks also decide what is drawn: without `onOpenNotifications`, `onOpenAdmin`,
 * `onSetDnd` or `onSignOutOthers` the matching control is left out. Without `unsentCount`, signing
 * out never asks.
 */
export interface AccountPanelProps {
  user: UserView;
  email?: string;
  /** Stores the profile; a refusal is thrown and shown, and the panel stays open. */
  onSave(patch: ProfilePatch): Promise<void>;
  /** Uploads a photo and answers the address to store. */
  uploadPhoto(file: File, extension: string): Promise<string>;
  onOpenNotifications?: () => void;
  onOpenAdmin?: () => void;
  /**
   * End of the current pause as a date string. Undefined is passed on as null, which means no
   * pause.
   */
  dndUntil?: string | null;
  onSetDnd?: (until: string | null) => void;
  onSignOut(): void;
  /** How many of the user's messages are not sent yet: signing out with some asks first. */
  unsentCount?: () => Promise<number>;
  /** Drops the unsent messages, once the user chose to sign out anyway. */
  onDropUnsent?: () => Promise<void>;
  /** Ends the user's other sessions; a refusal is thrown and shown. */
  onSignOutOthers?: () => Promise<void>;
  onClose(): void;
}

/**
 * Shown for any failed upload; unlike a refused save, the reason that was thrown is not displayed.
 */
const PHOTO_FAILED = 'Could not upload that photo. Try a different image.';

const label: CSSProperties = {
  display: 'block',
  margin: '14px 0 6px',
  fontSize: 12.5,
  fontWeight: 700,
  color: 'var(--mut)',
};
const mutedLink: CSSProperties = { ...linkButton, color: 'var(--mut)', fontWeight: 500, fontSize: 13 };

/** "Your profile": name, photo, status, colours, do not disturb, and the ways out of the account. */
export default function AccountPanel(props: AccountPanelProps) {
  const { user, email, onSave, uploadPhoto, onClose } = props;
  // Built once, when the panel mounts. A new `user` prop that arrives while the panel is open does
  // not overwrite what has been typed.
  const [draft, setDraft] = useState(() => draftOf(user));
  // What the avatar displays, kept apart from `draft.savedPhoto`, which is what a save stores.
  // After an upload the two differ: a blob URL here, the uploaded address there.
  const [shownPhoto, setShownPhoto] = useState(user.avatar);
  // A count instead of a flag, so overlapping uploads cannot end the waiting too early: with two
  // running it goes 0, 1, 2, is 1 when the first settles, and only 0 lets the user save.
  const [uploads, setUploads] = useState(0);
  const [saving, setSaving] = useState(false);
  const [error, setError] = useState('');
  const [othersNote, setOthersNote] = useState<{ text: string; failed: boolean } | null>(null);
  // Above 0 the sign-out button gives way to the question about unsent messages; "Keep them" sets
  // it back to 0.
  const [unsent, setUnsent] = useState(0);
  const chooser = useRef<HTMLInputElement>(null);
  // Object URLs made for previews. Adding one needs no render, hence a ref and not state.
  const previews = useRef<string[]>([]);
  // With no dependencies the cleanup runs at unmount, and it reads the ref at that moment, so it
  // sees previews added after the first render. An object URL keeps its file in memory until it is
  // revoked, but a preview can stay on display after its upload has finished, so none is revoked
  // earlier.
  useEffect(
    () => () => {
      for (const url of previews.current) URL.revokeObjectURL(url);
    },
    [],
  );

  const uploading = uploads > 0;
  const trimmed = draft.name.trim();
  // Merges into the newest draft, not the one of the render that created the handler. An upload
  // can finish long after it began, and spreading an old draft would undo a name typed in the
  // meantime.
  const edit = (change: Partial<typeof draft>) => setDraft((d) => ({ ...d, ...change }));

  const choosePhoto = (file: File) => {
    // Taken before the upload starts: the address to show again if it fails. It is a stored
    // address, never a preview, because only finished uploads and "Remove" change `savedPhoto`
    // after the start.
    const before = draft.savedPhoto;
    const preview = URL.createObjectURL(file);
    previews.current.push(preview);
    // Shows the chosen picture at once, without waiting for the upload. On success it stays in
    // place and only the draft receives the address.
    setShownPhoto(preview);
    setUploads((n) => n + 1);
    // Failure is handled in the second argument of `then`, so the `finally` after it runs in both
    // cases and the count goes down again either way. The draft is untouched by a failed upload,
    // so a later save keeps the earlier photo.
    uploadPhoto(file, photoExtension(file.name))
      .then(
        (address) => edit({ savedPhoto: address }),
        () => {
          setShownPhoto(before);
          blockingAlert(PHOTO_FAILED);
        },
      )
      .finally(() => setUploads((n) => n - 1));
  };

  const save = async () => {
    // A name of spaces alone counts as empty. A running upload is not tested here; `saveDisabled`
    // keeps the button off for that.
    if (!trimmed || saving) return;
    setSaving(true);
    setError('');
    try {
      // The draft goes in with the name as typed; `profilePatch` does the trimming, so " Ana Maria
      // " is sent as "Ana Maria".
      await onSave(profilePatch(draft));
      onClose();
    } catch (failure) {
      setError(failure instanceof Error ? failure.message : String(failure));
      // Released on failure only. After a success `saving` stays true, so the button cannot send
      // the profile a second time while the panel is being closed.
      setSaving(false);
    }
  };

  const signOut = async () => {
    // Three cases give 0: no `unsentCount` was passed, the count is 0, or counting failed. Each
    // goes straight to signing out, so a failed count cannot keep the user signed in. A count of 2
    // shows the question instead.
    const count = (await props.unsentCount?.().catch(() => 0)) ?? 0;
    if (count > 0) setUnsent(count);
    else props.onSignOut();
  };

  const signOutAnyway = async () => {
    // Waits for the drop to settle before signing out. A failed drop is swallowed, because the
    // user has already decided to leave.
    await props.onDropUnsent?.().catch(() => {});
    props.onSignOut();
  };

  const signOutOthers = async () => {
    if (!props.onSignOutOthers) return;
    // Clears the earlier result first, so an old success or error is not taken for the answer to
    // this attempt.
    setOthersNote(null);
    try {
      await props.onSignOutOthers();
      setOthersNote({ text: 'Signed out of every other device.', failed: false });
    } catch (failure) {
      setOthersNote({ text: failure instanceof Error ? failure.message : String(failure), failed: true });
    }
  };

  // The user as they would look after saving, for the avatar at the top. It is rebuilt from the
  // draft on each render, so name, initials, colours and photo follow the edits.
  const preview: UserView = {
    ...user,
    name: draft.name,
    initials: initialsFor(draft.name),
    av: { background: draft.tint, color: draft.ink },
    avatar: shownPhoto,
  };
  const saveDisabled = saving || uploading || !trimmed;

  return (
    <Dialog label="Your profile" title="Your profile" width={440} onClose={onClose}>
      <div style={{ display: 'flex', alignItems: 'center', gap: 14, marginTop: 4 }}>
        <Avatar user={preview} size={52} radius={15} />
        <div style={{ minWidth: 0 }}>
          <div
            data-testid="profile-preview-name"
            style={{ fontWeight: 700, fontSize: 16, overflow: 'hidden', textOverflow: 'ellipsis' }}
          >
            {draft.name || 'Your name'}
          </div>
          <div style={{ display: 'flex', gap: 12, marginTop: 3, fontSize: 13 }}>
            <button
              type="button"
              style={{ ...linkButton, fontSize: 13 }}
              disabled={uploading}
              onClick={() => chooser.current?.click()}
            >
              {uploading ? 'Uploading…' : shownPhoto ? 'Change photo' : 'Upload photo'}
            </button>
            {shownPhoto && !uploading ? (
              <button
                type="button"
                style={mutedLink}
                onClick={() => {
                  // Both have to change: this clears the picture on display, the next line clears
                  // what is stored. The patch then carries null for the photo.
                  setShownPhoto(undefined);
                  edit({ savedPhoto: undefined });
                }}
              >
                Remove
              </button>
            ) : null}
          </div>
          <input
            ref={chooser}
            type="file"
            accept="image/*"
            data-testid="photo-chooser"
            hidden
            onChange={(e) => {
              // The file has to be read before the input is cleared, since clearing also empties
              // its list. A list without a file leaves everything as it is.
              const file = e.target.files?.[0];
              // A browser fires no change event when the same file is picked twice in a row.
              // Clearing the value lets the user retry the same photo after a failed upload.
              e.target.value = '';
              if (file) choosePhoto(file);
            }}
          />
        </div>
      </div>

      <label style={label} htmlFor="profile-name">
        Display name
      </label>
      <input
        id="profile-name"
        autoFocus
        placeholder="Your name"
        maxLength={40}
        value={draft.name}
        onChange={(e) => edit({ name: e.target.value })}
        style={field}
      />

      {email ? (
        <>
          <span style={label}>Email</span>
          <div title="The email you signed in with" style={{ ...field, color: 'var(--mut)' }}>
            {email}
          </div>
        </>
      ) : null}

      <span style={label}>Status</span>
      <div style={{ display: 'flex', gap: 8 }}>
        <input
          aria-label="Status emoji"
          placeholder="🌴"
          value={draft.statusEmoji}
          onChange={(e) => edit({ statusEmoji: statusEmojiOf(e.target.value) })}
          style={{ ...field, width: 56, textAlign: 'center', flexShrink: 0 }}
        />
        <input
          aria-label="Status text"
          placeholder="What's your status?"
          maxLength={60}
          value={draft.statusText}
          onChange={(e) => edit({ statusText: e.target.value })}
          style={field}
        />
      </div>
      {draft.statusEmoji || draft.statusText ? (
        <button
          type="button"
          style={{ ...mutedLink, marginTop: 6 }}
          onClick={() => edit({ statusEmoji: '', statusText: '' })}
        >
          Clear status
        </button>
      ) : null}

      {props.onSetDnd ? (
        <>
          <span style={label}>Do not disturb</span>
          <DoNotDisturb until={props.dndUntil ?? null} onSet={props.onSetDnd} />
        </>
      ) : null}

      <span style={label}>Avatar color</span>
      <div style={{ display: 'flex', flexWrap: 'wrap', gap: 8 }}>
        {AVATAR_PALETTE.map((pair) => {
          // Compared by tint alone. If the draft's tint is not in the palette, no swatch is
          // marked.
          const chosen = pair.tint === draft.tint;
          return (
            // The initials preview lies over the swatch, outside the button: a name that says which
            // colour it is and visible text that says something else do not agree.
            <span key={pair.tint} style={{ position: 'relative', display: 'inline-grid' }}>
              <button
                type="button"
                aria-label={`Avatar color ${pair.tint}`}
                aria-pressed={chosen}
                onClick={() => edit({ tint: pair.tint, ink: pair.ink })}
                style={{
                  width: 34,
                  height: 34,
                  borderRadius: 10,
                  border: 'none',
                  background: pair.tint,
                  cursor: 'pointer',
                  boxShadow: chosen ? '0 0 0 2px var(--card), 0 0 0 4px var(--ac)' : 'none',
                }}
              />
              {chosen ? (
                <span
                  aria-hidden="true"
                  style={{
                    position: 'absolute',
                    inset: 0,
                    display: 'grid',
                    placeItems: 'center',
                    pointerEvents: 'none',
                    color: pair.ink,
                    fontWeight: 800,
                    fontSize: 12,
                  }}
                >
                  {initialsFor(draft.name)}
                </span>
              ) : null}
            </span>
          );
        })}
      </div>

      {error ? (
        <p role="alert" style={errorLine}>
          {error}
        </p>
      ) : null}
      <button
        type="button"
        disabled={saveDisabled}
        onClick={() => void save()}
        style={{ ...primaryButton(saveDisabled), marginTop: 18 }}
      >
        {saving ? 'Saving…' : uploading ? 'Uploading photo…' : 'Save profile'}
      </button>
      {props.onOpenNotifications ? (
        <button
          type="button"
          onClick={props.onOpenNotifications}
          style={{ ...outlinedButton(false), marginTop: 8 }}
        >
          Notification preferences
        </button>
      ) : null}
      {props.onOpenAdmin ? (
        <button type="button" onClick={props.onOpenAdmin} style={{ ...primaryButton(false), marginTop: 8 }}>
          Team settings
        </button>
      ) : null}

      <hr style={{ border: 'none', borderTop: '1px solid var(--line)', margin: '16px 0' }} />
      {unsent > 0 ? (
        <div role="alertdialog" aria-label="Unsent messages" style={{ display: 'grid', gap: 8 }}>
          <p style={{ margin: 0, fontSize: 14, fontWeight: 600 }}>{unsentSentence(unsent)}</p>
          <p style={{ margin: 0, fontSize: 13, color: 'var(--mut)' }}>Signing out now drops them.</p>
          <button
            type="button"
            onClick={() => void signOutAnyway()}
            style={{ ...outlinedButton(false), color: ERROR_RED, borderColor: ERROR_RED }}
          >
            Sign out anyway
          </button>
          <button type="button" onClick={() => setUnsent(0)} style={outlinedButton(false)}>
            Keep them
          </button>
        </div>
      ) : (
        <button
          type="button"
          onClick={() => void signOut()}
          style={{ ...outlinedButton(false), color: ERROR_RED, borderColor: ERROR_RED }}
        >
          Sign out
        </button>
      )}
      {props.onSignOutOthers ? (
        <div style={{ marginTop: 10, textAlign: 'center' }}>
          <button type="button" style={mutedLink} onClick={() => void signOutOthers()}>
            Sign out of all other devices
          </button>
          {othersNote ? (
            <p
              role="status"
              style={othersNote.failed ? errorLine : { margin: '6px 0 0', fontSize: 13, color: 'var(--mut)' }}
            >
              {othersNote.text}
            </p>
          ) : null}
        </div>
      ) : null}
    </Dialog>
  );
}

/** «1 message is not sent yet», «2 messages are not sent yet». */
export function unsentSentence(n: number): string {
  // Only 1 takes the singular. The panel calls this just for counts above 0.
  return n === 1 ? '1 message is not sent yet' : `${n} messages are not sent yet`;
}
