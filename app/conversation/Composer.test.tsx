/*
 * Renders the composer in a DOM and drives it with synthetic events, checking both the resulting
 * draft text and the callbacks. Harness owns the draft, so an edit travels from the text area
 * through `onDraft` into state and back as the `draft` prop. The cases cover formatting by pointer
 * and keyboard, the mention list, focus around the emoji picker, and the routing of chosen files.
 */
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Composer, type ComposerProps } from './Composer';

// Unmounts each test's tree; a composer left over would make the single-element role queries find
// two matches.
afterEach(cleanup);

/**
 * The initials are the first two letters in capitals, so "Anna" gives "AN"; the mention test meets
 * them again in the option texts.
 */
const person = (key: string, name: string, handle?: string) => ({
  key,
  name,
  handle,
  initials: name.slice(0, 2).toUpperCase(),
  av: { background: '#eee', color: '#333' },
});

/** The composer over a draft kept in state, as the workspace keeps it. */
function Harness(overrides: Partial<ComposerProps>) {
  // An overriding `draft` only seeds the state. The live `draft` and `onDraft` come after the
  // spread, so an override cannot detach the text area from this state.
  const [draft, setDraft] = useState(overrides.draft ?? '');
  return (
    <Composer
      placeholder="Message #general…"
      onDraftKey={vi.fn()}
      onSend={vi.fn()}
      onAddEmoji={(t) => setDraft((d) => d + t)}
      onStartRec={vi.fn()}
      onCancelRec={vi.fn()}
      onSendRec={vi.fn()}
      recording={false}
      recTime="0:00"
      onCancelQuote={vi.fn()}
      isMobile={false}
      mentionMembers={[person('me', 'Me Myself'), person('a', 'Anna', 'anna'), person('b', 'Dana')]}
      currentUserId="me"
      {...overrides}
      draft={draft}
      onDraft={setDraft}
    />
  );
}

/**
 * Looked up afresh on each call. The accessible name is the placeholder, which the composer also
 * sets as `aria-label`.
 */
const box = () => screen.getByRole('textbox', { name: 'Message #general…' }) as HTMLTextAreaElement;

describe('Composer', () => {
  it.each([
    ['a pointer', true],
    ['the keyboard', false],
  ])('wraps the selection in bold markers when "B" is used with %s', (_how, byPointer) => {
    render(<Harness draft="say hello" />);
    fireEvent.click(screen.getByRole('button', { name: 'Formatting' }));
    // Offsets 4 to 9 of "say hello" cover "hello".
    box().setSelectionRange(4, 9);
    const bold = screen.getByRole('button', { name: 'B' });
    if (byPointer) {
      fireEvent.pointerDown(bold);
      // The page moves the selection between press and click; the press saved the one that counts.
      box().setSelectionRange(0, 0);
      // `detail` is what the composer reads to tell the two ways apart: above 0 means a pointer, 0
      // means the keyboard.
      fireEvent.click(bold, { detail: 1 });
    } else {
      bold.focus();
      fireEvent.keyDown(bold, { key: 'Enter' });
      // A synthetic key press does not produce a click by itself, so the one a browser would send
      // is fired by hand.
      fireEvent.click(bold, { detail: 0 });
    }
    expect(box().value).toBe('say **hello**');
  });

  it('lists matching people and keywords for a mention and inserts the choice', () => {
    render(<Harness />);
    fireEvent.change(box(), { target: { value: 'hi @an', selectionStart: 6 } });
    const options = screen.getAllByRole('option').map((o) => o.textContent);
    // Each text runs initials, name and handle together. "Dana" matches through the "an" inside it
    // and has no handle to show.
    expect(options).toEqual(['ANAnna@anna', 'DADana']);
    fireEvent.click(screen.getAllByRole('option')[1] as HTMLElement);
    expect(box().value).toBe('hi @Dana ');
    expect(screen.queryByRole('listbox')).toBeNull();
  });

  it('hands Enter to the draft keys with the mention list open, and the list stays until the next edit', () => {
    const keys: string[] = [];
    render(<Harness onDraftKey={(e) => keys.push(e.key)} />);
    fireEvent.change(box(), { target: { value: 'ping @', selectionStart: 6 } });
    expect(screen.getByRole('listbox')).toBeTruthy();
    fireEvent.keyDown(box(), { key: 'Enter' });
    expect(keys).toEqual(['Enter']);
    expect(screen.getByRole('listbox')).toBeTruthy();
    // The caret now stands after a space, so this edit no longer gives a mention to complete.
    fireEvent.change(box(), { target: { value: 'ping @ ', selectionStart: 7 } });
    expect(screen.queryByRole('listbox')).toBeNull();
  });

  it('moves the focus into the emoji picker, and Escape closes it and gives the focus back to the smiley', () => {
    // Listens on the document to prove that the picker keeps Escape to itself.
    const outside = vi.fn();
    document.addEventListener('keydown', outside);
    render(<Harness />);
    const smiley = screen.getByRole('button', { name: 'Emoji' });
    smiley.focus();
    fireEvent.click(smiley);
    const picker = screen.getByRole('dialog', { name: 'Emoji' });
    expect(picker.contains(document.activeElement)).toBe(true);
    fireEvent.keyDown(document.activeElement as Element, { key: 'Escape' });
    expect(screen.queryByRole('dialog', { name: 'Emoji' })).toBeNull();
    expect(document.activeElement).toBe(smiley);
    expect(outside).not.toHaveBeenCalled();
    // `cleanup` only unmounts rendered trees, so this listener has to be removed by hand.
    document.removeEventListener('keydown', outside);
  });

  it('sends a chosen PNG as a picture and a PDF as a file', () => {
    const onPickImage = vi.fn();
    const onPickFile = vi.fn();
    render(<Harness onPickImage={onPickImage} onPickFile={onPickFile} />);
    const input = screen.getByTestId('attach-input');
    const png = new File(['x'], 'a.png', { type: 'image/png' });
    const pdf = new File(['x'], 'b.pdf', { type: 'application/pdf' });
    fireEvent.change(input, { target: { files: [png] } });
    fireEvent.change(input, { target: { files: [pdf] } });
    expect(onPickImage).toHaveBeenCalledWith(png);
    expect(onPickFile).toHaveBeenCalledWith(pdf);
  });
  it('clears the file chooser after each pick, so the same file can be chosen again', () => {
    const onPickImage = vi.fn();
    render(<Harness onPickImage={onPickImage} />);
    const input = screen.getByTestId('attach-input');
    const cleared: string[] = [];
    // Shadows the input's `value` with an accessor that records each write, since the reset leaves
    // nothing else to observe.
    Object.defineProperty(input, 'value', { configurable: true, get: () => '', set: (v) => cleared.push(v) });
    const png = new File(['x'], 'a.png', { type: 'image/png' });
    fireEvent.change(input, { target: { files: [png] } });
    fireEvent.change(input, { target: { files: [png] } });
    expect(onPickImage).toHaveBeenCalledTimes(2);
    expect(cleared).toEqual(['', '']);
  });
});
