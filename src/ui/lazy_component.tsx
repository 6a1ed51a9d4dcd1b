import { Suspense, lazy, useState, type ComponentType } from 'react';

import { sharedLoad } from '../shared_load';

/** A component whose code is fetched when it is first drawn, or earlier through `preload`. */
export type LazyComponent<P> = ComponentType<P> & { preload(): Promise<void> };

/** The wait before a chunk that could not be fetched (a dropped mobile link) is asked for again. */
const RETRY_DELAY_MS = 2_000;

/**
 * Wraps a component that lives in its own chunk of the web bundle (a dynamic import): it draws
 * nothing until its code has arrived. `preload` starts the fetch ahead, for example when the
 * action that will show the component starts. A fetch that fails is forgotten, so the next
 * attempt asks again; a component that is drawn keeps asking until its code arrives, so a
 * network blip delays the screen instead of leaving it blank for good.
 */
export function lazyComponent<P extends object>(
  load: () => Promise<ComponentType<P>>,
): LazyComponent<P> {
  // Once the code has arrived the component is drawn directly, without a suspended frame: a
  // screen preloaded while its action ran then opens in the same frame as the action's outcome.
  let loaded: ComponentType<P> | undefined;
  const fetchOnce = sharedLoad(() => load().then((component) => (loaded = component)));
  const fetchUntilLoaded = async (): Promise<{ default: ComponentType<P> }> => {
    for (;;) {
      try {
        return { default: await fetchOnce() };
      } catch {
        await new Promise((resolve) => setTimeout(resolve, RETRY_DELAY_MS));
      }
    }
  };
  const Loaded = lazy(fetchUntilLoaded);
  function LazyLoaded(props: P) {
    // Chosen once per mount: switching between the two trees later would remount the screen.
    const [Component] = useState(() => loaded);
    if (Component !== undefined) return <Component {...props} />;
    return (
      <Suspense fallback={null}>
        <Loaded {...props} />
      </Suspense>
    );
  }
  // A preload that fails is only an early try: drawing the component fetches again.
  const preload = () =>
    fetchOnce().then(
      () => undefined,
      () => undefined,
    );
  return Object.assign(LazyLoaded, { preload });
}
