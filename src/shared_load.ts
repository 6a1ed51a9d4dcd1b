/**
 * A load (a chunk of the web bundle, as a rule) that every caller shares: the first call starts
 * it and later calls wait for the same one. A load that failed (a dropped mobile link) is not
 * kept: the next call starts it again.
 */
export function sharedLoad<T>(load: () => Promise<T>): () => Promise<T> {
  let loading: Promise<T> | undefined;
  return () =>
    (loading ??= load().catch((error: unknown) => {
      loading = undefined;
      throw error;
    }));
}
