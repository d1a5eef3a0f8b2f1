/*
 * Checks the keyboard behaviour of modal layers: where the focus goes on opening, at both ends of
 * the Tab order and on closing, and how far an Escape press travels.
 */
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { PdfViewer } from '../conversation/PdfViewer';
import { Dialog } from './Dialog';

afterEach(cleanup);

function Opener() {
  const [open, setOpen] = useState(false);
  return (
    <>
      <button type="button" onClick={() => setOpen(true)}>
        Open
      </button>
      {open ? (
        <Dialog title="Channels" label="Channels" onClose={() => setOpen(false)}>
          <input aria-label="Search" />
          <button type="button">Create</button>
        </Dialog>
      ) : null}
    </>
  );
}

describe('dialogs and the focus', () => {
  it('move the focus in, keep Tab inside, and give it back on close', () => {
    render(<Opener />);
    const opener = screen.getByRole('button', { name: 'Open' });
    // A synthetic click does not move the focus as a real one does, so the opener is focused by
    // hand to have something to return to.
    opener.focus();
    fireEvent.click(opener);
    const dialog = screen.getByRole('dialog', { name: 'Channels' });
    const close = screen.getByRole('button', { name: 'Close' });
    const create = screen.getByRole('button', { name: 'Create' });
    expect(dialog.contains(document.activeElement)).toBe(true);
    // Create is the last stop and Close the first, so Tab and then Shift+Tab exercise both wraps.
    // Synthetic keys move no focus by themselves; any move comes from the key handler.
    create.focus();
    fireEvent.keyDown(create, { key: 'Tab' });
    expect(document.activeElement).toBe(close);
    fireEvent.keyDown(close, { key: 'Tab', shiftKey: true });
    expect(document.activeElement).toBe(create);
    fireEvent.click(close);
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(document.activeElement).toBe(opener);
  });

  it('the PDF viewer closes on Escape wherever the focus is, and nothing behind it hears the key', () => {
    const onClose = vi.fn();
    const behind = vi.fn();
    // Listens in the bubble phase on document, so its silence means the key was stopped before
    // bubbling that far.
    document.addEventListener('keydown', behind);
    render(<PdfViewer url="https://files.example/plan.pdf" fileName="plan.pdf" onClose={onClose} />);
    expect(screen.getByRole('dialog', { name: 'plan.pdf' }).contains(document.activeElement)).toBe(true);
    fireEvent.keyDown(document.body, { key: 'Escape' });
    expect(onClose).toHaveBeenCalledTimes(1);
    expect(behind).not.toHaveBeenCalled();
    // The document outlives the test, and cleanup only unmounts what was rendered.
    document.removeEventListener('keydown', behind);
  });
});
