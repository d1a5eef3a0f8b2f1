/*
 * Collects a question, a list of option texts and two switches, and hands them to onCreate. The
 * option rows are addressed by position: typing, adding and removing each build a new list, and
 * validity is worked out again from it on each render. Sending goes from post through onCreate to
 * either onClose or an error line above the button. The form keeps its state after a failure, so
 * the user can correct it and send again.
 */
import { useEffect, useRef, useState } from 'react';
import { Dialog } from '../ui/Dialog';
import { field, primaryButton } from '../ui/form-styles';
import { ICON_BUTTON } from '../ui/icon-button';
import { CloseIcon } from '../ui/icons/CloseIcon';
import { PlusIcon } from '../ui/icons/PlusIcon';
import { isPollValid, MAX_POLL_OPTIONS, MIN_POLL_OPTIONS, optionsToSend } from './poll-form';
import { ToggleRow } from './ToggleRow';

export interface NewPollDialogProps {
  /**
   * Its promise steers the dialog: resolving closes it, rejecting keeps it open and shows the
   * message of the error.
   */
  onCreate(question: string, options: string[], multi: boolean, anonymous: boolean): Promise<void>;
  onClose(): void;
}

const ERROR_LINE = '#c0392b';

/**
 * Used on a label and on a span, both inline by default, so display block is needed for the
 * vertical margins to take effect.
 */
const caption = {
  display: 'block',
  fontSize: 12,
  fontWeight: 700,
  color: 'var(--mut)',
  margin: '12px 0 6px',
} as const;

/** The form behind the composer's poll button; its state starts afresh each time it opens. */
export function NewPollDialog({ onCreate, onClose }: NewPollDialogProps) {
  const [question, setQuestion] = useState('');
  // One string per visible row, blanks included; the index is the row's only identity. Blank rows
  // stay here while editing and are dropped only when the poll is sent.
  const [options, setOptions] = useState<string[]>(['', '']);
  const [multi, setMulti] = useState(false);
  const [anonymous, setAnonymous] = useState(false);
  // True from the click until onCreate rejects. It disables the button and changes its text.
  const [posting, setPosting] = useState(false);
  const [error, setError] = useState('');
  const questionField = useRef<HTMLInputElement>(null);
  // The empty dependency list runs this once after mounting; without it, typing in an option would
  // throw the focus back to the question at the next render.
  useEffect(() => questionField.current?.focus(), []);

  const canAdd = options.length < MAX_POLL_OPTIONS;
  // The limit is checked twice because canAdd belongs to the last render. With nine rows and two
  // calls before the next render, both see canAdd as true; the second updater then receives ten
  // rows and returns the same list.
  const add = () => {
    if (canAdd) setOptions((list) => (list.length < MAX_POLL_OPTIONS ? [...list, ''] : list));
  };
  const valid = isPollValid(question, options);

  const post = () => {
    // Repeats the button's disabled condition, so that post itself never sends an invalid poll or
    // a second one while the first is known to be under way.
    if (!valid || posting) return;
    setPosting(true);
    // Clears the message of an earlier attempt, so that it does not stand beside the new one.
    setError('');
    // On success posting is left true, so the button stays disabled until the parent removes the
    // dialog. On failure the handler resets it, and the question and options are untouched.
    onCreate(question.trim(), optionsToSend(options), multi, anonymous).then(onClose, (e: unknown) => {
      // A rejection may carry any value; one that is not an Error is shown as its string form.
      setError(e instanceof Error ? e.message : String(e));
      setPosting(false);
    });
  };

  return (
    <Dialog title="New poll" label="New poll" onClose={onClose}>
      {/* Escape does not close it: a half-written poll is not thrown away by a stray key. */}
      <div onKeyDown={(e) => e.key === 'Escape' && e.stopPropagation()}>
        <label style={caption} htmlFor="qv-poll-question">
          Question
        </label>
        <input
          id="qv-poll-question"
          ref={questionField}
          value={question}
          maxLength={300}
          placeholder="Where should we go for lunch?"
          onChange={(e) => setQuestion(e.target.value)}
          style={field}
        />
        <span style={caption}>Options</span>
        <div style={{ display: 'flex', flexDirection: 'column', gap: 6 }}>
          {options.map((text, i) => (
            // biome-ignore lint/suspicious/noArrayIndexKey: an option field is addressed by its position
            <div key={i} style={{ display: 'flex', alignItems: 'center', gap: 6 }}>
              <input
                value={text}
                maxLength={100}
                placeholder={`Option ${i + 1}`}
                aria-label={`Option ${i + 1}`}
                onChange={(e) => {
                  // Taken from the event first, because React may run the updater below at a later
                  // moment.
                  const value = e.target.value;
                  // Builds a new array with only row i replaced; changing the old array in place
                  // would give React the same reference and no render.
                  setOptions((list) => list.map((t, n) => (n === i ? value : t)));
                }}
                onKeyDown={(e) => {
                  // Only the last row adds a row on Enter. With three rows that is index 2; Enter
                  // in rows 0 and 1 keeps its default behaviour.
                  if (e.key === 'Enter' && i === options.length - 1) {
                    e.preventDefault();
                    add();
                  }
                }}
                style={field}
              />
              {options.length > MIN_POLL_OPTIONS ? (
                <button
                  type="button"
                  aria-label={`Remove option ${i + 1}`}
                  className="qv-hover"
                  onClick={() => setOptions((list) => list.filter((_, n) => n !== i))}
                  style={ICON_BUTTON}
                >
                  <CloseIcon size={14} />
                </button>
              ) : null}
            </div>
          ))}
        </div>
        {canAdd ? (
          <button
            type="button"
            onClick={add}
            style={{
              display: 'inline-flex',
              alignItems: 'center',
              gap: 4,
              marginTop: 8,
              padding: 0,
              border: 'none',
              background: 'none',
              color: 'var(--ac)',
              font: 'inherit',
              fontSize: 13,
              fontWeight: 600,
              cursor: 'pointer',
            }}
          >
            <PlusIcon size={14} />
            Add option
          </button>
        ) : null}
        <div style={{ marginTop: 12 }}>
          <ToggleRow on={multi} onToggle={() => setMulti((v) => !v)} label="Allow picking more than one" />
          <ToggleRow
            on={anonymous}
            onToggle={() => setAnonymous((v) => !v)}
            label="Anonymous"
            note="Everyone sees the totals, nobody sees who voted for what."
          />
        </div>
        {error ? (
          <div role="alert" style={{ color: ERROR_LINE, fontSize: 13, marginTop: 10 }}>
            {error}
          </div>
        ) : null}
        <button
          type="button"
          disabled={!valid || posting}
          onClick={post}
          style={{ ...primaryButton(!valid || posting), marginTop: 14 }}
        >
          {posting ? 'Posting…' : 'Post poll'}
        </button>
      </div>
    </Dialog>
  );
}

export default NewPollDialog;
