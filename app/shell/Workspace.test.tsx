/*
 * Mounts the whole workspace without a backend or session, so it runs on its built-in sample, and
 * drives it through key presses and clicks. The setup order matters: the fake matchMedia and the
 * in-memory storage are installed first, and only then is the workspace module imported,
 * dynamically, inside beforeAll. The tests share the media fake and the storage, while the DOM is
 * torn down after each one. They cover shortcuts, overlays, theme, channel choice, the composer
 * limit, threads and search.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { MAX_MESSAGE_CHARS } from '../../protocol/messages';
import { memoryStorage, setKeyValueStorage } from '../platform/local-storage';
import { loadAllPanels } from '../ui/lazy-panel';

/** A matchMedia whose answers the test sets, with change events. */
function fakeMedia() {
  // Answers by query text; a query that was never set counts as not matching.
  const state: Record<string, boolean> = {};
  // Listeners are grouped by query rather than by returned object, so one change reaches the
  // subscribers of each matchMedia call for that query.
  const lists = new Map<string, Set<(e: { matches: boolean }) => void>>();
  window.matchMedia = ((query: string) => ({
    // A getter, so an object obtained earlier still reports the present answer instead of the one
    // at creation.
    get matches() {
      return state[query] ?? false;
    },
    media: query,
    addEventListener: (_: string, fn: (e: { matches: boolean }) => void) => {
      if (!lists.has(query)) lists.set(query, new Set());
      lists.get(query)!.add(fn);
    },
    removeEventListener: (_: string, fn: (e: { matches: boolean }) => void) => lists.get(query)?.delete(fn),
  })) as unknown as typeof window.matchMedia;
  return (query: string, matches: boolean) => {
    // Stored before the listeners run, so a listener that reads matches again sees the same value
    // as the event carries.
    state[query] = matches;
    // Wrapped in act so that React applies the resulting state updates before the test goes on.
    act(() => {
      for (const fn of lists.get(query) ?? []) fn({ matches });
    });
  };
}

// The page theme starts with the module, so the platform fakes come first.
const setMedia = fakeMedia();
const storage = memoryStorage();
setKeyValueStorage(storage);
let Workspace: typeof import('./Workspace').Workspace;
// A static import would be evaluated before the fakes above are in place, so the module is loaded
// here. The panels follow, which lets most tests look for an overlay with a synchronous query
// right after opening it.
beforeAll(async () => {
  ({ Workspace } = await import('./Workspace'));
  await loadAllPanels();
});

/**
 * The fake looks answers up by exact text, so this has to equal the query string the workspace
 * asks for.
 */
const NARROW = '(max-width: 767px)';
const DARK = '(prefers-color-scheme: dark)';

/**
 * With backend and session null the workspace counts as not connected, and the callbacks can be
 * empty.
 */
function renderSample() {
  return render(
    <Workspace
      backend={null}
      session={null}
      teams={[]}
      currentTeam={null}
      onSelectTeam={() => {}}
      onCreateTeam={async () => {}}
      onJoinTeam={async () => {}}
      onSignOut={() => {}}
    />,
  );
}

/**
 * Sends a real keydown event. It has to bubble, because the workspace listens on document, and be
 * cancelable, so that preventDefault has an effect. Passing a text field as the target tests the
 * rules for typing.
 */
const key = (k: string, init: KeyboardEventInit = {}, target: EventTarget = document.body) =>
  act(() => {
    target.dispatchEvent(new KeyboardEvent('keydown', { key: k, bubbles: true, cancelable: true, ...init }));
  });

afterEach(() => {
  cleanup();
  // The fake's answers outlive a test, so the narrow layout is switched off again for the next
  // one.
  setMedia(NARROW, false);
});

describe('workspace shell (sample mode)', () => {
  it('? toggles the shortcuts sheet outside text fields and is plain text inside them', () => {
    renderSample();
    key('?');
    expect(screen.getByRole('dialog', { name: 'Keyboard shortcuts' })).toBeTruthy();
    key('?');
    expect(screen.queryByRole('dialog', { name: 'Keyboard shortcuts' })).toBeNull();
    const field = document.createElement('textarea');
    document.body.appendChild(field);
    key('?', {}, field);
    expect(screen.queryByRole('dialog', { name: 'Keyboard shortcuts' })).toBeNull();
    // With Ctrl held, the key is a command rather than text, so it works inside the field where
    // '?' did not.
    key('/', { ctrlKey: true }, field);
    expect(screen.getByRole('dialog', { name: 'Keyboard shortcuts' })).toBeTruthy();
    field.remove();
  });

  it('Escape closes every open overlay at once, the drawer included', () => {
    // The drawer is rendered only in the narrow layout, so the width is set before the menu is
    // opened.
    setMedia(NARROW, true);
    renderSample();
    fireEvent.click(screen.getByRole('button', { name: 'Open menu' }));
    fireEvent.click(screen.getByRole('button', { name: 'Pinned messages' }));
    key('?');
    expect(screen.getByTestId('sidebar-drawer')).toBeTruthy();
    expect(screen.getAllByRole('dialog')).toHaveLength(2);
    // One key press has to clear the drawer, the pinned panel and the shortcuts sheet together.
    key('Escape');
    expect(screen.queryAllByRole('dialog')).toHaveLength(0);
    expect(screen.queryByTestId('sidebar-drawer')).toBeNull();
  });

  it('a click on the sheet card keeps it; a click on its backdrop closes it', () => {
    renderSample();
    key('?');
    // This click lands on text inside the sheet and must not count as one on the backdrop around
    // it.
    fireEvent.click(screen.getByText('Keyboard shortcuts'));
    expect(screen.getByRole('dialog', { name: 'Keyboard shortcuts' })).toBeTruthy();
    fireEvent.click(screen.getByTestId('shortcuts-backdrop'));
    expect(screen.queryByRole('dialog', { name: 'Keyboard shortcuts' })).toBeNull();
  });

  it('theme auto follows the system at once; a chosen mode is stored and holds', () => {
    renderSample();
    const theme = () => document.documentElement.getAttribute('data-theme');
    expect(theme()).toBe('light');
    // The default mode is already in storage before the user has chosen anything.
    expect(storage.entries.get('tq_theme')).toBe('auto');
    setMedia(DARK, true);
    expect(theme()).toBe('dark');
    fireEvent.click(screen.getByRole('radio', { name: 'Light' }));
    expect(theme()).toBe('light');
    expect(storage.entries.get('tq_theme')).toBe('light');
    // Going to false and back to true delivers two change events. In auto mode the second would
    // turn the page dark, so staying light shows that the chosen mode no longer follows the
    // system.
    setMedia(DARK, false);
    setMedia(DARK, true);
    expect(theme()).toBe('light');
  });

  it('choosing a channel in the sidebar opens it; Alt+arrows leave the sample channel where it is', () => {
    renderSample();
    const title = () => screen.getByTestId('channel-title').textContent;
    expect(title()).toBe('general');
    fireEvent.click(screen.getAllByTestId('channel-row').find((r) => r.textContent?.includes('design'))!);
    expect(title()).toBe('design');
    // The arrow shortcut goes through openChannel, which moves only a store. Without one, the open
    // channel stays the same.
    key('ArrowDown', { altKey: true });
    expect(title()).toBe('design');
    // The unread total counts as 0 without a connection, so the title carries no number.
    expect(document.title).toBe('Tessaly');
  });
  it('a message over the length bound is not sent: the composer says why and the draft stays', () => {
    renderSample();
    const box = screen.getByRole('textbox', { name: /^Message #/ }) as HTMLTextAreaElement;
    // Counts sent messages by their text. The textarea is ignored because the draft itself starts
    // with 'xx'; passing ignore replaces the library's default, so script and style are named
    // again.
    const sent = () => screen.queryAllByText(/^xx/, { ignore: 'textarea, script, style' }).length;
    // Two characters too many, which is the number the alert has to report.
    const long = 'x'.repeat(MAX_MESSAGE_CHARS + 2);
    fireEvent.change(box, { target: { value: long } });
    expect(screen.getByRole('alert').textContent).toBe(
      'Too long to send: 2 characters over the limit of 40,000.',
    );
    // Both ways of sending are tried, the key and the button, since each has to respect the limit.
    fireEvent.keyDown(box, { key: 'Enter' });
    fireEvent.click(screen.getByRole('button', { name: /^Send/ }));
    expect(sent()).toBe(0);
    expect(box.value).toBe(long);

    // Exactly at the limit is still allowed: the alert goes away, one message appears and the
    // composer is emptied.
    fireEvent.change(box, { target: { value: 'x'.repeat(MAX_MESSAGE_CHARS) } });
    expect(screen.queryByRole('alert')).toBeNull();
    fireEvent.keyDown(box, { key: 'Enter' });
    expect(sent()).toBe(1);
    expect(box.value).toBe('');
  });
  it('the thread panel closes on Escape and on choosing another channel; a blank reply is not sent', () => {
    renderSample();
    const thread = () => screen.queryByTestId('thread-panel');
    // Looks the button up on each call, because the test opens the thread twice with re-renders in
    // between.
    const openThread = () => fireEvent.click(screen.getAllByRole('button', { name: 'Reply in thread' })[0]!);

    openThread();
    expect(thread()).not.toBeNull();
    const reply = screen.getByRole('textbox', { name: 'Reply…' });
    const replies = () => screen.queryAllByTestId('thread-reply').length;
    // The sample thread may already hold replies, so the test compares with this count instead of
    // a fixed number.
    const before = replies();
    fireEvent.change(reply, { target: { value: '   ' } });
    fireEvent.keyDown(reply, { key: 'Enter' });
    fireEvent.click(screen.getByRole('button', { name: 'Send reply' }));
    expect(replies()).toBe(before);
    fireEvent.change(reply, { target: { value: 'on it' } });
    fireEvent.keyDown(reply, { key: 'Enter' });
    expect(replies()).toBe(before + 1);

    key('Escape');
    expect(thread()).toBeNull();

    openThread();
    expect(thread()).not.toBeNull();
    const rows = screen.getAllByTestId('channel-row');
    // The row of the open channel is kept so that the test can return to it after visiting
    // another.
    const here = rows.find((r) => r.dataset.active === 'true')!;
    fireEvent.click(rows.find((r) => r !== here)!);
    expect(thread()).toBeNull();
    // Back where the thread was open, it stays closed.
    fireEvent.click(here);
    expect(thread()).toBeNull();
  });

  it('the search palette opens from ⌘K, Ctrl+K in a text field, the sidebar and the header, each time empty', async () => {
    renderSample();
    const placeholder = 'Search messages, files, people…';
    const field = () => screen.queryByPlaceholderText(placeholder) as HTMLInputElement | null;
    // The actions are functions, so the elements they click are looked up when their turn comes,
    // not when the list is built.
    const openers: [string, () => void][] = [
      ['⌘K', () => key('k', { metaKey: true })],
      [
        'Ctrl+K in the composer',
        () => key('k', { ctrlKey: true }, screen.getByRole('textbox', { name: /^Message #/ })),
      ],
      ['sidebar', () => fireEvent.click(screen.getByTestId('sidebar-search'))],
      ['header', () => fireEvent.click(screen.getByTestId('header-search'))],
    ];
    for (const [name, openIt] of openers) {
      openIt();
      // Waits, because the search objects and the palette need not be there in the same tick as
      // the key press.
      await screen.findByPlaceholderText(placeholder);
      expect(field()!.value, name).toBe('');
      // Leaves text behind on purpose: the next opener must show an empty field again. The name
      // passed to expect tells which opener failed.
      fireEvent.change(field()!, { target: { value: 'zz' } });
      key('Escape');
      expect(field(), name).toBeNull();
    }
  });

  it('the sample searches its own messages; choosing one opens its conversation and closes the palette', async () => {
    renderSample();
    key('k', { metaKey: true });
    const field = await screen.findByPlaceholderText('Search messages, files, people…');
    fireEvent.change(field, { target: { value: 'HDMI' } });
    const hit = screen.getByRole('option', { name: /in #general/ });
    expect(hit.textContent).toContain('Who has the spare HDMI adapter?');
    // The palette is still open here; pressing the sidebar's search must leave it usable for a
    // second query.
    fireEvent.click(screen.getByTestId('sidebar-search'));
    fireEvent.change(screen.getByPlaceholderText('Search messages, files, people…'), {
      target: { value: 'staging upgrade' },
    });
    // A direct message is chosen as a hit; its conversation must become the open one and the
    // palette must go away.
    fireEvent.click(screen.getByRole('option', { name: /in #Jonas Weber/ }));
    expect(screen.queryByTestId('search-palette')).toBeNull();
    expect(screen.getByTestId('channel-title').textContent).toBe('Jonas Weber');
  });
});
