import net from 'node:net';

import helmet, { type FastifyHelmetOptions } from '@fastify/helmet';
import type { FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';

import { isApiPath } from '../http/api_reply';

type Directives = Record<string, string[]>;

/** The web page may load scripts, styles, fonts and data from its own origin only. The barcode
 * decoder compiles WebAssembly; react-native-web and the icon fonts add style elements at run
 * time, so styles may be inline (scripts never are). */
const PAGE_POLICY: Directives = {
  'default-src': ["'self'"],
  'script-src': ["'self'", "'wasm-unsafe-eval'"],
  'style-src': ["'self'", "'unsafe-inline'"],
  'img-src': ["'self'", 'data:', 'blob:'],
  'font-src': ["'self'", 'data:'],
  'connect-src': ["'self'"],
  'media-src': ["'self'", 'blob:'],
  'object-src': ["'none'"],
  'base-uri': ["'none'"],
  'form-action': ["'none'"],
  'frame-ancestors': ["'none'"],
};
/** API answers are data, never a document to render. */
const API_POLICY: Directives = { 'default-src': ["'none'"], 'frame-ancestors': ["'none'"] };

export type HeaderPolicy = 'page' | 'api';

/** Helmet with its defaults trimmed to the headers the server sends: the policy of its kind,
 * no sniffing, no referrer. HSTS depends on the host the request names (below). */
function helmetOptions(policy: HeaderPolicy): FastifyHelmetOptions {
  return {
    contentSecurityPolicy: {
      useDefaults: false,
      directives: policy === 'api' ? API_POLICY : PAGE_POLICY,
    },
    referrerPolicy: { policy: 'no-referrer' },
    crossOriginEmbedderPolicy: false,
    crossOriginOpenerPolicy: false,
    crossOriginResourcePolicy: false,
    originAgentCluster: false,
    strictTransportSecurity: false,
    xDnsPrefetchControl: false,
    xDownloadOptions: false,
    xFrameOptions: false,
    xPermittedCrossDomainPolicies: false,
    xPoweredBy: false,
    xXssProtection: false,
  };
}

/** The header value that helmet writes for a policy. */
function policyText(directives: Directives): string {
  return Object.entries(directives)
    .map(([name, values]) => `${name} ${values.join(' ')}`)
    .join(';');
}

/** The API's headers, for the answers that Node gives before a request reaches Fastify. API
 * answers never go into a cache (the token's answer among them). */
export const API_HEADERS = {
  'x-content-type-options': 'nosniff',
  'referrer-policy': 'no-referrer',
  'content-security-policy': policyText(API_POLICY),
  'cache-control': 'no-store',
};
const PAGE_HEADERS = {
  'x-content-type-options': 'nosniff',
  'referrer-policy': 'no-referrer',
  'content-security-policy': policyText(PAGE_POLICY),
};
const HSTS = 'max-age=31536000';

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

/** The headers of an answer to a request that met no hook (a malformed URL). */
export function fallbackSecurityHeaders(request: FastifyRequest): Record<string, string> {
  const headers = isApiPath(request.url) ? API_HEADERS : PAGE_HEADERS;
  return isRealHostName(request.hostname)
    ? { ...headers, 'strict-transport-security': HSTS }
    : headers;
}

/**
 * Gives every answer of the part of the server it is registered in, errors included, the
 * security headers of its kind (page or API). Strict-Transport-Security is our own hook:
 * helmet sends it on every answer or none, and it belongs only under a real host name.
 */
export const securityHeaders = fp<{ policy: HeaderPolicy }>(
  async (app, { policy }) => {
    await app.register(helmet, helmetOptions(policy));
    // (A callback, not a promise: it runs for every request, and a promise each would cost.)
    app.addHook('onRequest', (request, reply, done) => {
      if (policy === 'api') reply.header('cache-control', 'no-store');
      if (isRealHostName(request.hostname)) reply.header('strict-transport-security', HSTS);
      done();
    });
  },
  { name: 'security-headers' },
);
