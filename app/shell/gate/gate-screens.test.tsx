/*
 * Checks the three gate screens through what a user sees and does: fields are found by
 * placeholder, buttons by label, and outcomes are read from the page or from the calls a stub
 * received. The sign-in tests put a stub backend under the screen, while the other two screens get
 * plain callbacks. Where a test must look at the page while a request is pending, it holds the
 * answer in a hand-settled promise; elsewhere stubs answer at once and an awaited act lets the
 * screen catch up.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { BackendClient } from '../../backend/backend-client';
import { NoticeScreen } from './NoticeScreen';
import { SignInScreen } from './SignInScreen';
import { TeamOnboardingScreen } from './TeamOnboardingScreen';

// Unmounts what a test rendered, since a screen left behind would make the next test's
// single-match queries find two elements and throw.
afterEach(cleanup);

/** A promise the test settles by hand. */
function deferred<T = void>() {
  // The promise constructor runs its callback at once, so both functions are set before the
  // return; the "!" tells the compiler so.
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * Stubs the two sign-in calls. By default a code request succeeds and a verification gives neither
 * a session nor an error, so a test passes only the call it cares about. The cast hides that
 * nothing else of the client exists here.
 */
function authBackend(auth: {
  requestCode?: BackendClient['auth']['requestCode'];
  verifyCode?: BackendClient['auth']['verifyCode'];
}) {
  return {
    auth: {
      requestCode: auth.requestCode ?? (async () => ({ error: null })),
      verifyCode: auth.verifyCode ?? (async () => ({ session: null, error: null })),
    },
  } as unknown as BackendClient;
}

/**
 * Renders the screen and takes it through the email step. It needs a backend whose code request
 * succeeds, and no other sign-in screen mounted, or the placeholder lookup finds two fields.
 */
async function toCodeStep(backend: BackendClient, email = 'kim@example.test') {
  render(<SignInScreen backend={backend} />);
  fireEvent.change(screen.getByPlaceholderText('you@example.com'), { target: { value: email } });
  await act(async () => {
    fireEvent.click(screen.getByRole('button', { name: 'Email me a code' }));
  });
}

describe('SignInScreen', () => {
  it('focuses the code field when the code step shows, also after a click on the button', async () => {
    render(<SignInScreen backend={authBackend({})} />);
    fireEvent.change(screen.getByPlaceholderText('you@example.com'), {
      target: { value: 'kim@example.test' },
    });
    // Looked up before the click and kept, because the label changes while the request runs.
    const button = screen.getByRole('button', { name: 'Email me a code' });
    // A click moves the focus to the button, as a browser does.
    button.focus();
    // Awaiting act lets the answered request and the redraw after it finish before the focus is
    // checked.
    await act(async () => {
      fireEvent.click(button);
    });
    expect(document.activeElement).toBe(screen.getByPlaceholderText('000000'));
  });

  it('shows the team name as title when given, else the product name', () => {
    render(<SignInScreen backend={null} teamName="Acme" />);
    expect(screen.getByRole('heading').textContent).toBe('Acme');
    // The first screen has to go before the second render: two headings at once would make
    // getByRole throw.
    cleanup();
    render(<SignInScreen backend={null} />);
    expect(screen.getByRole('heading').textContent).toBe('Tessaly');
    expect(screen.getByText('Sign in with a one-time code')).toBeTruthy();
  });

  it('keeps only the digits of a typed or pasted code, at most ten', async () => {
    await toCodeStep(authBackend({}));
    const field = screen.getByPlaceholderText('000000') as HTMLInputElement;
    // Each entry differs from what the field holds by then, which matters because React reports no
    // change for an equal value. "abc" comes after "123" was kept, so an empty field proves that
    // the letters replaced it and were then removed.
    for (const [typed, kept] of [
      ['12 34-56', '123456'],
      ['123456789012', '1234567890'],
      ['a1b2c3', '123'],
      ['abc', ''],
    ]) {
      fireEvent.change(field, { target: { value: typed } });
      expect(field.value).toBe(kept);
    }
  });

  it('asks for a code with the trimmed address while showing "Sending…", then moves to the code step', async () => {
    // Left pending so that the busy button can be examined; resolving it further down is what lets
    // the screen move on.
    const answer = deferred<{ error: null }>();
    const requestCode = vi.fn(() => answer.promise);
    render(<SignInScreen backend={authBackend({ requestCode })} />);
    fireEvent.change(screen.getByPlaceholderText('you@example.com'), {
      target: { value: ' kim@example.test ' },
    });
    fireEvent.click(screen.getByRole('button', { name: 'Email me a code' }));
    const busy = screen.getByRole('button', { name: 'Sending…' }) as HTMLButtonElement;
    expect(busy.disabled).toBe(true);
    expect(busy.style.opacity).toBe('0.6');
    expect(requestCode).toHaveBeenCalledWith('kim@example.test');
    // The success answer moves the screen to the code step, whose text shows the address without
    // the spaces typed around it.
    await act(async () => answer.resolve({ error: null }));
    expect(screen.getByText('Code sent to kim@example.test')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Verify & sign in' })).toBeTruthy();
  });

  it('shows the service message word for word in red and stays, and going back clears it but keeps the address', async () => {
    const requestCode = vi.fn(async () => ({
      error: { code: 'rate_limited', message: 'Too many codes. Wait a minute.' },
    }));
    render(<SignInScreen backend={authBackend({ requestCode })} />);
    fireEvent.change(screen.getByPlaceholderText('you@example.com'), {
      target: { value: 'kim@example.test' },
    });
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: 'Email me a code' }));
    });
    const line = screen.getByRole('alert');
    expect(line.textContent).toBe('Too many codes. Wait a minute.');
    expect(line.style.color).toBe('rgb(192, 85, 77)');
    expect(screen.getByPlaceholderText('you@example.com')).toBeTruthy();
    // Ends the email-step half; the code-step half renders a screen of its own.
    cleanup();

    const verifyCode = vi.fn(async () => ({
      session: null,
      error: { code: 'invalid_code', message: 'That code is wrong or expired.' },
    }));
    await toCodeStep(authBackend({ verifyCode }));
    fireEvent.change(screen.getByPlaceholderText('000000'), { target: { value: '123456' } });
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: 'Verify & sign in' }));
    });
    // The address comes from the earlier step, so the screen must have kept it beside the code.
    expect(verifyCode).toHaveBeenCalledWith('kim@example.test', '123456');
    expect(screen.getByRole('alert').textContent).toBe('That code is wrong or expired.');
    fireEvent.click(screen.getByRole('button', { name: 'Use a different email' }));
    // queryByRole gives null for a missing element, where getByRole would throw.
    expect(screen.queryByRole('alert')).toBeNull();
    expect((screen.getByPlaceholderText('you@example.com') as HTMLInputElement).value).toBe(
      'kim@example.test',
    );
  });

  it('sends nothing without a connection', async () => {
    render(<SignInScreen backend={null} />);
    fireEvent.change(screen.getByPlaceholderText('you@example.com'), {
      target: { value: 'kim@example.test' },
    });
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: 'Email me a code' }));
    });
    // With a null backend there is no stub to count calls on, so the evidence is that the email
    // step is still showing and its button is back under the idle label.
    expect(screen.getByRole('button', { name: 'Email me a code' })).toBeTruthy();
  });
});

describe('TeamOnboardingScreen', () => {
  // The fields are fetched once, but the buttons are functions that look again under either label,
  // idle or busy. Passing undefined for a callback falls back to the stub that succeeds.
  const renderOnboarding = (onCreate = vi.fn(async () => {}), onJoin = vi.fn(async () => {})) => {
    render(<TeamOnboardingScreen onCreate={onCreate} onJoin={onJoin} onSignOut={() => {}} />);
    return {
      name: screen.getByPlaceholderText('e.g. Acme Team') as HTMLInputElement,
      code: screen.getByPlaceholderText('Code from your email') as HTMLInputElement,
      create: () => screen.getByRole('button', { name: /Create team|Creating…/ }) as HTMLButtonElement,
      join: () => screen.getByRole('button', { name: /Join team|Joining…/ }) as HTMLButtonElement,
    };
  };

  it('keeps both buttons disabled for names and codes of spaces, and a name to 40 characters', () => {
    const ui = renderOnboarding();
    expect(screen.getByRole('heading', { level: 1 }).textContent).toBe('Welcome to Tessaly');
    fireEvent.change(ui.name, { target: { value: '   ' } });
    fireEvent.change(ui.code, { target: { value: '  ' } });
    expect([ui.create().disabled, ui.join().disabled]).toEqual([true, true]);
    // Only the attribute is checked, since a value set from a script is not cut to maxLength.
    expect(ui.name.maxLength).toBe(40);
  });

  it('creates with the trimmed name on Enter, blocking a join meanwhile, and shows its own text on failure', async () => {
    const answer = deferred();
    const onCreate = vi.fn(() => answer.promise);
    const ui = renderOnboarding(onCreate);
    fireEvent.change(ui.name, { target: { value: '  Acme  ' } });
    // With a code filled in, the join button would be enabled, so finding it disabled below can
    // only come from the running create.
    fireEvent.change(ui.code, { target: { value: 'c0de' } });
    fireEvent.keyDown(ui.name, { key: 'Enter' });
    expect(onCreate).toHaveBeenCalledWith('Acme');
    expect(ui.create().textContent).toBe('Creating…');
    expect(ui.join().disabled).toBe(true);
    // The rejection carries a different text from the one expected, which proves the screen shows
    // its own.
    await act(async () => answer.reject(new Error('A team needs a name.')));
    expect(screen.getByRole('alert').textContent).toBe('Could not create the team. Try again.');
    // The field still has the spaces as typed, although "Acme" was sent, and the idle label shows
    // that another try is possible.
    expect(ui.name.value).toBe('  Acme  ');
    expect(ui.create().textContent).toBe('Create team');
  });

  it('joins with the trimmed code and shows its own text on failure', async () => {
    // Throwing in an async function gives a rejected promise, as a refused code would.
    const onJoin = vi.fn(async () => {
      throw new Error('That code does not match an invitation for kim@example.test.');
    });
    const ui = renderOnboarding(undefined, onJoin);
    fireEvent.change(ui.code, { target: { value: ' c0de ' } });
    await act(async () => {
      fireEvent.click(ui.join());
    });
    expect(onJoin).toHaveBeenCalledWith('c0de');
    expect(screen.getByRole('alert').textContent).toBe('That invite code did not match any team.');
  });
});

describe('NoticeScreen', () => {
  it('shows only its header and body when it has no links and no actions', () => {
    const { container } = render(<NoticeScreen title="No team here" body="There is no team at x." />);
    expect(screen.getByRole('heading').textContent).toBe('No team here');
    expect(screen.getByText('There is no team at x.')).toBeTruthy();
    // With no optional props given, not even a disabled control may appear.
    expect(container.querySelectorAll('button, input, a')).toHaveLength(0);
  });

  it('lists links, joins with the trimmed code, shows its own failure text, and signs out', async () => {
    const onJoin = vi.fn(async () => {
      throw new Error('whatever the service said');
    });
    const onSignOut = vi.fn();
    render(
      <NoticeScreen
        title="Not a member of Acme"
        body="…"
        links={[{ label: 'Beta', href: 'https://beta.tessaly.app/' }]}
        onJoin={onJoin}
        onSignOut={onSignOut}
      />,
    );
    expect(screen.getByText('Your teams')).toBeTruthy();
    expect(screen.getByRole('link', { name: 'Beta' }).getAttribute('href')).toBe('https://beta.tessaly.app/');
    const field = screen.getByPlaceholderText('Paste your code');
    const join = screen.getByRole('button', { name: 'Join team' }) as HTMLButtonElement;
    // Spaces alone count as no code, so the button stays disabled until the next change.
    fireEvent.change(field, { target: { value: '   ' } });
    expect(join.disabled).toBe(true);
    fireEvent.change(field, { target: { value: ' abc ' } });
    await act(async () => {
      // Enter in the field submits without the button being touched.
      fireEvent.keyDown(field, { key: 'Enter' });
    });
    expect(onJoin).toHaveBeenCalledWith('abc');
    expect(screen.getByRole('alert').textContent).toBe(
      'That code did not match an invitation for this address.',
    );
    // Signing out must still work after a failed join.
    fireEvent.click(screen.getByRole('button', { name: 'Sign in as someone else' }));
    expect(onSignOut).toHaveBeenCalled();
  });
});
