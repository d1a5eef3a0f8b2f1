import { type RefObject, useRef } from 'react';
import { LinkIcon } from '../ui/icons/LinkIcon';
import { applyFormat, type FormatControl } from './format-controls';

const TOOLBAR: readonly { control: FormatControl; label: string; title: string }[] = [
  { control: 'bold', label: 'B', title: 'Bold' },
  { control: 'italic', label: 'i', title: 'Italic' },
  { control: 'strike', label: 'S', title: 'Strikethrough' },
  { control: 'link', label: '', title: 'Link' },
  { control: 'code', label: '</>', title: 'Code' },
];

/** The composer's formatting controls: each wraps the text area's selection in its markers. */
export function FormatToolbar({
  area,
  draft,
  onFormatted,
}: {
  area: RefObject<HTMLTextAreaElement | null>;
  draft: string;
  /** The new text, and the selection to set in it. */
  onFormatted(next: { text: string; start: number; end: number }): void;
}) {
  /** The selection saved when a control was pressed with a pointer, for the click that follows. */
  const pressedSelection = useRef<{ start: number; end: number } | null>(null);

  const format = (control: FormatControl, byPointer: boolean) => {
    // A control activated from the keyboard had no press: the text area still holds its selection.
    const el = area.current;
    const pressed = byPointer ? pressedSelection.current : null;
    pressedSelection.current = null;
    const { start, end } = pressed ?? {
      start: el?.selectionStart ?? draft.length,
      end: el?.selectionEnd ?? draft.length,
    };
    onFormatted(applyFormat(draft, start, end, control));
  };

  return (
    <div className="qv-composer-toolbar">
      {TOOLBAR.map((t, i) => (
        <span key={t.control} className="qv-composer-tool">
          {i === 3 ? <span className="qv-composer-tool-rule" /> : null}
          <button
            type="button"
            aria-label={t.label ? undefined : t.title}
            title={t.title}
            className={`qv-hover qv-composer-button qv-format-${t.control}`}
            onPointerDown={(e) => {
              e.preventDefault();
              const el = area.current;
              pressedSelection.current = { start: el?.selectionStart ?? 0, end: el?.selectionEnd ?? 0 };
            }}
            onClick={(e) => format(t.control, e.detail > 0)}
          >
            {t.control === 'link' ? <LinkIcon size={16} /> : t.label}
          </button>
        </span>
      ))}
    </div>
  );
}

export default FormatToolbar;
