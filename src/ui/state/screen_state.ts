import { useEffect, useState, useSyncExternalStore } from 'react';

/**
 * The state and actions of one screen, apart from its view. The view subscribes; an action
 * changes fields and notifies once per state change.
 *
 * A state knows whether its screen is still on the navigation stack. Once the screen has
 * left it, `update` and `whileOnStack` do nothing, so an outcome that arrives late changes
 * nothing: every action gets this rule without having to check for it.
 */
export abstract class ScreenState {
  private readonly listeners = new Set<() => void>();
  private version = 0;
  private onStack = true;
  private started = false;

  get isOnStack(): boolean {
    return this.onStack;
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  readonly getVersion = (): number => this.version;

  /** Applies one state change and redraws the screen, unless the screen has left the stack. */
  protected update(change: () => void): void {
    if (!this.onStack) return;
    try {
      change();
    } finally {
      // A change that fails part-way still shows what it did change.
      this.version++;
      for (const listener of this.listeners) listener();
    }
  }

  /** Runs a step (a navigation, a message) only while the screen is still on the stack. */
  protected whileOnStack(step: () => void): void {
    if (this.onStack) step();
  }

  /** Called once when the screen is first shown: starts the work the screen does at creation. */
  start(): void {
    if (this.started) return;
    this.started = true;
    this.onStart();
  }

  protected onStart(): void {}

  /** Called once when the screen leaves the navigation stack; releases what it owns. */
  leaveStack(): void {
    if (!this.onStack) return;
    this.onStack = false;
    this.listeners.clear();
    this.release();
  }

  /** Releases the resources the screen owns (its editable text states). */
  protected release(): void {}
}

/**
 * Creates a screen's state once, starts it when the screen is first shown, redraws the view on
 * each of its changes, and tells the state when the screen leaves the stack (its view unmounts).
 */
export function useScreenState<S extends ScreenState>(create: () => S): S {
  const [state] = useState(create);
  useSyncExternalStore(state.subscribe, state.getVersion, state.getVersion);
  useEffect(() => {
    state.start();
    return () => state.leaveStack();
  }, [state]);
  return state;
}
