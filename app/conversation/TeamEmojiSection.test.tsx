/*
 * Tests the team emoji section inside a real Composer, so that opening, closing and inserting run
 * through the actual picker. The Harness holds the draft, and each test creates the TeamEmojiForm
 * outside the picker and passes it in. That is what lets typed values outlive the section being
 * closed. Handlers are mocks, and after each action that waits for one the test calls settle
 * before checking the page.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Composer } from './Composer';
import type { CustomEmoji } from './custom-emoji';
import { TeamEmojiSection, type TeamEmojiSectionProps } from './TeamEmojiSection';
import { TeamEmojiForm } from './team-emoji-form';

// Unmounts the rendered tree after each test, so queries in the next one do not find leftovers.
afterEach(cleanup);

/**
 * Handed to both the composer and the section, so the two know the same emoji.
 */
const parrot: CustomEmoji = { id: 'e1', name: 'party_parrot', url: 'https://x.test/p.gif' };

/** A composer whose picker holds the section, its state kept outside as the conversation pane keeps it. */
function Harness(props: Partial<TeamEmojiSectionProps> & { form: TeamEmojiForm }) {
  // Real state instead of a mock, so the inserted text can be read back from the output element.
  const [draft, setDraft] = useState('');
  return (
    <>
      <output data-testid="draft">{draft}</output>
      <Composer
        placeholder="Message"
        draft={draft}
        onDraft={setDraft}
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
        mentionMembers={[]}
        currentUserId="me"
        customEmoji={[parrot]}
        teamEmojiSection={(close) => (
          <TeamEmojiSection
            customEmoji={[parrot]}
            onAddEmoji={(t) => setDraft((d) => d + t)}
            onClose={close}
            {...props}
          />
        )}
      />
    </>
  );
}

/**
 * The same button opens and closes the picker, so a second call closes it.
 */
const openPicker = () => fireEvent.click(screen.getByRole('button', { name: 'Emoji' }));
/**
 * An empty async act lets resolved or rejected promises run their handlers and React apply the
 * resulting updates.
 */
const settle = () => act(async () => {});

describe('TeamEmojiSection', () => {
  it('inserts a team emoji with a trailing space and closes the picker', () => {
    render(<Harness form={new TeamEmojiForm()} />);
    openPicker();
    fireEvent.click(screen.getByTitle(':party_parrot:'));
    // The space after the closing colon is part of the expected text.
    expect(screen.getByTestId('draft').textContent).toBe(':party_parrot: ');
    // The heading being gone shows that the section called the close function it was given.
    expect(screen.queryByText('Team emoji')).toBeNull();
  });

  it('proposes a name from a generated prompt only when none is typed, and keeps its fields across the picker', async () => {
    const onGenerateEmoji = vi.fn(async () => 'https://x.test/gen.png');
    const form = new TeamEmojiForm();
    render(<Harness form={form} onGenerateEmoji={onGenerateEmoji} onRegisterEmoji={vi.fn(async () => {})} />);
    openPicker();
    fireEvent.click(screen.getByTitle('Generate an emoji with AI'));
    const prompt = screen.getByPlaceholderText('a dancing avocado…');
    // With an empty prompt there is nothing to generate, so the button starts disabled.
    expect(screen.getByRole('button', { name: 'Generate' })).toHaveProperty('disabled', true);
    // The outer spaces are deliberate: the handler must receive the trimmed prompt, while the
    // field keeps them, as checked after reopening.
    fireEvent.change(prompt, { target: { value: ' a dancing avocado! ' } });
    fireEvent.click(screen.getByRole('button', { name: 'Generate' }));
    await settle();
    expect(onGenerateEmoji).toHaveBeenCalledWith('a dancing avocado!');
    expect(screen.getByAltText('preview').getAttribute('src')).toBe('https://x.test/gen.png');
    const name = screen.getByPlaceholderText('name') as HTMLInputElement;
    // Derived from the trimmed prompt: the two spaces and the exclamation mark each become an
    // underscore, which is why the name ends in one.
    expect(name.value).toBe('a_dancing_avocado_');
    // From here on a name is typed, so the second generation must not replace it with a proposal.
    fireEvent.change(name, { target: { value: 'avo' } });
    fireEvent.click(screen.getByRole('button', { name: 'Generate' }));
    await settle();
    expect((screen.getByPlaceholderText('name') as HTMLInputElement).value).toBe('avo');
    // Closing and opening the picker again keeps the prompt, the preview and the name.
    openPicker();
    // The call before this one closes the picker and this one opens it again. The section is
    // mounted anew, so the values can only come from the form object.
    openPicker();
    expect((screen.getByPlaceholderText('a dancing avocado…') as HTMLInputElement).value).toBe(
      ' a dancing avocado! ',
    );
    expect((screen.getByPlaceholderText('name') as HTMLInputElement).value).toBe('avo');
    expect(screen.getByAltText('preview')).toBeTruthy();
  });

  it('shows a failure in red and keeps the file and name to retry', async () => {
    // Fails on the first call and succeeds on the second, which gives one failed attempt and one
    // retry.
    const onAddEmoji2 = vi
      .fn<(name: string, file: File) => Promise<void>>()
      .mockRejectedValueOnce(new Error(':party_parrot: already exists'))
      .mockResolvedValueOnce();
    const form = new TeamEmojiForm();
    render(<Harness form={form} onAddEmoji2={onAddEmoji2} />);
    openPicker();
    // The proposed name drops the extension, lowers the case and turns the space into an
    // underscore: Party Parrot.GIF becomes party_parrot.
    const file = new File(['GIF89a'], 'Party Parrot.GIF', { type: 'image/gif' });
    fireEvent.change(screen.getByLabelText('Emoji image'), { target: { files: [file] } });
    expect((screen.getByPlaceholderText('name') as HTMLInputElement).value).toBe('party_parrot');
    fireEvent.click(screen.getByRole('button', { name: 'Add' }));
    await settle();
    const error = screen.getByRole('alert');
    // The message of the rejected error is shown unchanged.
    expect(error.textContent).toBe(':party_parrot: already exists');
    expect(error.style.color).toBe('rgb(192, 57, 43)');
    fireEvent.change(screen.getByPlaceholderText('name'), { target: { value: 'parrot2' } });
    fireEvent.click(screen.getByRole('button', { name: 'Add' }));
    await settle();
    // The file was chosen only once, so receiving the same object here proves that the failure did
    // not clear it.
    expect(onAddEmoji2).toHaveBeenLastCalledWith('parrot2', file);
    expect(screen.queryByRole('alert')).toBeNull();
    // After a success the add form is gone as well, not only the error.
    expect(screen.queryByRole('button', { name: 'Add' })).toBeNull();
  });
});
