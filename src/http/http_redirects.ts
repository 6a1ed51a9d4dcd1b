/**
 * Redirect following where the client follows redirects itself (Node): which redirect answers
 * are followed, and the request each one leads to.
 */

/** Redirects followed in a row; the next redirect answer is a failure that carries it. */
export const MAX_REDIRECTS = 5;

const REDIRECT_STATUSES = new Set([301, 302, 303, 307, 308]);

/** What of an answer decides whether it is a redirect that is followed. */
export interface RedirectAnswer {
  status: number;
  /** The "Location" header, when there is one. */
  location: string | undefined;
}

/** One request on the wire: the first one, or the next one after a redirect. */
export interface Hop {
  method: string;
  url: URL;
  headers: Record<string, string>;
  body: string | FormData | Blob | undefined;
}

/**
 * The request that a redirect answer leads to, under the usual rules of HTTP clients, or
 * undefined when it is not followed. A request that carries a body (a verification code, a
 * record) is never sent on to plain http or to another host: a 307 or 308 would send the
 * body again there. The token goes only to the configured origin.
 */
export function redirectedHop(
  hop: Hop,
  answer: RedirectAnswer,
  origin: URL,
  hadBody: boolean,
): Hop | undefined {
  if (!REDIRECT_STATUSES.has(answer.status)) return undefined;
  const { location } = answer;
  if (location === undefined) return undefined;
  let url: URL;
  try {
    url = new URL(location, hop.url);
  } catch {
    return undefined;
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:') return undefined;
  if (hadBody && (url.protocol !== 'https:' || url.host !== origin.host)) return undefined;

  const headers = { ...hop.headers };
  if (url.origin !== origin.origin) deleteHeader(headers, 'authorization');
  const keepsBody =
    answer.status === 307 ||
    answer.status === 308 ||
    (answer.status !== 303 && hop.method !== 'POST');
  if (keepsBody) return { method: hop.method, url, headers, body: hop.body };
  deleteHeader(headers, 'content-type');
  return { method: 'GET', url, headers, body: undefined };
}

export function deleteHeader(headers: Record<string, string>, name: string): void {
  for (const key of Object.keys(headers)) if (key.toLowerCase() === name) delete headers[key];
}
