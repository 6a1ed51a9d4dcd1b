import { WatchedValue, useWatchedValue } from './watched_value';

/**
 * The editable text state of one input. Every input bound to the same controller shows the
 * same text; setting the text from code updates them at once. Only the inputs bound to a
 * controller re-render when its text changes.
 */
export class TextController extends WatchedValue<string> {
  constructor(text = '') {
    super(text);
  }

  get text(): string {
    return this.getSnapshot();
  }

  setText(text: string): void {
    this.set(text);
  }
}

/** The controller's current text, re-rendering the caller when it changes. */
export function useControllerText(controller: TextController): string {
  return useWatchedValue(controller);
}
