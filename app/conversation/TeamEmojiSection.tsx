/*
 * Renders the team's emoji as buttons that insert their `:name:` code into the draft, followed by
 * the forms for generating an emoji from a prompt and for uploading an image file. The form state
 * lives in the external `form` store: handlers write to it with `patch`, and the component draws
 * from the snapshot it subscribes to. Generation takes two steps, as `generate` obtains an image
 * url for the preview and `save` then registers that url under a name. An upload takes one, from
 * the hidden file input to `add`. Both paths share the same `name`, `saving` and `error`.
 */
import { useRef, useSyncExternalStore } from 'react';
import { SparkleIcon } from '../ui/icons/SparkleIcon';
import type { CustomEmoji } from './custom-emoji';
import { nameOfFile, nameOfPrompt } from './emoji-name';
import type { TeamEmojiForm } from './team-emoji-form';

export interface TeamEmojiSectionProps {
  customEmoji: readonly CustomEmoji[];
  /** Inserts text into the draft. */
  onAddEmoji(text: string): void;
  /**
   * Resolves to the url of the generated image. When it is left out, the AI button and the prompt
   * row are not rendered.
   */
  onGenerateEmoji?(prompt: string): Promise<string>;
  /**
   * Receives the trimmed name and the chosen file. When it is left out, the "+" tile is not
   * rendered.
   */
  onAddEmoji2?(name: string, file: File): Promise<void>;
  /**
   * Receives the trimmed name and the url that `onGenerateEmoji` resolved to.
   */
  onRegisterEmoji?(name: string, url: string): Promise<void>;
  /**
   * Called right after an existing emoji is inserted. Adding or saving a new one leaves the picker
   * open.
   */
  onClose(): void;
  /** The section's state, owned by the composer's owner so that it outlives the picker. */
  form: TeamEmojiForm;
}

/**
 * A rejected promise can carry any value, so anything that is not an `Error` is turned into a
 * string for the alert line.
 */
const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

/** The team's own emoji at the top of the emoji picker, with the upload and generation forms. */
export function TeamEmojiSection(props: TeamEmojiSectionProps) {
  const { form, onGenerateEmoji, onAddEmoji2, onRegisterEmoji } = props;
  // Both functions are handed over detached from `form`, so they must work without `this`. React
  // also needs `getSnapshot` to return the same object until something changes, or it would keep
  // re-rendering.
  const s = useSyncExternalStore(form.subscribe, form.getSnapshot);
  const chooser = useRef<HTMLInputElement>(null);

  // Results are patched into the form rather than into component state, so one that arrives after
  // the picker has closed is still there when it opens again.
  const generate = async () => {
    if (!onGenerateEmoji) return;
    // Read before the wait: a name that was already there is kept, and an empty one is filled from
    // the prompt once the image arrives.
    const hadName = form.getSnapshot().name !== '';
    // Clearing the url takes the previous preview and its Save button away while the new image is
    // being drawn.
    form.patch({ generating: true, error: '', generatedUrl: '' });
    try {
      const url = await onGenerateEmoji(s.prompt.trim());
      form.patch({ generatedUrl: url, ...(hadName ? {} : { name: nameOfPrompt(s.prompt) }) });
    } catch (error) {
      form.patch({ error: messageOf(error) });
    }
    // Reached after success and failure alike, because the catch does not rethrow. Without it the
    // button would stay disabled on "Drawing…".
    form.patch({ generating: false });
  };

  const save = async () => {
    if (!onRegisterEmoji) return;
    form.patch({ saving: true, error: '' });
    try {
      await onRegisterEmoji(s.name.trim(), s.generatedUrl);
      // Only success resets the fields and folds the prompt row. After a failure the preview and
      // the name stay, so the user can try again.
      form.patch({ generatedUrl: '', prompt: '', name: '', open: false });
    } catch (error) {
      form.patch({ error: messageOf(error) });
    }
    form.patch({ saving: false });
  };

  const add = async () => {
    // Reads the store at call time instead of the render's `s`, so the `saving` check does not
    // depend on the button having been redrawn as disabled.
    const { file, name, saving } = form.getSnapshot();
    if (!onAddEmoji2 || !file || name.trim() === '' || saving) return;
    form.patch({ saving: true, error: '' });
    try {
      await onAddEmoji2(name.trim(), file);
      // Dropping the file hides the upload row, which is shown only while a file is held.
      form.patch({ file: null, name: '' });
    } catch (error) {
      form.patch({ error: messageOf(error) });
    }
    form.patch({ saving: false });
  };

  // One element used by two rows. The preview row takes it whenever there is a generated url, and
  // the upload row then shows the file's own name instead, so the input never appears twice.
  const nameField = (
    <>
      :
      <input
        className="qv-input"
        aria-label="Emoji name"
        placeholder="name"
        value={s.name}
        onChange={(e) => form.patch({ name: e.target.value })}
        style={fieldStyle}
      />
      :
    </>
  );

  return (
    <div style={{ display: 'flex', flexDirection: 'column', gap: 6 }}>
      <div style={headingStyle}>Team emoji</div>
      <div style={{ display: 'flex', flexWrap: 'wrap', gap: 4, alignItems: 'center' }}>
        {props.customEmoji.map((e) => (
          <button
            key={e.id}
            type="button"
            className="qv-hover"
            title={`:${e.name}:`}
            onClick={() => {
              // The trailing space separates the code from whatever is typed next: an emoji named
              // `party` inserts `:party: `.
              props.onAddEmoji(`:${e.name}: `);
              props.onClose();
            }}
            style={tileButton}
          >
            <img src={e.url} alt={`:${e.name}:`} width={26} height={26} style={{ objectFit: 'contain' }} />
          </button>
        ))}
        {onGenerateEmoji ? (
          <button
            type="button"
            title="Generate an emoji with AI"
            onClick={() => form.patch({ open: !s.open, error: '' })}
            style={aiChip}
          >
            <SparkleIcon size={13} /> AI
          </button>
        ) : null}
        {onAddEmoji2 ? (
          <button
            type="button"
            title="Upload a custom emoji"
            onClick={() => chooser.current?.click()}
            style={plusTile}
          >
            +
          </button>
        ) : null}
        <input
          ref={chooser}
          type="file"
          accept="image/*"
          hidden
          aria-label="Emoji image"
          onChange={(e) => {
            const file = e.target.files?.[0];
            // A chosen file replaces any name already typed with one derived from the file name.
            // Cancelling the dialog yields no file and leaves the form as it was.
            if (file) form.patch({ file, name: nameOfFile(file.name), error: '' });
            // Browsers fire no change event when the same file is picked twice in a row, so the
            // input is emptied each time. The `File` itself is already held by the form.
            e.target.value = '';
          }}
        />
      </div>
      {s.open && onGenerateEmoji ? (
        <div style={rowStyle}>
          <input
            className="qv-input"
            aria-label="Emoji prompt"
            placeholder="a dancing avocado…"
            value={s.prompt}
            onChange={(e) => form.patch({ prompt: e.target.value })}
            onKeyDown={(e) => {
              // Repeats the Generate button's disabled condition, which does not stop a key press
              // in the input.
              if (e.key === 'Enter' && !s.generating && s.prompt.trim() !== '') void generate();
            }}
            style={{ ...fieldStyle, flex: 1 }}
          />
          <button
            type="button"
            disabled={s.generating || s.prompt.trim() === ''}
            onClick={() => void generate()}
            style={actionButton}
          >
            {s.generating ? 'Drawing…' : 'Generate'}
          </button>
        </div>
      ) : null}
      {s.generatedUrl ? (
        <div style={rowStyle}>
          <img src={s.generatedUrl} alt="preview" width={40} height={40} style={{ objectFit: 'contain' }} />
          {nameField}
          <button
            type="button"
            disabled={s.saving || s.name.trim() === ''}
            onClick={() => void save()}
            style={actionButton}
          >
            {s.saving ? '…' : 'Save'}
          </button>
        </div>
      ) : null}
      {s.file ? (
        <div style={rowStyle}>
          {s.generatedUrl ? null : nameField}
          {s.generatedUrl ? <span style={{ fontSize: 12, color: 'var(--mut)' }}>{s.file.name}</span> : null}
          <button type="button" disabled={s.saving} onClick={() => void add()} style={actionButton}>
            {s.saving ? '…' : 'Add'}
          </button>
        </div>
      ) : null}
      {s.error ? (
        <div role="alert" style={{ color: '#c0392b', fontSize: 12 }}>
          {s.error}
        </div>
      ) : null}
    </div>
  );
}

/**
 * `as const` keeps values such as 'uppercase' as literal types, which React's style typing
 * requires; a plain `string` would be rejected.
 */
const headingStyle = {
  fontSize: 11,
  fontWeight: 700,
  letterSpacing: 0.6,
  textTransform: 'uppercase',
  color: 'var(--mut)',
} as const;

const tileButton = {
  border: 'none',
  background: 'transparent',
  padding: 2,
  borderRadius: 6,
  cursor: 'pointer',
  display: 'grid',
  placeItems: 'center',
} as const;

const aiChip = {
  height: 26,
  display: 'inline-flex',
  alignItems: 'center',
  gap: 2,
  padding: '0 8px',
  border: '1px dashed var(--ac)',
  borderRadius: 8,
  background: 'transparent',
  color: 'var(--ac)',
  font: 'inherit',
  fontSize: 12,
  fontWeight: 700,
  cursor: 'pointer',
} as const;

/**
 * Measures 26 by 26, the same as the emoji images it sits beside.
 */
const plusTile = {
  width: 26,
  height: 26,
  border: '1px dashed var(--line)',
  borderRadius: 6,
  background: 'transparent',
  color: 'var(--mut)',
  font: 'inherit',
  fontSize: 16,
  lineHeight: 1,
  padding: 0,
  cursor: 'pointer',
} as const;

const rowStyle = { display: 'flex', alignItems: 'center', gap: 4, fontSize: 13 } as const;

/**
 * `minWidth: 0` lets an input shrink inside its flex row. The prompt input adds `flex: 1` to take
 * the spare width, while the name input keeps to 110.
 */
const fieldStyle = {
  minWidth: 0,
  width: 110,
  padding: '4px 6px',
  border: '1px solid var(--line)',
  borderRadius: 6,
  background: 'var(--bg)',
  color: 'var(--tx)',
  font: 'inherit',
  fontSize: 13,
} as const;

const actionButton = {
  padding: '4px 10px',
  border: 'none',
  borderRadius: 6,
  background: 'var(--tx)',
  color: 'var(--bg)',
  font: 'inherit',
  fontSize: 12,
  fontWeight: 700,
  cursor: 'pointer',
} as const;

export default TeamEmojiSection;
