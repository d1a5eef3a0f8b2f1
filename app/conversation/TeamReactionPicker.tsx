import { useEffect, useRef, useState } from 'react';
import { SmileIcon } from '../ui/icons/SmileIcon';
import { BarPopover } from './BarPopover';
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
  const button = useRef<HTMLButtonElement>(null);
  const box = useRef<HTMLDivElement>(null);

  useEffect(() => {
    if (open) box.current?.querySelector<HTMLElement>('button')?.focus({ preventScroll: true });
  }, [open]);

  if (!customEmoji || customEmoji.size === 0) return null;

  const show = (next: boolean) => {
    setOpen(next);
    onOpenChange(next);
  };
  const dismiss = () => {
    show(false);
    button.current?.focus({ preventScroll: true });
  };
  const choose = (name: string) => {
    onReact(`:${name}:`);
    show(false);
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
        <BarPopover
          box={box}
          anchor={button}
          room={ROOM}
          role="group"
          label="Team emoji"
          items="button"
          across
          className="qv-team-reactions"
          onDismiss={dismiss}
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
        </BarPopover>
      ) : null}
    </>
  );
}
