import type { FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';

import { parseJson } from '../../src/model/json_reader';
import type { JsonValue } from '../../src/model/json_value';
import { ApiError, errorBody, sendJson } from '../http/api_reply';
import { isMultipart } from '../bodies/body_values';
import { longestNumberDigits } from '../bodies/json_bounds';
import { lingerThenClose } from '../http/lingering_close';
import { firstRepeatedMember, namedTwice } from '../bodies/repeated_json_members';
import { BodyLimits, LOGIN_BODY_LIMIT, type StaffApiSettings } from '../config/settings';

declare module 'fastify' {
  interface FastifyContextConfig {
    /** The largest multipart body the route takes (a save with files). */
    uploadLimit?: number;
  }
}

export interface RequestBodiesOptions {
  settings: StaffApiSettings;
  limits: BodyLimits;
}

/** The largest body that the request's endpoint can need. */
function limitOf(request: FastifyRequest, limits: BodyLimits): number {
  const uploadLimit = request.routeOptions.config?.uploadLimit;
  if (uploadLimit !== undefined && isMultipart(request)) return uploadLimit;
  return request.routeOptions.bodyLimit ?? limits.maxJsonBytes;
}

/** The refusal of a body over the request's limit. */
export function bodyTooLarge(request: FastifyRequest, limits: BodyLimits): string {
  const limit = limitOf(request, limits);
  if (isMultipart(request) && limit === request.routeOptions.config?.uploadLimit) {
    return limits.uploadTooLarge;
  }
  return BodyLimits.bodyTooLarge(limit);
}

/**
 * The bodies the server reads: JSON by our own reader, whose input is bounded first (the
 * body's size and the digits of its numbers); multipart is streamed by the save route itself.
 * Our own parser: Fastify's and the packages' JSON readers round large integers and keep one
 * of two members of the same name. Reaches the root: every route reads bodies so.
 */
export const bodyParsers = fp<RequestBodiesOptions>(
  async (app, { settings }) => {
    // Only our reader sees JSON bodies: it keeps integers exact and members in order. An
    // object that names a member twice is refused, whichever of the two a reader would keep.
    app.removeAllContentTypeParsers();
    app.addContentTypeParser('application/json', { parseAs: 'string' }, (_request, body, done) => {
      const text = String(body);
      if (longestNumberDigits(text, settings.maxNumberDigits) > settings.maxNumberDigits) {
        done(
          new ApiError(
            400,
            `A number in the body is too long (limit ${settings.maxNumberDigits} digits)`,
          ),
          undefined,
        );
        return;
      }
      let value: JsonValue;
      try {
        value = parseJson(text);
      } catch {
        done(new ApiError(400, 'Malformed JSON body'), undefined);
        return;
      }
      const repeated = firstRepeatedMember(text);
      if (repeated !== null) {
        done(new ApiError(400, namedTwice(repeated)), undefined);
        return;
      }
      done(null, value);
    });
    app.addContentTypeParser('multipart/form-data', (_request, _payload, done) => done(null));
  },
  { name: 'body-parsers' },
);

/**
 * A body declared larger than its endpoint can need is refused before anything else,
 * authentication included, and before it is read. Registered in each part of the server
 * after its headers, so that the refusal carries them.
 */
export const oversizedBodies = fp<RequestBodiesOptions>(
  async (app, { settings, limits }) => {
    // (A callback, not a promise: it runs for every request, and a promise each would cost.)
    app.addHook('onRequest', (request, reply, done) => {
      const declared = Number(request.headers['content-length']);
      // No endpoint takes less than a sign-in body; most requests end the check here.
      if (!(declared > LOGIN_BODY_LIMIT)) {
        done();
        return;
      }
      if (Number.isFinite(declared) && declared > limitOf(request, limits)) {
        sendJson(reply, 413, errorBody(bodyTooLarge(request, limits)));
        lingerThenClose(request.raw, settings.lingerMs);
        return;
      }
      done();
    });
  },
  { name: 'oversized-bodies' },
);
