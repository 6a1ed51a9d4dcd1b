import { useSyncExternalStore } from 'react';

/**
 * A value that views follow: setting it re-renders the views that read it, and nothing else.
 */
export class WatchedValue<T> {
  private current: T;
  private readonly listeners = new Set<() => void>();

  constructor(value: T) {
    this.current = value;
  }

  readonly getSnapshot = (): T => this.current;

  readonly set = (value: T): void => {
    if (value === this.current) return;
    this.current = value;
    for (const listener of this.listeners) listener();
  };

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  /** Releases the views that follow; the value is not used afterwards. */
  dispose(): void {
    this.listeners.clear();
  }
}

/** The current value, re-rendering the caller when it changes. */
export function useWatchedValue<T>(watched: WatchedValue<T>): T {
  return useSyncExternalStore(watched.subscribe, watched.getSnapshot, watched.getSnapshot);
}
