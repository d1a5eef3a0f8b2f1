import { type ComponentProps, type ComponentType, lazy, Suspense, useRef } from 'react';

const loaders: (() => Promise<unknown>)[] = [];

/**
 * A panel whose code is fetched the first time it is shown, so the first screen does not carry it:
 * `const AdminView = lazyPanel(() => import('../admin/AdminView'));`, where that module default-
 * exports the component. Each panel waits in a boundary of its own, showing nothing meanwhile, so
 * one panel loading never blanks another. The module must not be imported statically anywhere on
 * the first screen (types only: `import type`), or the build puts it back in the first chunk.
 */
// biome-ignore lint/suspicious/noExplicitAny: any component; its props are kept through ComponentProps
export function lazyPanel<C extends ComponentType<any>>(load: () => Promise<{ default: C }>) {
  let loaded: C | undefined;
  const fetch = () =>
    load().then((module) => {
      loaded = module.default;
      return module;
    });
  loaders.push(fetch);
  const Waiting = lazy(fetch);
  // biome-ignore lint/correctness/noComponentHookFactories: made once per panel at module level, never while rendering
  function LazyPanel(props: ComponentProps<C>) {
    // Chosen once per mount: switching from the waiting form to the loaded one would remount it.
    const Panel = useRef<ComponentType<ComponentProps<C>>>(
      loaded ?? (Waiting as ComponentType<ComponentProps<C>>),
    ).current;
    return (
      <Suspense fallback={null}>
        <Panel {...props} />
      </Suspense>
    );
  }
  return LazyPanel;
}

/** Fetches every panel declared so far; tests call it so panels show in the render that opens them. */
export function loadAllPanels(): Promise<unknown> {
  return Promise.all(loaders.map((load) => load()));
}
