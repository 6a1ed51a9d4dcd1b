import type { IncomingMessage } from 'node:http';

import type { FastifyInstance, FastifyRequest } from 'fastify';

import { BYTES_PER_MB, megabytes } from '../../src/model/megabytes';
import { parseJson, type JsonValue } from '../../src/json_value';
import { ApiError, errorBody, sendJson } from '../api_reply';
import { longestNumberDigits } from '../json_bounds';
import { firstRepeatedMember, namedTwice } from '../repeated_json_members';
import type { StaffApiSettings } from '../settings';

declare module 'fastify' {
  interface FastifyContextConfig {
    /** The largest multipart body the route takes (a save with files). */
    uploadLimit?: number;
  }
}

/** A sign-in body is {"code": "…"}: a few bytes; no endpoint takes less. */
export const LOGIN_BODY_LIMIT = 1024;
/** A lookup body holds a dataset id and a few comparison values. */
export const LOOKUP_BODY_LIMIT = 64 * 1024;

/** The largest bodies, and the texts that refuse a larger one. */
export class BodyLimits {
  readonly maxUploadBytes: number;
  readonly maxJsonBytes: number;
  readonly uploadTooLarge: string;

  constructor(settings: StaffApiSettings) {
    this.maxUploadBytes = Math.floor(settings.maxUploadMb * BYTES_PER_MB);
    this.maxJsonBytes = Math.floor(settings.maxJsonMb * BYTES_PER_MB);
    this.uploadTooLarge = `Upload too large (limit ${settings.maxUploadMb} MB)`;
  }

  /** The largest body that the request's endpoint can need. */
  of(request: FastifyRequest): number {
    const uploadLimit = request.routeOptions.config?.uploadLimit;
    if (uploadLimit !== undefined && isMultipart(request)) return uploadLimit;
    return request.routeOptions.bodyLimit ?? this.maxJsonBytes;
  }

  /** The refusal of a body over the request's limit. */
  tooLarge(request: FastifyRequest): string {
    const limit = this.of(request);
    if (isMultipart(request) && limit === request.routeOptions.config?.uploadLimit) {
      return this.uploadTooLarge;
    }
    if (limit >= BYTES_PER_MB) return `Request body too large (limit ${megabytes(limit, 'bound')})`;
    if (limit >= 1024) return `Request body too large (limit ${Math.floor(limit / 1024)} KB)`;
    return `Request body too large (limit ${limit} bytes)`;
  }
}

export function isMultipart(request: FastifyRequest): boolean {
  return /^multipart\/form-data\s*(;|$)/i.test(request.headers['content-type'] ?? '');
}

/**
 * Once a request is answered before its body was read (refused up front, or refused while
 * uploading), the rest of the body is read and dropped for a while, so that a client still
 * sending gets to read the answer instead of a reset connection; then the connection is cut.
 */
export function lingerThenClose(req: IncomingMessage, lingerMs: number): void {
  if (req.complete || req.destroyed) return;
  req.resume();
  const timer = setTimeout(() => req.socket.destroy(), lingerMs);
  timer.unref();
  const done = () => clearTimeout(timer);
  req.once('end', done);
  req.once('close', done);
}

/**
 * The bodies the server reads: JSON by our own reader, whose input is bounded first (the
 * body's size and the digits of its numbers); multipart is streamed by the save route itself.
 * A body declared larger than its endpoint can need is refused before anything else,
 * authentication included, and before it is read.
 */
export function applyBodyLimits(
  app: FastifyInstance,
  settings: StaffApiSettings,
  limits: BodyLimits,
): void {
  // Only our reader sees JSON bodies: it keeps integers exact and members in order. An object
  // that names a member twice is refused, whichever of the two a reader would keep.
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

  // (A callback, not a promise: it runs for every request, and a promise each would cost.)
  app.addHook('onRequest', (request, reply, done) => {
    const declared = Number(request.headers['content-length']);
    // No endpoint takes less than a sign-in body; most requests end the check here.
    if (!(declared > LOGIN_BODY_LIMIT)) {
      done();
      return;
    }
    if (Number.isFinite(declared) && declared > limits.of(request)) {
      sendJson(reply, 413, errorBody(limits.tooLarge(request)));
      lingerThenClose(request.raw, settings.lingerMs);
      return;
    }
    done();
  });
}
