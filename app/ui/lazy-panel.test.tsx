/*
 * Renders panels made by lazyPanel over loaders that fail, wait or declare further panels, and
 * checks what is on screen and how often the loader ran. Each test makes its own panel, since a
 * panel keeps its loaded code between renders. Imports settle in microtasks, so a test awaits
 * settle() after each step that may start a load, before it looks at the screen.
 */
import { act, cleanup, render, screen } from '@testing-library/react';
import { Component, type ReactNode } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { lazyPanel, loadAllPanels } from './lazy-panel';

function Hello({ name }: { name: string }) {
  return <p>Hello {name}</p>;
}

function Broken(): ReactNode {
  throw new Error('the panel broke');
}

/** A loader that fails the first `failures` times (as a replaced or unreachable file does), then loads. */
function flakyLoader(failures: number) {
  let calls = 0;
  const load = vi.fn(async () => {
    calls += 1;
    // The call is counted before the comparison: with failures = 2, calls 1 and 2 throw and call 3
    // brings Hello.
    if (calls <= failures) throw new TypeError('Failed to fetch dynamically imported module');
    return { default: Hello };
  });
  return load;
}

/** Lets pending imports settle and React render what they brought. */
const settle = () => act(async () => {});

/**
 * Stands above a panel and prints the message of what reaches it, so a test can tell an error
 * passed on from one swallowed below.
 */
class Catch extends Component<{ children: ReactNode }, { error: string | null }> {
  override state: { error: string | null } = { error: null };
  static getDerivedStateFromError(error: Error) {
    return { error: error.message };
  }
  override render() {
    return this.state.error ? <p>Caught: {this.state.error}</p> : this.props.children;
  }
}

// React reports every error a boundary catches; these are the ones the tests cause.
beforeEach(() => {
  vi.spyOn(console, 'error').mockImplementation(() => {});
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});
afterEach(() => {
  cleanup();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('a panel whose code fails to load', () => {
  it('shows nothing, leaves the rest of the page, and tries again after a wait while shown', async () => {
    // Set before the render, so the retry wait begun after the first failure runs on the clock the
    // test advances.
    vi.useFakeTimers();
    const load = flakyLoader(2);
    const Panel = lazyPanel(load);
    render(
      <main>
        <p>The feed</p>
        <Panel name="there" />
      </main>,
    );
    await settle();
    expect(screen.getByText('The feed')).toBeTruthy();
    expect(screen.queryByText('Hello there')).toBeNull();
    expect(load).toHaveBeenCalledTimes(1);

    // 1 s after the first failure, 2 s after the second.
    await act(async () => vi.advanceTimersByTime(1000));
    await settle();
    expect(load).toHaveBeenCalledTimes(2);
    expect(screen.queryByText('Hello there')).toBeNull();
    // The second wait is 1000 * 2 ** 1 = 2000 ms: at 1999 no third load has begun, and one more
    // millisecond starts it.
    await act(async () => vi.advanceTimersByTime(1999));
    expect(load).toHaveBeenCalledTimes(2);
    await act(async () => vi.advanceTimersByTime(1));
    await settle();
    expect(load).toHaveBeenCalledTimes(3);
    expect(screen.getByText('Hello there')).toBeTruthy();
  });

  it('loads at once the next time it is shown, and then stays loaded', async () => {
    const load = flakyLoader(1);
    const Panel = lazyPanel(load);
    const first = render(<Panel name="again" />);
    await settle();
    expect(screen.queryByText('Hello again')).toBeNull();
    first.unmount();

    // No clock is advanced here: the failed lazy form was dropped, so a new mount calls the loader
    // straight away.
    render(<Panel name="again" />);
    await settle();
    expect(screen.getByText('Hello again')).toBeTruthy();
    cleanup();
    // Loaded: shown in the render that opens it, with no further fetch.
    render(<Panel name="again" />);
    expect(screen.getByText('Hello again')).toBeTruthy();
    // One failed call and one that loaded; the third render adds none.
    expect(load).toHaveBeenCalledTimes(2);
  });

  it('passes an error of the panel itself on up, as before', async () => {
    // This load succeeds and Broken throws while rendering, so the error is no PanelLoadFailure
    // and the panel's own boundary rethrows it.
    const Panel = lazyPanel(async () => ({ default: Broken }));
    render(
      <Catch>
        <Panel />
      </Catch>,
    );
    await settle();
    expect(screen.getByText('Caught: the panel broke')).toBeTruthy();
  });
});

describe('a panel that waits before its fetch', () => {
  it('fetches only once what it waits for has settled', async () => {
    let go = () => {};
    const gate = new Promise<void>((resolve) => {
      go = resolve;
    });
    const load = flakyLoader(0);
    const Panel = lazyPanel(load, { waitFor: () => gate });
    render(<Panel name="later" />);
    await settle();
    expect(load).not.toHaveBeenCalled();
    expect(screen.queryByText('Hello later')).toBeNull();
    go();
    await settle();
    expect(load).toHaveBeenCalledTimes(1);
    expect(screen.getByText('Hello later')).toBeTruthy();
  });
});

describe('loading every panel ahead', () => {
  it('also loads the panels declared by the code it brings, so a panel within a panel shows at once', async () => {
    const Outer = lazyPanel(async () => {
      // Inner joins the list of loaders only while Outer's loader runs, after loadAllPanels took
      // its first slice; the list has then grown, so a second pass loads it.
      const Inner = lazyPanel(async () => ({ default: Hello }));
      return { default: () => <Inner name="inside" /> };
    });
    await loadAllPanels();
    render(<Outer />);
    expect(screen.getByText('Hello inside')).toBeTruthy();
  });
});
