// The page of the answer-bound browser test: the app's HTTP client, as bundled for the web,
// sends one GET and tells what came of it and how long the page's main thread was blocked.
import { HttpClient } from '../src/http/http_client';
import type { AuthTokenStore } from '../src/auth_token_store';

const noToken: AuthTokenStore = {
  readToken: async () => null,
  writeToken: async () => undefined,
  deleteToken: async () => undefined,
};

interface Outcome {
  ms: number;
  text: string;
  longestPauseMs: number;
}

async function get(path: string): Promise<Outcome> {
  const client = new HttpClient({ baseUrl: `${location.origin}/api/staff`, tokenStore: noToken });
  let last = performance.now();
  let longestPauseMs = 0;
  const beat = setInterval(() => {
    const now = performance.now();
    longestPauseMs = Math.max(longestPauseMs, now - last);
    last = now;
  }, 20);
  const start = performance.now();
  let text: string;
  try {
    const answer = await client.send({ method: 'GET', path });
    text = `status ${answer.status}`;
  } catch (error) {
    text = String(error);
  }
  clearInterval(beat);
  return { ms: performance.now() - start, text, longestPauseMs };
}

(globalThis as { corvaneGet?: typeof get }).corvaneGet = get;
