import { Suspense, lazy, type ComponentType } from 'react';

/** A component whose code is fetched when it is first drawn, or earlier through `preload`. */
export type LazyComponent<P> = ComponentType<P> & { preload(): void };

/**
 * Wraps a component that lives in its own chunk of the web bundle (a dynamic import): it draws
 * nothing until its code has arrived. `preload` starts the fetch ahead, for example when the
 * action that will show the component starts.
 */
export function lazyComponent<P extends object>(
  load: () => Promise<ComponentType<P>>,
): LazyComponent<P> {
  let loading: Promise<{ default: ComponentType<P> }> | undefined;
  const fetchOnce = () => (loading ??= load().then((component) => ({ default: component })));
  const Loaded = lazy(fetchOnce);
  function LazyLoaded(props: P) {
    return (
      <Suspense fallback={null}>
        <Loaded {...props} />
      </Suspense>
    );
  }
  return Object.assign(LazyLoaded, { preload: () => void fetchOnce() });
}
