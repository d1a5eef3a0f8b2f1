import {
  Component,
  type ComponentProps,
  type ComponentType,
  type LazyExoticComponent,
  lazy,
  type ReactNode,
  Suspense,
  useEffect,
  useRef,
  useState,
} from 'react';
import { after } from '../platform/timers';
import { loadOnce } from './load-once';

const loaders: (() => Promise<unknown>)[] = [];

/** The first wait after a failed load; it doubles on each failure in a row, up to the longest. */
const FIRST_RETRY_MS = 1000;
const LONGEST_RETRY_MS = 30_000;

/** A panel's code did not arrive (a deploy replaced the files, a flaky network). */
class PanelLoadFailure extends Error {
  constructor(cause: unknown) {
    super('A panel could not be loaded', { cause });
  }
}

/** Shows nothing in place of a panel whose code failed to load; any other error goes on up. */
class LoadBoundary extends Component<{ onFailure: () => void; children: ReactNode }, { error: unknown }> {
  override state: { error: unknown } = { error: undefined };

  static getDerivedStateFromError(error: unknown) {
    return { error };
  }

  override componentDidCatch(error: unknown): void {
    if (error instanceof PanelLoadFailure) this.props.onFailure();
  }

  override render() {
    const { error } = this.state;
    if (error === undefined) return this.props.children;
    if (error instanceof PanelLoadFailure) return null;
    throw error;
  }
}

/**
 * A panel whose code is fetched the first time it is shown, so the first screen does not carry it:
 * `const AdminView = lazyPanel(() => import('../admin/AdminView'));`, where that module default-
 * exports the component. Each panel waits in a boundary of its own, showing nothing meanwhile, so
 * one panel loading never blanks another. The module must not be imported statically anywhere on
 * the first screen (types only: `import type`), or the build puts it back in the first chunk.
 *
 * A failed fetch is not kept: the panel shows nothing and tries again after a wait while it stays
 * shown (1 s, 2 s, 4 s … at most 30 s), and at once the next time it is shown.
 */
// biome-ignore lint/suspicious/noExplicitAny: any component; its props are kept through ComponentProps
export function lazyPanel<C extends ComponentType<any>>(
  load: () => Promise<{ default: C }>,
  options: {
    /** What a shown panel waits for before its fetch starts (tests' `loadAllPanels` does not wait). */
    waitFor?: () => Promise<void>;
  } = {},
) {
  const code = loadOnce(load);
  loaders.push(code.load);
  // React keeps a lazy component's failure for good, so a failed one is dropped and the next try
  // makes another.
  let waiting: LazyExoticComponent<C> | undefined;
  const waitingForm = () => {
    waiting ??= lazy(() =>
      (options.waitFor ? options.waitFor().then(code.load) : code.load()).catch((failure: unknown) => {
        waiting = undefined;
        throw new PanelLoadFailure(failure);
      }),
    );
    return waiting;
  };
  // biome-ignore lint/correctness/noComponentHookFactories: made once per panel at module level, never while rendering
  function LazyPanel(props: ComponentProps<C>) {
    const [attempt, setAttempt] = useState(0);
    const [failures, setFailures] = useState(0);
    // Chosen once per attempt: switching from the waiting form to the loaded one would remount it.
    const chosen = useRef<{ attempt: number; Panel: ComponentType<ComponentProps<C>> } | null>(null);
    if (chosen.current?.attempt !== attempt) {
      chosen.current = {
        attempt,
        Panel: (code.loaded()?.default ?? waitingForm()) as ComponentType<ComponentProps<C>>,
      };
    }
    const Panel = chosen.current.Panel;
    useEffect(() => {
      if (failures === 0) return;
      const wait = Math.min(FIRST_RETRY_MS * 2 ** (failures - 1), LONGEST_RETRY_MS);
      return after(wait, () => setAttempt((a) => a + 1));
    }, [failures]);
    return (
      <LoadBoundary key={attempt} onFailure={() => setFailures((n) => n + 1)}>
        <Suspense fallback={null}>
          <Panel {...props} />
        </Suspense>
      </LoadBoundary>
    );
  }
  return LazyPanel;
}

/**
 * Fetches every panel declared so far, and those declared by the code it brings (a panel within a
 * panel); tests call it so panels show in the render that opens them.
 */
export async function loadAllPanels(): Promise<void> {
  for (let loaded = 0; loaded < loaders.length; ) {
    const next = loaders.slice(loaded);
    loaded = loaders.length;
    await Promise.all(next.map((load) => load()));
  }
}
