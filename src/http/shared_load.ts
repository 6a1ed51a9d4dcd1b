import { connectionFailure } from './http_failure';

/**
 * Whether a load failed because the web bundle's chunk could not be fetched (the connection
 * dropped after the page loaded): the bundler's runtime then rejects with its own error, whose
 * text ("Loading module https://…") means nothing to the person.
 */
function isChunkFetchFailure(error: unknown): boolean {
  return error instanceof Error && error.name === 'AsyncRequireError';
}

/**
 * A load (a chunk of the web bundle, as a rule) that every caller shares: the first call starts
 * it and later calls wait for the same one. A load that failed (a dropped mobile link) is not
 * kept: the next call starts it again. A chunk that could not be fetched fails as a dropped
 * connection does, without the bundler's text.
 */
export function sharedLoad<T>(load: () => Promise<T>): () => Promise<T> {
  let loading: Promise<T> | undefined;
  return () =>
    (loading ??= load().catch((error: unknown) => {
      loading = undefined;
      throw isChunkFetchFailure(error) ? connectionFailure() : error;
    }));
}
