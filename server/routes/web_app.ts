import type { FastifyPluginAsync } from 'fastify';

import { errorBody, isApiPath, sendJson } from '../api_reply';
import { StaticFileCache, isHashNamed, noneMatchHits, resolveStaticFile } from '../static_files';

export interface WebAppOptions {
  /** The static web export served at "/". */
  webDir: string;
}

/**
 * The web app's files, for every GET or HEAD that no API route answers; any other path of the
 * API is answered 404 with the API's error body.
 */
export const webAppRoutes: FastifyPluginAsync<WebAppOptions> = async (app, { webDir }) => {
  const webFiles = new StaticFileCache();
  webFiles.warm(webDir);

  app.setNotFoundHandler(async (request, reply) => {
    if (isApiPath(request.url)) return sendJson(reply, 404, errorBody('Not found'));
    if (request.method !== 'GET' && request.method !== 'HEAD') {
      return reply.code(404).type('text/plain; charset=utf-8').send('Not found');
    }
    const file = resolveStaticFile(webDir, request.url);
    if (!file) {
      return reply
        .code(404)
        .type('text/plain; charset=utf-8')
        .send('The web app has not been built yet: run "npm run build:web" or "npm start".');
    }
    const sent = await webFiles.representation(file, request.headers['accept-encoding']);
    // A hash-named file never changes under its name; any other (index.html) is checked
    // again on every visit, which costs a 304 when it has not changed.
    reply
      .header(
        'cache-control',
        isHashNamed(file.filePath) ? 'public, max-age=31536000, immutable' : 'no-cache',
      )
      .header('etag', sent.etag)
      .header('vary', 'Accept-Encoding');
    if (noneMatchHits(request.headers['if-none-match'], sent.sameContent)) {
      return reply.code(304).send();
    }
    if (sent.encoding !== 'identity') reply.header('content-encoding', sent.encoding);
    return reply
      .code(200)
      .header('content-type', file.contentType)
      .header('content-length', String(sent.body.length))
      .send(sent.body);
  });
};
