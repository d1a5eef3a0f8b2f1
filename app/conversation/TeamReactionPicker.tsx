/*
 * Toggles a floating list from a button and handles its focus, keys and placement. Opening and
 * closing both go through `show`, which picks the direction, sets the state and tells the parent,
 * so the two cannot drift apart. Once the list is rendered an effect moves focus into it. Escape,
 * Tab and a click on the full-window backdrop leave through `dismiss`, which returns focus to the
 * button, while `choose` reports the emoji and closes without moving focus.
 */
import { type KeyboardEvent, useEffect, useRef, useState } from 'react';
import { menuMove } from '../ui/focus';
import { SmileIcon } from '../ui/icons/SmileIcon';
import type { CustomEmojiMap } from './custom-emoji';
import { InlineEmoji } from './InlineEmoji';

export interface TeamReactionPickerProps {
  /**
   * Maps each emoji's name to its image url.
   */
  customEmoji?: CustomEmojiMap;
  onReact(emoji: string): void;
  /** Told when the list opens and closes, so the action bar stays shown while it is open. */
  onOpenChange(open: boolean): void;
}

/** Below this distance from the window's bottom the list opens upwards. */
const ROOM = 260;

/**
 * The action bar's "more" entry: the team's own emoji, any of which reacts as `:name:`. Shown only
 * when the team has emoji; the quick reactions beside it stay as they are.
 */
export function TeamReactionPicker({ customEmoji, onReact, onOpenChange }: TeamReactionPickerProps) {
  const [open, setOpen] = useState(false);
  const [upwards, setUpwards] = useState(false);
  const button = useRef<HTMLButtonElement>(null);
  const box = useRef<HTMLDivElement>(null);

  // Runs after the list is in the DOM, since its buttons do not exist before that. `preventScroll`
  // keeps the page from jumping to the focused tile.
  useEffect(() => {
    if (open) box.current?.querySelector<HTMLElement>('button')?.focus({ preventScroll: true });
  }, [open]);

  // Has to stay below the hooks, because React needs the same hooks to run on each render even
  // when the emoji arrive later.
  if (!customEmoji || customEmoji.size === 0) return null;

  const show = (next: boolean) => {
    if (next) {
      const rect = button.current?.getBoundingClientRect();
      // In a window 800 high, a button ending at 600 leaves 200, less than 260, so the list opens
      // upwards; one ending at 500 leaves 300 and it opens downwards. This is measured at opening
      // only.
      setUpwards(rect ? window.innerHeight - rect.bottom < ROOM : false);
    }
    setOpen(next);
    onOpenChange(next);
  };
  // The focused tile disappears with the list, so focus is put back on the button instead of being
  // lost.
  const dismiss = () => {
    show(false);
    button.current?.focus({ preventScroll: true });
  };
  const choose = (name: string) => {
    onReact(`:${name}:`);
    show(false);
  };
  const onKey = (event: KeyboardEvent<HTMLDivElement>) => {
    if (event.key === 'Escape' || event.key === 'Tab') {
      // Escape closes this list only, not the panels behind it.
      event.preventDefault();
      event.stopPropagation();
      dismiss();
      return;
    }
    // The tiles wrap over several rows but are walked as one sequence, so left and right count as
    // up and down.
    const key = event.key === 'ArrowRight' ? 'ArrowDown' : event.key === 'ArrowLeft' ? 'ArrowUp' : event.key;
    const items = [...(box.current?.querySelectorAll<HTMLElement>('button') ?? [])];
    // The index is -1 when focus is not on one of the tiles.
    const next = menuMove(key, items.indexOf(document.activeElement as HTMLElement), items.length);
    // An undefined result means the key moves nothing, so the browser keeps its default, such as
    // Enter pressing the focused tile.
    if (next === undefined) return;
    event.preventDefault();
    items[next]?.focus();
  };

  return (
    <>
      <button
        ref={button}
        type="button"
        aria-label="More reactions"
        title="More reactions"
        aria-expanded={open}
        className="qv-hover qv-bar-button"
        onClick={() => show(!open)}
        style={{ background: 'transparent' }}
      >
        <SmileIcon size={16} />
      </button>
      {open ? (
        <>
          <div
            aria-hidden="true"
            data-noreveal=""
            onClick={dismiss}
            style={{ position: 'fixed', inset: 0, zIndex: 40 }}
          />
          <div
            ref={box}
            role="group"
            aria-label="Team emoji"
            data-noreveal=""
            onKeyDown={onKey}
            className="qv-scroll"
            style={{
              position: 'absolute',
              right: 0,
              ...(upwards ? { bottom: 'calc(100% + 6px)' } : { top: 'calc(100% + 6px)' }),
              zIndex: 41,
              width: 232,
              maxHeight: 220,
              overflowY: 'auto',
              padding: 8,
              background: 'var(--card)',
              border: '1px solid var(--line)',
              borderRadius: 12,
              boxShadow: 'var(--shadow)',
            }}
          >
            <div
              style={{
                fontSize: 11,
                fontWeight: 700,
                letterSpacing: 0.6,
                textTransform: 'uppercase',
                color: 'var(--mut)',
                margin: '0 2px 6px',
              }}
            >
              Team emoji
            </div>
            <div style={{ display: 'flex', flexWrap: 'wrap', gap: 4 }}>
              {[...customEmoji].map(([name, url]) => (
                <button
                  key={name}
                  type="button"
                  aria-label={`:${name}:`}
                  className="qv-hover qv-bar-button"
                  onClick={() => choose(name)}
                  style={{ background: 'transparent', width: 32, height: 32 }}
                >
                  <InlineEmoji name={name} url={url} size={24} />
                </button>
              ))}
            </div>
          </div>
        </>
      ) : null}
    </>
  );
}
