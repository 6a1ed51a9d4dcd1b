import fs from 'node:fs';
import path from 'node:path';

import send from '@fastify/send';
import fastifyStatic from '@fastify/static';
import type { FastifyError, FastifyPluginAsync } from 'fastify';

import { errorBody, isApiPath, sendJson } from '../http/api_reply';
import { oversizedBodies } from '../plugins/request_bodies';
import { securityHeaders } from '../plugins/security_headers';
import type { BodyLimits, StaffApiSettings } from '../config/settings';

export interface WebAppOptions {
  settings: StaffApiSettings;
  limits: BodyLimits;
}

// Scripts go out as text/javascript, the type that HTML names for them (send's own table
// still says application/javascript).
send.mime.define({ 'text/javascript': ['js', 'mjs'] }, true);

/** Export files whose names carry a content hash (Metro's bundles, Expo's assets): they never
 * change under that name. Their compressed copies (.br, .gz) count as the file. */
export function isHashNamed(filePath: string): boolean {
  const name = path.basename(filePath).replace(/\.(br|gz)$/, '');
  return /[.-][0-9a-f]{20,}(@\d+(\.\d+)?x)?\.[a-z0-9]+$/i.test(name);
}

/** Paths with a segment that starts with a dot (the build marker, "..") name no file of the
 * app: they get the single-page app like any other unknown path. */
function hasDotSegment(pathName: string): boolean {
  return pathName.split(/[/\\]+/).some((segment) => segment.startsWith('.'));
}

const NOT_BUILT = 'The web app has not been built yet: run "npm run build:web" or "npm start".';

/**
 * The web app's files, for every GET or HEAD that no API route answers. A path that names no
 * file (an app route, a mistyped address) gets index.html, so the single-page app can start
 * from any address. The build writes a brotli and a gzip copy beside each file that shrinks,
 * and the one that the browser's Accept-Encoding takes is sent. Hash-named files are cached
 * for a year; every other file (index.html) is checked again on every visit with its ETag,
 * which costs a 304 when it has not changed.
 */
export const webAppRoutes: FastifyPluginAsync<WebAppOptions> = async (
  app,
  { settings, limits },
) => {
  const webDir = path.resolve(settings.webDir);
  await app.register(securityHeaders, { policy: 'page' });
  await app.register(oversizedBodies, { settings, limits });

  // A path that climbs out of the export is refused by the file server; it gets the app too.
  app.setErrorHandler((error: FastifyError, _request, reply) => {
    if (error.code === 'FST_STATIC_FORBIDDEN_PATH') return reply.callNotFound();
    throw error;
  });

  await app.register(fastifyStatic, {
    root: webDir,
    preCompressed: true,
    etag: true,
    lastModified: false,
    cacheControl: false,
    acceptRanges: false,
    allowedPath: (pathName) => !hasDotSegment(pathName),
    setHeaders: (reply, filePath) => {
      reply.header(
        'cache-control',
        isHashNamed(filePath) ? 'public, max-age=31536000, immutable' : 'no-cache',
      );
      reply.header('vary', 'Accept-Encoding');
    },
  });

  app.setNotFoundHandler(async (request, reply) => {
    if (isApiPath(request.url)) return sendJson(reply, 404, errorBody('Not found'));
    if (request.method !== 'GET' && request.method !== 'HEAD') {
      return reply.code(404).type('text/plain; charset=utf-8').send('Not found');
    }
    if (!fs.existsSync(path.join(webDir, 'index.html'))) {
      return reply.code(404).type('text/plain; charset=utf-8').send(NOT_BUILT);
    }
    return reply.sendFile('index.html');
  });
};
