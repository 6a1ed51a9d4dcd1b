import type { FastifyInstance } from 'fastify';

import { API_PREFIX, isApiPath } from '../api_reply';

/** Lets pages of the allowed origins call the API from a browser; no other origin. */
export function applyCors(app: FastifyInstance, allowedOrigins: readonly string[]): void {
  const allowed = new Set(allowedOrigins);
  const isAllowed = (origin: string | undefined): origin is string =>
    origin !== undefined && allowed.has(origin);

  app.addHook('onRequest', async (request, reply) => {
    if (!isApiPath(request.url)) return;
    reply.header('vary', 'Origin');
    if (isAllowed(request.headers.origin)) {
      reply.header('access-control-allow-origin', request.headers.origin);
    }
  });

  app.options(`${API_PREFIX}/*`, async (request, reply) => {
    if (isAllowed(request.headers.origin)) {
      reply.header('access-control-allow-methods', 'GET, POST, OPTIONS');
      reply.header('access-control-allow-headers', 'Authorization, Content-Type');
      reply.header('access-control-max-age', '600');
    }
    return reply.code(204).send();
  });
}
