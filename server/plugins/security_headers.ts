import net from 'node:net';

import type { FastifyInstance, FastifyRequest } from 'fastify';

import { isApiPath } from '../api_reply';

/** The web page may load scripts, styles, fonts and data from its own origin only. The barcode
 * decoder compiles WebAssembly; react-native-web and the icon fonts add style elements at run
 * time, so styles may be inline (scripts never are). */
const PAGE_POLICY = [
  "default-src 'self'",
  "script-src 'self' 'wasm-unsafe-eval'",
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' data: blob:",
  "font-src 'self' data:",
  "connect-src 'self'",
  "media-src 'self' blob:",
  "object-src 'none'",
  "base-uri 'none'",
  "form-action 'none'",
  "frame-ancestors 'none'",
].join('; ');
/** Headers of every answer; API answers are data, never a document to render, and never go
 * into a cache (the token's answer among them). */
const PAGE_HEADERS = {
  'x-content-type-options': 'nosniff',
  'referrer-policy': 'no-referrer',
  'content-security-policy': PAGE_POLICY,
};
export const API_HEADERS = {
  'x-content-type-options': 'nosniff',
  'referrer-policy': 'no-referrer',
  'content-security-policy': "default-src 'none'; frame-ancestors 'none'",
  'cache-control': 'no-store',
};

/** Whether the page is served under a host name of its own, where HSTS belongs; never for
 * localhost or an address, where it would force https on every other local server. */
function isRealHostName(hostname: string): boolean {
  const host = hostname
    .replace(/^\[|\]$/g, '')
    .replace(/\.$/, '')
    .toLowerCase();
  return (
    host !== '' &&
    host !== 'localhost' &&
    !host.endsWith('.localhost') &&
    net.isIP(host) === 0 &&
    /^[a-z0-9.-]+$/.test(host)
  );
}

/** The security headers of an answer to `request`: a page's or the API's. */
export function securityHeaders(request: FastifyRequest): Record<string, string> {
  const headers = isApiPath(request.url) ? API_HEADERS : PAGE_HEADERS;
  return isRealHostName(request.hostname)
    ? { ...headers, 'strict-transport-security': 'max-age=31536000' }
    : headers;
}

/** Gives every answer, errors included, the security headers of its kind (page or API). */
export function applySecurityHeaders(app: FastifyInstance): void {
  // (A callback, not a promise: it runs for every answer, and a promise each would cost.)
  app.addHook('onSend', (request, reply, payload, done) => {
    reply.headers(securityHeaders(request));
    done(null, payload);
  });
}
