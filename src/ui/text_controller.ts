import { useSyncExternalStore } from 'react';

/**
 * The editable text state of one input. Every input bound to the same controller shows the
 * same text; setting the text from code updates them at once. Only the inputs bound to a
 * controller re-render when its text changes.
 */
export class TextController {
  private current: string;
  private readonly listeners = new Set<() => void>();

  constructor(text = '') {
    this.current = text;
  }

  get text(): string {
    return this.current;
  }

  setText(text: string): void {
    if (text === this.current) return;
    this.current = text;
    for (const listener of this.listeners) listener();
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  readonly getSnapshot = (): string => this.current;

  /** Releases the inputs that listen; the controller is not used afterwards. */
  dispose(): void {
    this.listeners.clear();
  }
}

/** The controller's current text, re-rendering the caller when it changes. */
export function useControllerText(controller: TextController): string {
  return useSyncExternalStore(controller.subscribe, controller.getSnapshot, controller.getSnapshot);
}
