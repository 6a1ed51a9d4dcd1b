import { useEffect, useState, type ComponentType } from 'react';

import { sharedLoad } from '../../http/shared_load';

/**
 * A component whose code is fetched when it is first drawn, or earlier through `load` (which
 * fails when the code cannot be fetched) or `preload` (which never fails).
 */
export type LazyComponent<P> = ComponentType<P> & LazyCode & { preload(): Promise<void> };

/** The code of a lazy component, as an action that will show the component sees it. */
export interface LazyCode {
  /** Fetches the code, once for every caller at a time; fails when it cannot be fetched. */
  load(): Promise<void>;
  /** Whether the code has arrived: the component is then drawn at once. */
  readonly isLoaded: boolean;
}

/**
 * Wraps a component that lives in its own chunk of the web bundle (a dynamic import): it draws
 * nothing until its code has arrived. An action that will show the component starts the fetch
 * ahead (`load`), so that code which cannot be fetched fails that action. Where a drawn
 * component's code cannot be fetched, `unavailable` is drawn in its place (nothing, unless
 * given). A fetch that fails is forgotten and never repeated on its own: the next action, or
 * the next time the component is drawn, asks again.
 */
export function lazyComponent<P extends object>(
  load: () => Promise<ComponentType<P>>,
  unavailable?: ComponentType<P>,
): LazyComponent<P> {
  // Once the code has arrived the component is drawn directly, without an empty frame: a
  // screen loaded while its action ran then opens in the same frame as the action's outcome.
  let loaded: ComponentType<P> | undefined;
  const fetchOnce = sharedLoad(() => load().then((component) => (loaded = component)));
  function LazyLoaded(props: P) {
    // Chosen once per mount: switching between the two trees later would remount the screen.
    const [Component, setComponent] = useState<ComponentType<P> | 'fetching' | 'unavailable'>(
      () => loaded ?? 'fetching',
    );
    const fetching = Component === 'fetching';
    useEffect(() => {
      if (!fetching) return;
      let mounted = true;
      fetchOnce().then(
        (component) => mounted && setComponent(() => component),
        () => mounted && setComponent('unavailable'),
      );
      return () => {
        mounted = false;
      };
    }, [fetching]);
    if (Component === 'fetching') return null;
    if (Component === 'unavailable') {
      const Unavailable = unavailable;
      return Unavailable === undefined ? null : <Unavailable {...props} />;
    }
    return <Component {...props} />;
  }
  const loadCode = () => fetchOnce().then(() => undefined);
  // A preload that fails is only an early try: the action or the drawing fetches again.
  const preload = () => loadCode().catch(() => undefined);
  return Object.defineProperties(Object.assign(LazyLoaded, { load: loadCode, preload }), {
    isLoaded: { get: () => loaded !== undefined },
  }) as LazyComponent<P>;
}

/**
 * Starts fetching a component's code for an action that will show the component: the fetch to
 * wait for before showing it, or undefined when the code is already there (the component then
 * opens in the same step as the action's outcome). The action looks at the fetch's failure only
 * once its own outcome is known, so that its own failure comes first.
 */
export function loadAlongside(code: LazyCode): Promise<void> | undefined {
  if (code.isLoaded) return undefined;
  const loading = code.load();
  loading.catch(() => {});
  return loading;
}
