/**
 * Lets a screen open another and wait for what it hands back when it closes. The opened
 * screen gets a result key in its params; the first result delivered for a key wins, and a
 * screen that closes without one (the back control) delivers nothing.
 */
const waiting = new Map<string, (value: unknown) => void>();
let nextKey = 0;

export function openForResult<T>(open: (resultKey: string) => void): Promise<T | undefined> {
  const resultKey = `result-${++nextKey}`;
  return new Promise<T | undefined>((resolve) => {
    waiting.set(resultKey, resolve as (value: unknown) => void);
    open(resultKey);
  });
}

/** Hands a result to the screen that waits for it; later deliveries for the key are ignored. */
export function deliverResult(resultKey: string, value: unknown): void {
  const resolve = waiting.get(resultKey);
  if (!resolve) return;
  waiting.delete(resultKey);
  resolve(value);
}
